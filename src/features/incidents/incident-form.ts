import { ChangeNotifier } from '../../core/change-notifier';
import { shownMessage } from '../../core/errors';
import { localIsoString } from '../../core/iso-time';
import type { JsonObject } from '../../core/json';
import { log } from '../../core/logger';
import type { TranslationKey } from '../../i18n/locale';
import type { ElectionProvider } from '../../services/app-state';
import { BackgroundSyncService, type PendingIncident } from '../../services/background-sync-service';
import type { CameraService } from '../../services/camera-service';
import type { DraftCentre } from '../../services/capture-draft';
import type { CentralApiService } from '../../services/central-api-service';
import {
  centreNamesOf,
  centreSuggestions,
  citiesOf,
  countryFromAddress,
  provincesOf,
} from '../../services/centre-cascade';
import type { GeolocationService, LocationProblem } from '../../services/geolocation-service';
import type { IncidentService } from '../../services/incident-service';
import type { KeptCentres } from '../../services/kept-centres';
import type { IncidentDraft, IncidentDraftStore } from './incident-draft';
import { buildReport, formProblems, newClientId, type FormProblem, type IncidentCategory } from './incident-rules';

export interface IncidentFormServices {
  readonly drafts: Pick<IncidentDraftStore, 'load' | 'save' | 'clear'>;
  readonly camera: Pick<CameraService, 'captureImage'>;
  readonly geolocation: Pick<GeolocationService, 'takeLocationProof' | 'lookUpAddress'>;
  readonly centralApi: Pick<CentralApiService, 'fetchCentersByCountry'>;
  readonly keptCentres: Pick<KeptCentres, 'load' | 'save'>;
  readonly incidents: Pick<IncidentService, 'submitIncident'>;
  readonly outbox: Pick<
    BackgroundSyncService,
    'deliveryOf' | 'savePendingIncident' | 'removePendingIncident' | 'getPendingIncidentsOf'
  >;
  readonly elections: Pick<ElectionProvider, 'selectedElection'>;
  /** Read at each use: who is signed in, and whether that account's identity is verified. */
  readonly account: { readonly userId: string | null };
  readonly identity: { readonly userIdentity: JsonObject | null };
  readonly clock?: () => Date;
}

/** A message of the form, worded when drawn; `error` carries the backend's words where there are some. */
export interface FormMessage {
  readonly key: TranslationKey;
  readonly error?: string;
  readonly seconds?: number;
}

export interface IncidentFormState {
  readonly loading: boolean;
  readonly draft: IncidentDraft | null;
  readonly imageBytes: Uint8Array;
  readonly takingPhoto: boolean;
  readonly locating: boolean;
  readonly locationProblem: LocationProblem | null;
  readonly centres: readonly JsonObject[];
  readonly loadingCentres: boolean;
  /** When the centres shown are the list kept on the device, the local time it was fetched. */
  readonly keptCentresFrom: string | null;
  readonly provinces: readonly string[];
  readonly cities: readonly string[];
  readonly centreNames: readonly string[];
  /** Problems are shown once the observer first tried to send. */
  readonly attempted: boolean;
  readonly sending: boolean;
  /** "sent": the backend has it; "kept": the outbox sends it; null while it is being written. */
  readonly done: 'sent' | 'kept' | null;
  readonly txHash: string | null;
  readonly message: FormMessage | null;
  /** Reports of this account still waiting in the outbox. */
  readonly waiting: number;
  /** Reports of this account the backend refused from the outbox, for the observer to see and discard. */
  readonly failed: readonly PendingIncident[];
}

const INITIAL: IncidentFormState = {
  loading: true,
  draft: null,
  imageBytes: new Uint8Array(0),
  takingPhoto: false,
  locating: false,
  locationProblem: null,
  centres: [],
  loadingCentres: false,
  keptCentresFrom: null,
  provinces: [],
  cities: [],
  centreNames: [],
  attempted: false,
  sending: false,
  done: null,
  txHash: null,
  message: null,
  waiting: 0,
  failed: [],
};

const EMPTY_CENTRE: DraftCentre = { text: '', country: null, province: null, city: null, selectedCentre: null };

/**
 * The incident report form of one opening of its screen: the draft kept on the device, the
 * photograph, the location proof, the centre (the same cascade as a result's), and the sending,
 * which hands the report to the outbox when the backend cannot take it now. After `dispose`
 * whatever still answers is dropped, though a report already on its way is still kept.
 */
export class IncidentForm extends ChangeNotifier {
  private current: IncidentFormState = INITIAL;
  private closed = false;
  private centreRequests = 0;

  constructor(private readonly services: IncidentFormServices) {
    super();
  }

  get state(): IncidentFormState {
    return this.current;
  }

  get verified(): boolean {
    return this.services.identity.userIdentity !== null;
  }

  get problems(): FormProblem[] {
    const draft = this.current.draft;
    return formProblems({
      verified: this.verified,
      electionId: this.services.elections.selectedElection?.id ?? null,
      category: draft?.category ?? null,
      description: draft?.description ?? '',
      locationProof: draft?.locationProof ?? null,
    });
  }

  get suggestions(): string[] {
    const centre = this.current.draft?.centre ?? EMPTY_CENTRE;
    return centre.selectedCentre === centre.text ? [] : centreSuggestions(centre.text, this.current.centreNames);
  }

  async open(): Promise<void> {
    const loaded = await this.services.drafts.load();
    if (this.closed) return;
    const draft = loaded?.draft ?? this.freshDraft();
    this.set({ loading: false, draft, imageBytes: loaded?.imageBytes ?? new Uint8Array(0) });
    void this.countWaiting();
    void this._fetchCentres();
    if (draft.locationProof === null) void this._takeLocation();
  }

  override dispose(): void {
    this.closed = true;
    super.dispose();
  }

  // ---- What the observer writes ----

  _onCategory(category: IncidentCategory): void {
    this.edit({ category });
  }

  _onDescription(description: string): void {
    this.edit({ description });
  }

  /** The time of the report is when the draft was begun; the observer may set it to now. */
  _onTimeNow(): void {
    this.edit({ observedAt: localIsoString(this.now()) });
  }

  async _takePhoto(): Promise<void> {
    if (this.current.takingPhoto || this.current.draft === null) return;
    this.set({ takingPhoto: true });
    try {
      const image = await this.services.camera.captureImage();
      if (this.closed || image === null || this.current.draft === null) return;
      const draft = { ...this.current.draft, imageHash: image.hash };
      this.set({ draft, imageBytes: image.bytes });
      await this.services.drafts.save(draft, { bytes: image.bytes, hash: image.hash });
    } finally {
      this.set({ takingPhoto: false });
    }
  }

  _removePhoto(): void {
    this.set({ imageBytes: new Uint8Array(0) });
    this.edit({ imagePath: null, imageHash: null });
  }

  async _takeLocation(): Promise<void> {
    if (this.current.locating) return;
    this.set({ locating: true, locationProblem: null });
    try {
      const { proof, problem } = await this.services.geolocation.takeLocationProof();
      if (this.closed) return;
      if (proof !== null) this.edit({ locationProof: proof });
      this.set({ locationProblem: proof === null ? (problem ?? 'unavailable') : null });
    } catch (error) {
      // The platform's own checks may raise; the observer can only try again.
      log.warn('No location proof for the report:', error instanceof Error ? error.name : 'error');
      this.set({ locationProblem: 'unavailable' });
    } finally {
      this.set({ locating: false });
    }
  }

  // ---- The centre, as a result's is settled ----

  /** The country of the draft's centre, or of the current address; then its centres (the kept list without network). */
  async _fetchCentres(): Promise<void> {
    const request = ++this.centreRequests;
    let country = this.current.draft?.centre?.country ?? null;
    this.set({ loadingCentres: true });
    try {
      if (country === null) {
        const { address } = await this.services.geolocation.lookUpAddress();
        if (this.closed || request !== this.centreRequests) return;
        const found = address ? countryFromAddress(address) : '';
        country = found === '' ? null : found;
      }
      const list =
        country === null
          ? []
          : await this.services.centralApi.fetchCentersByCountry(
              country,
              this.services.elections.selectedElection?.id ?? null,
            );
      if (this.closed || request !== this.centreRequests) return;
      if (list.length > 0) {
        void this.services.keptCentres.save(country!, list);
        this.showCentres(country, list, null);
        return;
      }
      const kept = await this.services.keptCentres.load(country);
      if (this.closed || request !== this.centreRequests) return;
      if (kept !== null) this.showCentres(kept.country, kept.centres, kept.savedAt);
    } catch (error) {
      // No centre list: the name is typed instead.
      log.warn('The centres could not be listed:', error instanceof Error ? error.name : 'error');
    } finally {
      if (request === this.centreRequests) this.set({ loadingCentres: false });
    }
  }

  _onProvince(province: string): void {
    this.set({ cities: citiesOf(this.current.centres, province), centreNames: [] });
    this.editCentre({ province, city: null, selectedCentre: null });
  }

  _onCity(city: string): void {
    const province = this.current.draft?.centre?.province ?? null;
    this.set({ centreNames: centreNamesOf(this.current.centres, province, city) });
    this.editCentre({ city, selectedCentre: null });
  }

  _onCentreTyped(text: string): void {
    this.editCentre({ text });
  }

  _onCentreChosen(name: string): void {
    this.editCentre({ text: name, selectedCentre: name });
  }

  // ---- Sending ----

  /** Sends the report; when the backend cannot take it now, the outbox keeps it. */
  async _submit(): Promise<void> {
    const { draft, sending, done } = this.current;
    if (draft === null || sending || done !== null) return;
    this.set({ attempted: true, message: null });
    const election = this.services.elections.selectedElection;
    if (this.problems.length > 0 || election === null || draft.category === null || draft.locationProof === null)
      return;
    const userId = this.services.account.userId;
    const report = buildReport({
      clientId: draft.clientId,
      electionId: election.id,
      category: draft.category,
      description: draft.description,
      locationProof: draft.locationProof,
      centre: draft.centre,
      observedAt: draft.observedAt,
    });
    const photograph =
      draft.imageHash !== null && this.current.imageBytes.length > 0
        ? { bytes: this.current.imageBytes, hash: draft.imageHash }
        : null;
    const { outbox, incidents, drafts } = this.services;
    this.set({ sending: true });
    try {
      await outbox.deliveryOf(BackgroundSyncService.incidentDeliveryKey(draft.clientId), async () => {
        const outcome = await incidents.submitIncident(report, photograph);
        if (outcome.kind === 'accepted') {
          this.set({
            done: 'sent',
            txHash: outcome.incident.txHash,
            message: { key: outcome.duplicate ? 'incident_already_recorded' : 'incident_sent' },
          });
          await drafts.clear(draft.clientId);
          await outbox.removePendingIncident(draft.clientId);
          return;
        }
        if (outcome.kind === 'refused') {
          // Said for good: the draft stays, for the observer to correct.
          this.set({ message: { key: 'incident_refused_with_reason', error: shownMessage(outcome.message) ?? '' } });
          return;
        }
        const { kept } = await outbox.savePendingIncident({
          clientId: draft.clientId,
          report: report as unknown as JsonObject,
          imageHash: photograph?.hash ?? null,
          imageBytes: photograph?.bytes ?? new Uint8Array(0),
          userId,
        });
        if (!kept) {
          this.set({ message: { key: 'incident_not_kept' } });
          return;
        }
        await drafts.clear(draft.clientId);
        this.set({
          done: 'kept',
          message:
            outcome.retryAfterSeconds !== null
              ? { key: 'incident_kept_rate_limited', seconds: outcome.retryAfterSeconds }
              : { key: 'incident_kept_offline' },
        });
        void this.countWaiting();
      });
    } catch (error) {
      log.error('The incident report could not be sent:', error instanceof Error ? error.name : 'error');
      this.set({ message: { key: 'incident_send_failed' } });
    } finally {
      this.set({ sending: false });
    }
  }

  /** Drops a report the backend refused from the outbox, once the observer has read why. */
  async _discardFailed(clientId: string): Promise<void> {
    await this.services.outbox.removePendingIncident(clientId);
    await this.countWaiting();
  }

  /** After a report went (or was kept): a fresh form for the next one. */
  _startAnother(): void {
    const draft = this.freshDraft(this.current.draft?.centre ?? null);
    this.set({ draft, imageBytes: new Uint8Array(0), done: null, txHash: null, message: null, attempted: false });
    void this.services.drafts.save(draft);
    void this._takeLocation();
  }

  // ---- State ----

  private freshDraft(centre: DraftCentre | null = null): IncidentDraft {
    return {
      clientId: newClientId(),
      electionId: this.services.elections.selectedElection?.id ?? null,
      category: null,
      description: '',
      imagePath: null,
      imageHash: null,
      locationProof: null,
      centre,
      observedAt: localIsoString(this.now()),
    };
  }

  private showCentres(country: string | null, centres: readonly JsonObject[], keptFrom: string | null): void {
    const centre = this.current.draft?.centre ?? EMPTY_CENTRE;
    const provinces = provincesOf(centres);
    // The choice kept in the draft is put back where the list still holds it.
    const province = centre.province !== null && provinces.includes(centre.province) ? centre.province : null;
    const cities = province === null ? [] : citiesOf(centres, province);
    const city = province !== null && centre.city !== null && cities.includes(centre.city) ? centre.city : null;
    const centreNames = city === null ? [] : centreNamesOf(centres, province, city);
    this.set({ centres, provinces, cities, centreNames, keptCentresFrom: keptFrom });
    this.editCentre({ country, province, city });
  }

  private editCentre(change: Partial<DraftCentre>): void {
    this.edit({ centre: { ...(this.current.draft?.centre ?? EMPTY_CENTRE), ...change } });
  }

  private edit(change: Partial<IncidentDraft>): void {
    const draft = this.current.draft;
    if (draft === null || this.current.done !== null) return;
    const next = { ...draft, ...change };
    this.set({ draft: next });
    void this.services.drafts.save(next);
  }

  private async countWaiting(): Promise<void> {
    const userId = this.services.account.userId;
    if (userId === null) return;
    const entries = await this.services.outbox.getPendingIncidentsOf(userId);
    this.set({
      waiting: entries.filter((e) => e.state === 'waiting').length,
      failed: entries.filter((e) => e.state === 'failed'),
    });
  }

  private set(change: Partial<IncidentFormState>): void {
    if (this.closed) return;
    this.current = { ...this.current, ...change };
    this.notifyListeners();
  }

  private now(): Date {
    return (this.services.clock ?? (() => new Date()))();
  }
}

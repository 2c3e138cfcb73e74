import { ChangeNotifier } from '../../core/change-notifier';
import { AppError, shownMessage } from '../../core/errors';
import type { JsonObject } from '../../core/json';
import { log } from '../../core/logger';
import type { RoutePath } from '../../core/route-paths';
import type { ImageCodecAdapter } from '../../platform/image-codec.types';
import type { UrlLauncherAdapter } from '../../platform/url-launcher.types';
import type { ApiCallService } from '../../services/api-call-service';
import type { ElectionProvider, SettingsProvider } from '../../services/app-state';
import type { BackgroundSyncService } from '../../services/background-sync-service';
import type { BlockchainService } from '../../services/blockchain-service';
import type { CaptureDraftStore, DraftCentre } from '../../services/capture-draft';
import type { CentralApiService } from '../../services/central-api-service';
import type { ExcelService } from '../../services/excel-service';
import type { AddressLookup, GeolocationService } from '../../services/geolocation-service';
import {
  accountHistory,
  deliveryVerdict,
  isAccepted,
  recordAccepted,
  repeatOf,
  resultFingerprint,
  sendResult,
} from '../../services/submission-pipeline';
import type { SubmissionRepository } from '../../services/submission-repository';
import type { ConfirmationHandoff } from '../../ui/navigation-handoff';
import {
  acceptedText,
  addressForCountry,
  addressOf,
  countryFromAddress,
  finalCentreName,
  provincesOf,
  refusalText,
} from './confirmation-rules';
import {
  confirmationReducer,
  initialConfirmationState,
  type ConfirmationAction,
  type ConfirmationState,
} from './confirmation-state';
import type { KeptCentres } from '../../services/kept-centres';

export const ADDRESS_WAIT_STEP_MS = 500;
export const ADDRESS_WAIT_STEPS = 10;

export interface ConfirmationSessionServices {
  readonly geolocation: Pick<GeolocationService, 'getFullAddressFromCurrentLocation' | 'lookUpAddress'>;
  readonly keptCentres: Pick<KeptCentres, 'save' | 'load'>;
  readonly centralApi: CentralApiService;
  readonly elections: ElectionProvider;
  readonly blockchain: Pick<BlockchainService, 'getExplorerUrl'>;
  readonly urlLauncher: UrlLauncherAdapter;
  readonly imageCodec: ImageCodecAdapter;
  readonly repository: SubmissionRepository;
  readonly excel: ExcelService;
  readonly backgroundSync: Pick<
    BackgroundSyncService,
    'deliveryOf' | 'savePendingSubmission' | 'removePendingSubmission'
  >;
  readonly drafts: Pick<CaptureDraftStore, 'saveCentre' | 'clear' | 'requestResume'>;
  /** The signed-in account, read when the result goes out. */
  readonly account: Pick<ApiCallService, 'userId'>;
  /** Read when the result goes out: a backend that no longer takes this version is not sent to. */
  readonly settings: Pick<SettingsProvider, 'appUpdateRequired'>;
}

/** The screen's state with what it says about where the address and the centre list came from. */
export interface ConfirmationView extends ConfirmationState {
  /** The address cannot be looked up on this device: the centre name is typed instead. */
  readonly addressProblem: AddressLookup['problem'];
  /** When the centres shown are the list kept on the device, the local time it was fetched. */
  readonly keptCentresFrom: string | null;
}

/** How a press of the submit button ended, for what only the screen can do (move the focus). */
export type SubmitEnd = 'ended' | 'centre_name_missing';

// What the capture in progress keeps of the centre; a change to any of these is written to it.
const centreOf = ({ centreText, country, province, city, selectedCentre }: ConfirmationState): DraftCentre => ({
  text: centreText,
  country,
  province,
  city,
  selectedCentre,
});

function centreChanged(before: ConfirmationState, after: ConfirmationState): boolean {
  return (
    before.centreText !== after.centreText ||
    before.country !== after.country ||
    before.province !== after.province ||
    before.city !== after.city ||
    before.selectedCentre !== after.selectedCentre ||
    before.submitted !== after.submitted
  );
}

/**
 * One opening of the confirmation screen: the address and the centre list of its country, the
 * province, city and centre cascade kept in the capture in progress, and the submission with what
 * follows it (the history record and workbook, or the outbox). `open` starts the look-ups; after
 * `dispose` whatever answers still come in is dropped, though a result already on its way is still
 * recorded or kept.
 */
export class ConfirmationSession extends ChangeNotifier {
  readonly imageHash: string;
  readonly gpsData: JsonObject;
  /** Empty when the photograph did not come along. */
  readonly imageBytes: Uint8Array;
  private current: ConfirmationState;
  private addressProblem: AddressLookup['problem'] = null;
  private keptCentresFrom: string | null = null;
  private opened = false;
  private closed = false;
  // Moves with each centre request: only the answer to the latest one is applied.
  private centreRequests = 0;
  // Ends the wait for an address at once when the screen goes.
  private wake: (() => void) | null = null;

  constructor(
    private readonly services: ConfirmationSessionServices,
    handoff: ConfirmationHandoff,
    savedCentre: DraftCentre | null,
  ) {
    super();
    this.imageHash = handoff.imageHash;
    this.gpsData = handoff.gpsData;
    this.imageBytes = handoff.imageBytes ?? new Uint8Array(0);
    this.current = initialConfirmationState(handoff.ocrResult, savedCentre);
  }

  get state(): ConfirmationView {
    return { ...this.current, addressProblem: this.addressProblem, keptCentresFrom: this.keptCentresFrom };
  }

  open(): void {
    if (this.opened || this.closed) return;
    this.opened = true;
    void this._waitForAddress().then((stillOpen) => {
      if (stillOpen) return this._extractCountryAndFetchCenters();
    });
    this._keepCentre();
    this._listElectionsIfNone();
  }

  override dispose(): void {
    this.closed = true;
    this.wake?.();
    super.dispose();
  }

  // ---- The address and the centre cascade ----

  /** Whether the screen is still open once an address is known or the wait for one is over. */
  async _waitForAddress(): Promise<boolean> {
    if (addressOf(this.current.result) === null) {
      const { address, problem } = await this.services.geolocation.lookUpAddress();
      if (this.closed) return false;
      if (address) this.dispatch({ type: 'addressFound', address });
      else if (problem !== null) {
        // No lookup can work here; waiting for an address would only delay the typed centre name.
        this.addressProblem = problem;
        this.notifyListeners();
        return true;
      }
    }
    for (let step = 0; step < ADDRESS_WAIT_STEPS && addressOf(this.current.result) === null; step++) {
      if (!(await this.pause(ADDRESS_WAIT_STEP_MS))) return false;
    }
    return true;
  }

  async _extractCountryAndFetchCenters(): Promise<void> {
    const address = addressForCountry(this.current.result);
    if (address === '') {
      log.debug('DEBUG: No address found, skipping center fetch.');
      // Without an address (no network for the lookup) the list kept last still serves the cascade.
      await this._showKeptCentres(null, ++this.centreRequests);
      return;
    }
    const found = countryFromAddress(address);
    log.debug('DEBUG: Extracted country: ' + found);
    if (found === '') {
      log.debug('DEBUG: No country extracted, skipping center fetch.');
      return;
    }
    const request = ++this.centreRequests;
    this.dispatch({ type: 'centresRequested', country: found });
    const { centralApi, elections } = this.services;
    const list = await centralApi.fetchCentersByCountry(found, elections.selectedElection?.id ?? null);
    if (this.closed || request !== this.centreRequests) return;
    log.debug(`DEBUG: Fetched ${list.length} centers, provinces: {${provincesOf(list).join(', ')}}`);
    // The fetch gives an empty list when it fails: the list kept from an earlier fetch stands in.
    if (list.length === 0 && (await this._showKeptCentres(found, request))) return;
    if (this.closed || request !== this.centreRequests) return;
    if (list.length > 0) void this.services.keptCentres.save(found, list);
    this.keptCentresFrom = null;
    this.dispatch({ type: 'centresArrived', centres: list });
  }

  /** Puts the kept list (of the country, or the last one kept) in the cascade; false when there is none. */
  private async _showKeptCentres(country: string | null, request: number): Promise<boolean> {
    const kept = await this.services.keptCentres.load(country);
    if (kept === null || kept.centres.length === 0 || this.closed || request !== this.centreRequests) return false;
    this.keptCentresFrom = kept.savedAt;
    if (country === null) this.dispatch({ type: 'centresRequested', country: kept.country });
    this.dispatch({ type: 'centresArrived', centres: kept.centres });
    return true;
  }

  _onProvinceChanged(chosen: string | null): void {
    if (chosen !== null) this.dispatch({ type: 'provinceChosen', province: chosen });
  }

  _onCityChanged(chosen: string | null): void {
    if (chosen !== null) this.dispatch({ type: 'cityChosen', city: chosen });
  }

  _onCenterNameChanged(text: string): void {
    this.dispatch({ type: 'centreTyped', text });
  }

  _onCenterNameSelected(name: string): void {
    this.dispatch({ type: 'centreSuggestionChosen', name });
  }

  // ---- The election, the explorer, the way back ----

  // No election chosen (a reload before the home screen ever listed them): the list is fetched here
  // so the observer can pick one on this screen.
  private _listElectionsIfNone(): void {
    const { elections, centralApi } = this.services;
    if (elections.selectedElection !== null || elections.elections.length > 0) return;
    centralApi.fetchElections().then(
      (list) => {
        if (!this.closed) elections.setElections(list);
      },
      (error: unknown) => log.warn('Elections could not be listed:', error instanceof Error ? error.name : 'error'),
    );
  }

  _onElectionChosen(id: string): void {
    const { elections } = this.services;
    const chosen = elections.elections.find((e) => e.id === id);
    if (chosen) elections.selectElection(chosen);
  }

  async _openExplorer(reference: string): Promise<void> {
    const url = this.services.blockchain.getExplorerUrl(reference);
    if (await this.services.urlLauncher.canOpenUrl(url)) await this.services.urlLauncher.openUrl(url);
    else this.dispatch({ type: 'noticeShown', text: { key: 'could_not_open_block_explorer' } });
  }

  // The link under the status only opens a page the device can show; the card's link also says when it cannot.
  async _openExplorerIfPossible(reference: string): Promise<void> {
    const url = this.services.blockchain.getExplorerUrl(reference);
    if (await this.services.urlLauncher.canOpenUrl(url)) await this.services.urlLauncher.openUrl(url);
  }

  /** Where back leads: the table of this capture, which is kept, rather than the home screen. */
  _goBack(): RoutePath {
    if (this.current.submitted) return '/';
    this.services.drafts.requestResume();
    return '/data-extraction';
  }

  _dismissNotice(): void {
    this.dispatch({ type: 'noticeDismissed' });
  }

  _onImageFailed(): void {
    this.dispatch({ type: 'imageFailed' });
  }

  // ---- The submission ----

  async _submitResults(): Promise<SubmitEnd> {
    if (this.current.running || this.current.kept) return 'ended';
    this.dispatch({ type: 'submitStarted' });
    try {
      const election = this.services.elections.selectedElection;
      if (election === null || election.id === '') {
        this.dispatch({ type: 'noticeShown', text: { key: 'select_election_first' } });
        return 'ended';
      }
      const settled = this.current;
      const centerName = finalCentreName(settled.centreText, settled);
      if (centerName === null) {
        this.dispatch({ type: 'centreNameMissing', error: { key: 'center_name_required' } });
        return 'centre_name_missing';
      }
      this.dispatch({ type: 'centreSettled', centerName });
      if (addressOf({ centerAddress: this.current.result.centerAddress ?? null }) === null) {
        const centerAddress = (await this.services.geolocation.getFullAddressFromCurrentLocation()) ?? '';
        this.dispatch({ type: 'submissionAddressFound', centerAddress });
        // Left during the lookup: nothing was sent yet, and nothing is.
        if (this.closed) return 'ended';
      }
      const { result } = this.current;
      this.dispatch({ type: 'sendingStarted' });
      const { latitude, longitude } = this.gpsData;
      if (typeof latitude !== 'number' || typeof longitude !== 'number' || latitude === 0 || longitude === 0) {
        this.dispatch({ type: 'locationMissing', message: { key: 'gps_not_enabled' } });
        return 'ended';
      }
      try {
        await this._deliver(result, centerName, election.id);
      } catch (error) {
        log.error('Error during submission:', error);
        this.dispatch({ type: 'outcome', message: { key: 'an_error_occurred', error: shownMessage(error) ?? '' } });
      } finally {
        this.dispatch({ type: 'sendingFinished' });
      }
      return 'ended';
    } finally {
      this.dispatch({ type: 'submitFinished' });
    }
  }

  /** Sends the result, then records it in the history, or keeps it in the outbox when it was not accepted. */
  private async _deliver(result: JsonObject, centerName: string, electionId: string): Promise<void> {
    const { imageHash, gpsData, imageBytes } = this;
    const { backgroundSync, drafts, centralApi, imageCodec, repository, excel } = this.services;
    const userId = this.services.account.userId;
    // The background task may be sending an earlier refusal of this photograph: one at a time.
    await backgroundSync.deliveryOf(imageHash, async () => {
      const resultJsonHash = resultFingerprint({ result, centerName, gpsData, imageHash, now: new Date() });
      if (this.services.settings.appUpdateRequired) {
        // Kept as waiting: the task sends it once an updated app finds the backend takes it.
        const { kept } = await backgroundSync.savePendingSubmission({
          imageBytes,
          imageHash,
          ocrResult: { ...result },
          gpsData,
          resultJsonHash,
          electionId,
          userId,
          refusedWith: null,
        });
        if (kept) {
          this.dispatch({ type: 'kept' });
          await drafts.clear(imageHash);
        }
        const key = kept ? 'submission_kept_app_update_required' : 'submission_not_kept_app_update_required';
        this.dispatch({ type: 'outcome', message: { key } });
        return;
      }
      log.info('Submitting data to Blockchain...');
      const submissionTime = new Date();
      log.info('Submitting data to Central API with Blockchain TxId...');
      const { reply, outcome, submitted } = await sendResult(
        { api: centralApi, codec: imageCodec },
        { result, gpsData, imageBytes, imageHash, resultJsonHash, electionId, userId, submissionTime },
      );
      if (isAccepted(reply)) {
        const reference = reply.txHash;
        if (typeof reference !== 'string')
          throw new AppError('The backend accepted the result without a transaction reference');
        // Taken: whatever happens to the local record now, pressing submit again would send it twice.
        this.dispatch({ type: 'kept' });
        // Said before the record is written: a history that cannot be written leaves the screen submitted.
        const repeat = repeatOf(reply, await accountHistory(repository, userId));
        this.dispatch({ type: 'accepted', txHash: reference, message: acceptedText(repeat) });
        // Accepted: the capture is no longer in progress, whatever happens to the local record.
        await drafts.clear(imageHash);
        await recordAccepted(
          { repository, excel },
          {
            result,
            submitted,
            gpsData,
            txHash: reference,
            imageHash,
            centerName,
            electionId,
            submissionTime,
            userId,
            repeat,
          },
        );
        // An earlier refusal of this photograph is now delivered; the task must not send it again.
        await backgroundSync.removePendingSubmission(imageHash);
        return;
      }
      const verdict = deliveryVerdict(outcome);
      const refusedWith = verdict.kind === 'refused' ? verdict.message : null;
      const { kept } = await backgroundSync.savePendingSubmission({
        imageBytes,
        imageHash,
        ocrResult: { ...result },
        gpsData,
        resultJsonHash,
        electionId,
        userId,
        refusedWith,
      });
      // The outbox holds it now and sends it (or the history corrects a refusal); a result the browser
      // could not keep stays a draft, and submit stays the way to try again.
      if (kept) {
        this.dispatch({ type: 'kept' });
        await drafts.clear(imageHash);
      }
      this.dispatch({
        type: 'outcome',
        message: refusalText(
          verdict.kind === 'accepted' ? '' : (shownMessage(verdict.message) ?? ''),
          refusedWith !== null,
          kept,
        ),
      });
    });
  }

  // ---- State ----

  private dispatch(action: ConfirmationAction): void {
    if (this.closed) return;
    const before = this.current;
    const next = confirmationReducer(before, action);
    if (next === before) return;
    this.current = next;
    if (centreChanged(before, next)) this._keepCentre();
    this.notifyListeners();
  }

  // The choice kept from an earlier visit is not written over before it is put back or changed.
  private _keepCentre(): void {
    const { pendingChoice, submitted } = this.current;
    if (pendingChoice !== null || submitted) return;
    void this.services.drafts.saveCentre(this.imageHash, centreOf(this.current));
  }

  /** Resolves after `ms`, or at once when the screen goes; true when the screen is still open. */
  private pause(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.wake = null;
        resolve(!this.closed);
      }, ms);
      this.wake = () => {
        clearTimeout(timer);
        this.wake = null;
        resolve(false);
      };
    });
  }
}

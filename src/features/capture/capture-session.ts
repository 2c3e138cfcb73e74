import { ChangeNotifier } from '../../core/change-notifier';
import { shownMessage } from '../../core/errors';
import { jsonText, type JsonValue } from '../../core/json';
import { log } from '../../core/logger';
import type { TotalMismatch } from '../../models/submission';
import type { ConfirmationHandoff } from '../../ui/navigation-handoff';
import type { CameraService, CapturedImage } from '../../services/camera-service';
import { readLocationProof, type CaptureDraft, type CaptureDraftStore } from '../../services/capture-draft';
import type { GeolocationService, LocationProblem, LocationProof } from '../../services/geolocation-service';
import { normalizeExtraction, type BaseOCRService, type ExtractionResult } from '../../services/ocr-service';
import type { OpenAIService } from '../../services/openai-service';
import { printedTotalOf, totalMismatch } from '../../services/submission-pipeline';
import type { SubmissionRepository } from '../../services/submission-repository';
import {
  checkRows,
  earlierSubmissionSummary,
  editRow,
  emptyRow,
  findSubmissionNear,
  hasUsableLocation,
  invalidCountFields,
  normalizeVotes,
  resultForConfirmation,
  rowFromLine,
  rowsFromEntries,
  tableSum,
  unplacedLinesOf,
  type ContinueRefusal,
  type EarlierSubmission,
  type EditableRow,
  type RowField,
} from './data-extraction-rules';

/** Why there is no reading to show; the screen words it, with the failure's own text where one is kept. */
export type CaptureProblem =
  | { readonly key: 'extraction_capture_failed' }
  | { readonly key: 'extraction_processing_error'; readonly reason: string };

/** A capture kept from an earlier visit, offered before anything else. */
export interface DraftOffer {
  readonly draft: CaptureDraft;
  readonly imageBytes: Uint8Array;
}

export interface CaptureSessionState {
  readonly image: CapturedImage | null;
  readonly extraction: ExtractionResult | null;
  readonly locationProof: LocationProof | null;
  readonly processing: boolean;
  readonly problem: CaptureProblem | null;
  readonly earlierSubmission: EarlierSubmission | null;
  readonly rows: readonly EditableRow[];
  /** The last refused Continue, until its snack bar goes. */
  readonly refusal: ContinueRefusal | null;
  /** What keeps the device from giving a location proof the observer can fix, said where it can be fixed. */
  readonly locationProblem: LocationProblem | null;
  /** The capture in progress kept from an earlier visit: still being looked for, or looked for. */
  readonly draftCheck: 'checking' | 'done';
  readonly draftOffer: DraftOffer | null;
  readonly draftUnreadable: boolean;
}

const OPENING_STATE: CaptureSessionState = {
  image: null,
  extraction: null,
  locationProof: null,
  processing: false,
  problem: null,
  earlierSubmission: null,
  rows: [],
  refusal: null,
  locationProblem: null,
  draftCheck: 'checking',
  draftOffer: null,
  draftUnreadable: false,
};

export interface CaptureSessionServices {
  readonly camera: Pick<CameraService, 'captureImage' | 'recoverPendingCapture'>;
  readonly ai: Pick<OpenAIService, 'analyzeElectionImage'>;
  readonly ocr: Pick<BaseOCRService, 'processImageForResults' | 'warmUp'>;
  readonly geolocation: Pick<GeolocationService, 'takeLocationProof'>;
  readonly submissions: Pick<SubmissionRepository, 'getAllSubmissions'>;
  readonly drafts: Pick<CaptureDraftStore, 'load' | 'takeResumeRequest' | 'saveCapture' | 'saveConfirmation' | 'clear'>;
}

/**
 * One opening of the data-extraction screen: the photograph, its location proof, the reading (AI
 * analysis, else on-device recognition), the editable table, and the capture kept as a draft from
 * the first reading on. `open` starts the reading engine and the look-ups the screen needs before
 * the first photograph; after `dispose`, whatever answers still come in is dropped.
 */
export class CaptureSession extends ChangeNotifier {
  private current = OPENING_STATE;
  private opened = false;
  private closed = false;
  // Set once a reading is on the screen; from then on every change is kept as the draft.
  private drafting = false;
  // Moves with each new photograph or draft taken up: a location fix asked for an earlier capture
  // must not land on this one.
  private generation = 0;

  constructor(private readonly services: CaptureSessionServices) {
    super();
  }

  get state(): CaptureSessionState {
    return this.current;
  }

  /** Some count cell of the table holds something that is not a count. */
  get countsToCorrect(): boolean {
    return this.current.rows.some((row) => invalidCountFields(row).length > 0);
  }

  get canContinue(): boolean {
    const { extraction, locationProof } = this.current;
    return extraction !== null && hasUsableLocation(locationProof) && !this.countsToCorrect;
  }

  /** The table's sum as it would be sent, against the total the sheet prints when the reading found one. */
  get totals(): { readonly sum: number; readonly printed: number | null; readonly mismatch: TotalMismatch | null } {
    const sum = tableSum(this.current.rows);
    const printed = printedTotalOf(this.current.extraction);
    return { sum, printed, mismatch: totalMismatch(sum, printed) };
  }

  /** Lines of the sheet with a number in them that the reading put in no row, and the observer has not added. */
  get unplacedLines(): string[] {
    return unplacedLinesOf(this.current.extraction);
  }

  /** A reading came back without any votes in it, and the observer has added none yet. */
  get showNoVotes(): boolean {
    return this.current.extraction !== null && this.current.rows.length === 0;
  }

  open(): void {
    if (this.opened || this.closed) return;
    this.opened = true;
    // The reading engine takes seconds to start; it starts now, while the observer frames the sheet.
    this.services.ocr.warmUp();
    void this._checkPositionRegistration();
    void this._resumeAfterRestart();
  }

  override dispose(): void {
    this.closed = true;
    super.dispose();
  }

  // ---- The capture kept from an earlier visit ----

  /**
   * A photograph the camera took while the system had ended the app behind it comes first: it is
   * newer than any draft, and is read as a new capture would be (and kept as the draft from then on).
   */
  async _resumeAfterRestart(): Promise<void> {
    const pending = await this.services.camera.recoverPendingCapture();
    if (this.closed) return;
    if (pending === null) return this._lookForDraft();
    this.services.drafts.takeResumeRequest();
    this.update({ draftCheck: 'done' });
    await this._readPhotograph(async () => pending);
  }

  async _lookForDraft(): Promise<void> {
    const found = await this.services.drafts.load();
    // Taken only by the opening that applies it: the route may mount the screen more than once.
    if (this.closed) return;
    const resume = this.services.drafts.takeResumeRequest();
    if (found.kind === 'found') {
      // Back from the confirmation screen takes the draft up at once; any other opening asks.
      if (resume) this._takeUpDraft(found.draft, found.imageBytes);
      else this.update({ draftOffer: { draft: found.draft, imageBytes: found.imageBytes } });
    } else if (found.kind === 'unreadable') {
      this.update({ draftUnreadable: true });
    }
    this.update({ draftCheck: 'done' });
  }

  _takeUpDraft(draft: CaptureDraft, imageBytes: Uint8Array): void {
    this.generation++;
    this.drafting = true;
    this.update({
      draftOffer: null,
      image: { path: draft.imagePath, bytes: imageBytes, hash: draft.imageHash },
      extraction: draft.extraction,
      locationProof: readLocationProof(draft.locationProof),
      rows: draft.rows.map((row) => ({ ...emptyRow(), ...row })),
    });
    this._keepDraft();
  }

  _discardDraft(): void {
    this.update({ draftOffer: null });
    void this.services.drafts.clear();
  }

  // ---- Location ----

  async _showPositionRegistration(proof: LocationProof | null, problem: LocationProblem | null): Promise<void> {
    if (proof === null) {
      this.update({ locationProblem: problem });
      return;
    }
    this.update({ locationProblem: null });
    const all = await this.services.submissions.getAllSubmissions();
    const match = findSubmissionNear(all, proof.latitude, proof.longitude);
    if (match !== null) this.update({ earlierSubmission: earlierSubmissionSummary(match) });
  }

  _checkPositionRegistration(): Promise<void> {
    return this.services.geolocation
      .takeLocationProof()
      .then(({ proof, problem }) => this._showPositionRegistration(proof, problem))
      .catch((error: unknown) => log.error('Error checking position registration:', error));
  }

  /** A new fix for the capture on the screen, once the user has allowed or switched on the location. */
  async _retryLocation(): Promise<void> {
    const generation = this.generation;
    try {
      const { proof, problem } = await this.services.geolocation.takeLocationProof();
      if (this.closed || generation !== this.generation) return;
      if (proof !== null) {
        this.update({ locationProof: proof });
        this._keepDraft();
      }
      this.update({ locationProblem: problem });
    } catch (error) {
      log.error('Error getting location:', error);
    }
  }

  // ---- Photograph and reading ----

  _captureAndProcess(): Promise<void> {
    return this._readPhotograph(() => this.services.camera.captureImage());
  }

  private async _readPhotograph(photograph: () => Promise<CapturedImage | null>): Promise<void> {
    const generation = ++this.generation;
    const stale = () => this.closed || generation !== this.generation;
    this.drafting = false;
    this.update({
      draftUnreadable: false,
      processing: true,
      image: null,
      extraction: null,
      locationProof: null,
      problem: null,
    });
    log.info('Starting image capture...');
    try {
      const captured = await photograph();
      if (stale()) return;
      if (captured === null || !captured.path || !captured.bytes || !captured.hash) {
        this.update({ problem: { key: 'extraction_capture_failed' } });
        return;
      }
      this.update({ image: captured });
      log.info(`Image captured: ${captured.path}, hash: ${captured.hash}`);

      log.info('Getting GPS data...');
      const { proof, problem } = await this.services.geolocation.takeLocationProof();
      if (stale()) return;
      this.update({ locationProof: proof, locationProblem: problem });
      log.info(`GPS data obtained: ${proof !== null ? 'Success' : 'Failed'}`);

      log.info('Starting OpenAI image analysis...');
      const analysed = await this.services.ai.analyzeElectionImage(captured.bytes);
      if (stale()) return;
      if (analysed !== null) {
        // The AI reading wins whenever there is one, even with no votes in it.
        this.update({ extraction: analysed });
        this._initEditableVotes(analysed.votes);
        log.info('OpenAI analysis completed: Success');
        log.info(`Extracted data: ${jsonText(analysed.stationId)} - ${jsonText(analysed.centerName)}`);
      } else {
        log.info('OpenAI analysis failed, falling back to OCR...');
        const reading = await this.services.ocr.processImageForResults(captured.bytes);
        if (stale()) return;
        // Any engine may stand behind the interface; its reading is put in the shape the AI's has.
        const recognised = reading === null ? null : normalizeExtraction(reading);
        this.update({ extraction: recognised });
        if (recognised !== null) this._initEditableVotes(recognised.votes);
        log.info(`OCR processing completed: ${recognised !== null ? 'Success' : 'Failed'}`);
      }
      // From the first reading on, the capture outlives back, a reload and a killed app.
      this.drafting = true;
    } catch (error) {
      log.error('Error in capture and process:', error);
      if (!stale()) {
        this.update({ problem: { key: 'extraction_processing_error', reason: shownMessage(error) ?? '' } });
      }
    } finally {
      if (!stale()) {
        this.update({ processing: false });
        this._keepDraft();
      }
    }
  }

  _initEditableVotes(votes: JsonValue | undefined): void {
    this.update({ rows: rowsFromEntries(normalizeVotes(votes)) });
  }

  // ---- The editable table ----

  _editRow(id: number, field: RowField, text: string): void {
    this.setRows(this.current.rows.map((row) => (row.id === id ? editRow(row, field, text) : row)));
  }

  _addCandidateRow(): void {
    this.setRows([...this.current.rows, emptyRow()]);
  }

  _removeCandidateRow(index: number): void {
    this.setRows(this.current.rows.filter((_row, i) => i !== index));
  }

  /** Adds a line the reading left out as a row, and takes it off the list of those lines. */
  _addUnplacedLine(index: number): void {
    const { extraction } = this.current;
    const lines = unplacedLinesOf(extraction);
    const line = lines[index];
    if (extraction === null || line === undefined) return;
    this.update({ extraction: { ...extraction, unplacedLines: lines.filter((_line, i) => i !== index) } });
    this.setRows([...this.current.rows, rowFromLine(line)]);
  }

  // ---- Hand-off ----

  /**
   * The hand-off map for "/confirm-submission" when the table passes its checks; otherwise null,
   * with the refusal kept for the screen to show.
   */
  _continueToConfirmation(): ConfirmationHandoff | null {
    const { image, extraction, locationProof, rows } = this.current;
    if (image === null || extraction === null || locationProof === null) return null;
    const check = checkRows(rows);
    if (!check.ok) {
      this.update({ refusal: check });
      return null;
    }
    const ocrResult = resultForConfirmation(extraction, check.votes, check.totalVotes);
    void this.services.drafts.saveConfirmation(image.hash, ocrResult);
    return { imageBytes: image.bytes, imageHash: image.hash, ocrResult, gpsData: { ...locationProof } };
  }

  dismissRefusal(): void {
    this.update({ refusal: null });
  }

  private setRows(rows: readonly EditableRow[]): void {
    this.update({ rows });
    this._keepDraft();
  }

  /** Writes the capture as it now stands, once there is a reading and none is under way. */
  private _keepDraft(): void {
    const { image, extraction, locationProof, rows, processing } = this.current;
    if (this.closed || !this.drafting || image === null || processing) return;
    void this.services.drafts.saveCapture({
      imageBytes: image.bytes,
      imageHash: image.hash,
      locationProof: locationProof ? { ...locationProof } : null,
      extraction,
      rows,
    });
  }

  private update(change: Partial<CaptureSessionState>): void {
    if (this.closed) return;
    this.current = { ...this.current, ...change };
    this.notifyListeners();
  }
}

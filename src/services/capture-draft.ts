import { localIsoString } from '../core/iso-time';
import { decodeJson, isJsonObject, type JsonObject, type JsonValue } from '../core/json';
import { log } from '../core/logger';
import type { FilesAdapter } from '../platform/files.types';
import type { PhotoDataAdapter } from '../platform/photo-data.types';
import type { PreferencesAdapter } from '../platform/preferences.types';
import type { LocationProof } from './geolocation-service';
import { StorageKeys } from './storage-keys';

const DRAFT_DIRECTORY = 'capture_drafts';
const DRAFT_VERSION = 1;

/** One row of the editable tally table, as the observer left it. */
export interface DraftRow {
  readonly candidate: string;
  readonly numberOfBars: string;
  readonly writtenTotal: string;
  readonly countedTotal: string;
}

/** The polling centre as the observer had settled it on the confirmation screen. */
export interface DraftCentre {
  readonly text: string;
  readonly country: string | null;
  readonly province: string | null;
  readonly city: string | null;
  readonly selectedCentre: string | null;
}

/** What the screens keep of a capture in progress; the photograph itself is a file beside it. */
export interface CaptureDraft {
  readonly account: string;
  readonly savedAt: string;
  readonly imagePath: string;
  readonly imageHash: string;
  readonly locationProof: JsonObject | null;
  /** The reading as it came from the AI or the on-device recognition; null when both gave nothing. */
  readonly extraction: JsonObject | null;
  readonly rows: readonly DraftRow[];
  /** The reading handed to the confirmation screen, once the observer went on; votes as ordered entries. */
  readonly confirmation: JsonObject | null;
  readonly centre: DraftCentre | null;
}

export type DraftLoad =
  | { readonly kind: 'none' }
  | { readonly kind: 'found'; readonly draft: CaptureDraft; readonly imageBytes: Uint8Array }
  /** Something was kept for this account but it cannot be used; it is set aside, never overwritten. */
  | { readonly kind: 'unreadable' };

export interface CaptureContent {
  readonly imageBytes: Uint8Array;
  readonly imageHash: string;
  readonly locationProof: JsonObject | null;
  readonly extraction: JsonObject | null;
  readonly rows: readonly DraftRow[];
}

const textOrNull = (value: JsonValue | undefined): string | null => (typeof value === 'string' ? value : null);
const objectOrNull = (value: JsonValue | undefined): JsonObject | null => (isJsonObject(value) ? value : null);

/** A kept location proof with its five members of the right kinds, else null. */
export function readLocationProof(value: JsonObject | null): LocationProof | null {
  if (value === null) return null;
  const { latitude, longitude, accuracy, timestamp, gpsHash } = value;
  if (typeof latitude !== 'number' || typeof longitude !== 'number' || typeof accuracy !== 'number') return null;
  if (typeof timestamp !== 'string' || typeof gpsHash !== 'string') return null;
  return { latitude, longitude, accuracy, timestamp, gpsHash };
}

function readRow(value: JsonValue): DraftRow | null {
  if (!isJsonObject(value)) return null;
  const { candidate, numberOfBars, writtenTotal, countedTotal } = value;
  if (
    typeof candidate !== 'string' ||
    typeof numberOfBars !== 'string' ||
    typeof writtenTotal !== 'string' ||
    typeof countedTotal !== 'string'
  ) {
    return null;
  }
  return { candidate, numberOfBars, writtenTotal, countedTotal };
}

/** A kept centre choice as stored in a draft (the capture's or an incident report's), or null. */
export function readCentre(value: JsonValue | undefined): DraftCentre | null {
  if (!isJsonObject(value) || typeof value.text !== 'string') return null;
  return {
    text: value.text,
    country: textOrNull(value.country),
    province: textOrNull(value.province),
    city: textOrNull(value.city),
    selectedCentre: textOrNull(value.selectedCentre),
  };
}

/** The stored draft, or null when the text is not one whole draft (a torn write, another version). */
export function readDraft(text: string): CaptureDraft | null {
  let value: JsonValue;
  try {
    value = decodeJson(text);
  } catch {
    return null;
  }
  if (!isJsonObject(value) || value.version !== DRAFT_VERSION) return null;
  const { account, savedAt, imagePath, imageHash, rows } = value;
  if (
    typeof account !== 'string' ||
    typeof imagePath !== 'string' ||
    typeof imageHash !== 'string' ||
    !Array.isArray(rows)
  )
    return null;
  const readRows = rows.map(readRow);
  if (readRows.some((row) => row === null)) return null;
  return {
    account,
    savedAt: typeof savedAt === 'string' ? savedAt : '',
    imagePath,
    imageHash,
    locationProof: objectOrNull(value.locationProof),
    extraction: objectOrNull(value.extraction),
    rows: readRows as DraftRow[],
    confirmation: objectOrNull(value.confirmation),
    centre: readCentre(value.centre),
  };
}

function draftText(draft: CaptureDraft): string {
  return JSON.stringify({ version: DRAFT_VERSION, ...draft });
}

const sameRows = (a: readonly DraftRow[], b: readonly DraftRow[]) => JSON.stringify(a) === JSON.stringify(b);

/**
 * The capture in progress of each account, kept from the first reading until the result is sent
 * (accepted or handed to the outbox) or the observer discards it, so that back, a reload or a
 * killed app loses nothing. The photograph is a file (a preference value of megabytes cannot be
 * read back on Android); the rest is a small JSON value under a key of the account.
 *
 * Writes are queued one after another. A stored value that cannot be read is moved aside rather
 * than written over, and the photograph of a new capture goes to a file of its own, so a write cut
 * short never spoils the draft before it.
 */
export class CaptureDraftStore {
  private queue: Promise<unknown> = Promise.resolve();
  private current: CaptureDraft | null = null;
  private resumeRequested = false;

  constructor(
    private readonly preferences: PreferencesAdapter,
    private readonly files: FilesAdapter,
    private readonly photoData: Pick<PhotoDataAdapter, 'sha256Hex'>,
    private readonly accountOf: () => string | null,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  /** The draft of the signed-in account; never raises. */
  load(): Promise<DraftLoad> {
    return this.serialised(async () => {
      const account = this.accountOf();
      if (account === null) return { kind: 'none' } as const;
      try {
        const text = await this.preferences.getString(keyOf(account));
        if (text === null) {
          this.current = null;
          return { kind: 'none' } as const;
        }
        const draft = readDraft(text);
        if (draft === null || draft.account !== account) {
          await this.setAside(account, text);
          return { kind: 'unreadable' } as const;
        }
        const imageBytes = await this.readPhotograph(draft);
        if (imageBytes === null) {
          await this.setAside(account, text);
          return { kind: 'unreadable' } as const;
        }
        this.current = draft;
        return { kind: 'found', draft, imageBytes } as const;
      } catch (error) {
        log.error('The capture in progress could not be loaded:', error);
        return { kind: 'unreadable' } as const;
      }
    });
  }

  /** The draft of the signed-in account without its photograph, or null; never raises. */
  peek(): Promise<CaptureDraft | null> {
    return this.serialised(async () => {
      const account = this.accountOf();
      if (account === null) return null;
      try {
        return await this.existing(account);
      } catch (error) {
        log.error('The capture in progress could not be loaded:', error);
        return null;
      }
    });
  }

  /**
   * Keeps the photograph, the location proof, the reading and the table. The same photograph keeps
   * its settled centre; an edited table drops the reading handed on, which no longer matches it.
   */
  saveCapture(content: CaptureContent): Promise<void> {
    return this.write('The capture in progress could not be kept:', async (account) => {
      const before = await this.existing(account);
      const samePhoto = before !== null && before.imageHash === content.imageHash;
      let imagePath = before?.imagePath ?? '';
      if (!samePhoto) {
        imagePath = `${await this.files.documentsDirectory()}/${DRAFT_DIRECTORY}/${content.imageHash}.img`;
        await this.files.writeBytes(imagePath, content.imageBytes);
      }
      const draft: CaptureDraft = {
        account,
        savedAt: localIsoString(this.clock()),
        imagePath,
        imageHash: content.imageHash,
        locationProof: content.locationProof,
        extraction: content.extraction,
        rows: content.rows.map(({ candidate, numberOfBars, writtenTotal, countedTotal }) => ({
          candidate,
          numberOfBars,
          writtenTotal,
          countedTotal,
        })),
        confirmation: samePhoto && sameRows(before.rows, content.rows) ? before.confirmation : null,
        centre: samePhoto ? before.centre : null,
      };
      await this.store(account, draft);
      if (before !== null && !samePhoto) await this.deletePhotograph(before.imagePath);
    });
  }

  /** Keeps the reading the confirmation screen was given, so a reload of that screen finds it. */
  saveConfirmation(imageHash: string, ocrResult: JsonObject): Promise<void> {
    return this.amend(imageHash, (draft) => ({ ...draft, confirmation: ocrResult }));
  }

  saveCentre(imageHash: string, centre: DraftCentre): Promise<void> {
    return this.amend(imageHash, (draft) => ({ ...draft, centre }));
  }

  /** Forgets the draft of this photograph (sent, or discarded); with no photograph named, any draft. */
  clear(imageHash?: string): Promise<void> {
    return this.write('The capture in progress could not be removed:', async (account) => {
      const draft = await this.existing(account);
      if (draft === null || (imageHash !== undefined && draft.imageHash !== imageHash)) return;
      await this.preferences.remove(keyOf(account));
      this.current = null;
      await this.deletePhotograph(draft.imagePath);
    });
  }

  /** The confirmation screen's back arrow asks the extraction screen to take the draft up at once. */
  requestResume(): void {
    this.resumeRequested = true;
  }

  takeResumeRequest(): boolean {
    const requested = this.resumeRequested;
    this.resumeRequested = false;
    return requested;
  }

  private amend(imageHash: string, change: (draft: CaptureDraft) => CaptureDraft): Promise<void> {
    return this.write('The capture in progress could not be kept:', async (account) => {
      const draft = await this.existing(account);
      if (draft === null || draft.imageHash !== imageHash) return;
      await this.store(account, { ...change(draft), savedAt: localIsoString(this.clock()) });
    });
  }

  /** The readable draft of the account, or null; an unreadable stored value is set aside first. */
  private async existing(account: string): Promise<CaptureDraft | null> {
    if (this.current !== null && this.current.account === account) return this.current;
    const text = await this.preferences.getString(keyOf(account));
    if (text === null) return null;
    const draft = readDraft(text);
    if (draft !== null && draft.account === account) return (this.current = draft);
    await this.setAside(account, text);
    return null;
  }

  private async store(account: string, draft: CaptureDraft): Promise<void> {
    await this.preferences.setString(keyOf(account), draftText(draft));
    this.current = draft;
  }

  private async readPhotograph(draft: CaptureDraft): Promise<Uint8Array | null> {
    try {
      const bytes = await this.files.readBytes(draft.imagePath);
      // A photograph cut short on disk would be sent under a digest it no longer has.
      return (await this.photoData.sha256Hex(bytes)) === draft.imageHash ? bytes : null;
    } catch {
      return null;
    }
  }

  private async setAside(account: string, text: string): Promise<void> {
    log.warn('A capture in progress could not be read; it is set aside.');
    // A key of its own each time: whatever was set aside before stays as it was.
    await this.preferences.setString(`${keyOf(account)}.unreadable.${this.clock().getTime()}`, text);
    await this.preferences.remove(keyOf(account));
    this.current = null;
  }

  private async deletePhotograph(path: string): Promise<void> {
    try {
      await this.files.deleteFile(path);
    } catch (error) {
      log.warn('An old draft photograph could not be removed:', error);
    }
  }

  /** Queued after every earlier call; a failure is logged and leaves the stored draft as it was. */
  private write(what: string, work: (account: string) => Promise<void>): Promise<void> {
    return this.serialised(async () => {
      const account = this.accountOf();
      if (account === null) return;
      try {
        await work(account);
      } catch (error) {
        log.error(what, error);
      }
    });
  }

  private serialised<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }
}

function keyOf(account: string): string {
  return `${StorageKeys.captureDraft}.${encodeURIComponent(account)}`;
}

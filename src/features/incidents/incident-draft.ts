import { decodeJson, isJsonObject, type JsonValue } from '../../core/json';
import { log } from '../../core/logger';
import type { FilesAdapter } from '../../platform/files.types';
import type { PhotoDataAdapter } from '../../platform/photo-data.types';
import type { PreferencesAdapter } from '../../platform/preferences.types';
import { readCentre, readLocationProof, type DraftCentre } from '../../services/capture-draft';
import type { LocationProof } from '../../services/geolocation-service';
import { isIncidentCategory, type IncidentCategory } from './incident-rules';

const KEY = 'incident_draft';
const PHOTO_DIRECTORY = 'incident_drafts';
const VERSION = 1;

/** The report being written, as the form last held it; its photograph is a file beside it. */
export interface IncidentDraft {
  readonly clientId: string;
  readonly electionId: string | null;
  readonly category: IncidentCategory | null;
  readonly description: string;
  readonly imagePath: string | null;
  readonly imageHash: string | null;
  readonly locationProof: LocationProof | null;
  readonly centre: DraftCentre | null;
  /** When the observer saw it (local time): taken when the draft is begun. */
  readonly observedAt: string;
}

export interface LoadedDraft {
  readonly draft: IncidentDraft;
  /** Empty when the draft has no photograph, or its file no longer matches its digest. */
  readonly imageBytes: Uint8Array;
}

const textOrNull = (value: JsonValue | undefined): string | null => (typeof value === 'string' ? value : null);

/** The stored draft of `account`, or null when the text is not one (a torn write, another version). */
export function readIncidentDraft(text: string, account: string): IncidentDraft | null {
  let value: JsonValue;
  try {
    value = decodeJson(text);
  } catch {
    return null;
  }
  if (!isJsonObject(value) || value.version !== VERSION || value.account !== account) return null;
  const { clientId, description, observedAt } = value;
  if (typeof clientId !== 'string' || typeof description !== 'string' || typeof observedAt !== 'string') return null;
  const imagePath = textOrNull(value.imagePath);
  const imageHash = textOrNull(value.imageHash);
  return {
    clientId,
    electionId: textOrNull(value.electionId),
    category: isIncidentCategory(value.category) ? value.category : null,
    description,
    imagePath: imagePath !== null && imageHash !== null ? imagePath : null,
    imageHash: imagePath !== null && imageHash !== null ? imageHash : null,
    locationProof: readLocationProof(isJsonObject(value.locationProof) ? value.locationProof : null),
    centre: readCentre(value.centre),
    observedAt,
  };
}

/**
 * One report in progress per account, kept until it is sent or handed to the outbox, so that a
 * reload or a killed app loses nothing. Writes run one after another; a stored value that cannot be
 * read is set aside rather than written over. Never raises.
 */
export class IncidentDraftStore {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly preferences: PreferencesAdapter,
    private readonly files: FilesAdapter,
    private readonly photoData: Pick<PhotoDataAdapter, 'sha256Hex'>,
    private readonly accountOf: () => string | null,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  load(): Promise<LoadedDraft | null> {
    return this.serialised(async () => {
      const account = this.accountOf();
      if (account === null) return null;
      try {
        const text = await this.preferences.getString(keyOf(account));
        if (text === null) return null;
        const draft = readIncidentDraft(text, account);
        if (draft === null) {
          log.warn('A report in progress could not be read; it is set aside.');
          await this.preferences.setString(`${keyOf(account)}.unreadable.${this.clock().getTime()}`, text);
          await this.preferences.remove(keyOf(account));
          return null;
        }
        const imageBytes = await this.readPhotograph(draft);
        // A photograph cut short on disk would go out under a digest it no longer has: the rest stays.
        if (draft.imagePath !== null && imageBytes.length === 0)
          return { draft: { ...draft, imagePath: null, imageHash: null }, imageBytes };
        return { draft, imageBytes };
      } catch (error) {
        log.error('The report in progress could not be loaded:', error instanceof Error ? error.name : 'error');
        return null;
      }
    });
  }

  /**
   * Keeps the draft. A new photograph (bytes given) goes to a file of its own before the draft names
   * it; without one, the draft keeps the file of the photograph it names by digest.
   */
  save(draft: IncidentDraft, photograph?: { readonly bytes: Uint8Array; readonly hash: string } | null): Promise<void> {
    return this.write(async (account) => {
      const text = await this.preferences.getString(keyOf(account));
      const stored = text === null ? null : readIncidentDraft(text, account);
      let imagePath = draft.imageHash !== null && stored?.imageHash === draft.imageHash ? stored.imagePath : null;
      if (photograph) {
        imagePath = `${await this.files.documentsDirectory()}/${PHOTO_DIRECTORY}/${photograph.hash}.img`;
        await this.files.writeBytes(imagePath, photograph.bytes);
      }
      const imageHash = imagePath === null ? null : (photograph?.hash ?? draft.imageHash);
      const kept: IncidentDraft = { ...draft, imagePath, imageHash };
      await this.preferences.setString(keyOf(account), JSON.stringify({ version: VERSION, account, ...kept }));
      if (stored?.imagePath && stored.imagePath !== imagePath) await this.deleteFile(stored.imagePath);
    });
  }

  /** Forgets the draft of this report (sent, kept by the outbox, or discarded). */
  clear(clientId: string): Promise<void> {
    return this.write(async (account) => {
      const text = await this.preferences.getString(keyOf(account));
      const draft = text === null ? null : readIncidentDraft(text, account);
      if (draft === null || draft.clientId !== clientId) return;
      await this.preferences.remove(keyOf(account));
      if (draft.imagePath !== null) await this.deleteFile(draft.imagePath);
    });
  }

  private async readPhotograph(draft: IncidentDraft): Promise<Uint8Array> {
    if (draft.imagePath === null) return new Uint8Array(0);
    try {
      const bytes = await this.files.readBytes(draft.imagePath);
      return (await this.photoData.sha256Hex(bytes)) === draft.imageHash ? bytes : new Uint8Array(0);
    } catch {
      return new Uint8Array(0);
    }
  }

  private async deleteFile(path: string): Promise<void> {
    try {
      await this.files.deleteFile(path);
    } catch (error) {
      log.warn('An old report photograph could not be removed:', error instanceof Error ? error.name : 'error');
    }
  }

  private write(work: (account: string) => Promise<void>): Promise<void> {
    return this.serialised(async () => {
      const account = this.accountOf();
      if (account === null) return;
      try {
        await work(account);
      } catch (error) {
        log.error('The report in progress could not be kept:', error instanceof Error ? error.name : 'error');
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
  return `${KEY}.${encodeURIComponent(account)}`;
}

import { decodeJson, isJsonObject, type JsonObject, type JsonValue } from '../core/json';
import { log } from '../core/logger';
import { KeyedSerialQueue, SerialQueue } from '../core/serial-queue';
import { utf8Decode, utf8Encode } from '../core/text-codec';
import type { BackgroundTasksAdapter } from '../platform/background-tasks.types';
import type { FilesAdapter } from '../platform/files.types';
import type { PreferencesAdapter } from '../platform/preferences.types';
import { lastKnownUpdateRequired } from './app-state';
import type { DeliveryVerdict } from './submission-pipeline';

export const SYNC_TASK_NAME = 'syncElectionResults';
export const SYNC_DELAY_MS = 60_000;
/** A run that leaves entries behind waits twice as long as the one before, up to this. */
export const MAX_SYNC_DELAY_MS = 60 * 60_000;
/**
 * How long an entry the backend answered but did not take is tried again, from the time the entry
 * was kept. A backend that still says no after a day says something about the result.
 */
export const UNACCEPTED_RETRY_LIMIT_MS = 24 * 60 * 60_000;

/** Index of the refused results; each photograph lives in a file of its own beside it. */
export const PENDING_KEY = 'pending_submissions';
/** How many runs in a row left entries behind; it sets the next run's delay. */
export const PENDING_RETRIES_KEY = 'pending_submissions_retries';
/** An index that could not be read is moved here (with the time) before a rebuilt one replaces it. */
export const UNREADABLE_INDEX_KEY = 'pending_submissions_unreadable';
/**
 * "waiting" while an entry waits to be sent, "none" otherwise: kept in step with the index, so that a
 * task started with the app closed learns from one small value whether there is anything to do.
 */
export const WAITING_MARKER_KEY = 'pending_submissions_waiting';
const PENDING_DIRECTORY = 'pending_submissions';

/**
 * Whether a run of the task may find a result to send: one small preference read, before anything
 * else is loaded. Unsure (no marker yet: an outbox kept by an earlier version) means yes.
 */
export async function resultsMayWait(preferences: Pick<PreferencesAdapter, 'getString'>): Promise<boolean> {
  return (await preferences.getString(WAITING_MARKER_KEY)) !== 'none';
}

/** Why an entry will not be sent again as it is. */
export interface PendingFailure {
  /** "refused": the backend said no for good; "damaged": the stored entry could not be read in full. */
  readonly reason: 'refused' | 'damaged';
  /** The backend's message for a refusal. */
  readonly message: string | null;
}

/** One result kept on the device, without its photograph (which is in the file at `imagePath`). */
export interface PendingSubmission {
  readonly imageHash: string;
  /** The extraction result as the confirmation screen last held it. */
  readonly ocrResult: JsonObject;
  readonly gpsData: JsonObject;
  readonly resultJsonHash: string;
  /** Needed to send the result again outside the screen, which knew the selected election. */
  readonly electionId: string | null;
  readonly imagePath: string;
  /** The account it goes out under; null for an entry kept before entries named their account. */
  readonly userId: string | null;
  /** When the entry was kept (UTC ISO); null for an entry kept before entries carried it. */
  readonly keptAt: string | null;
  /** Waiting entries are sent by the task; failed ones wait for the observer to correct or discard them. */
  readonly state: 'waiting' | 'failed';
  readonly failure: PendingFailure | null;
  /** What a damaged entry held, as stored, so that nothing of it is lost by rewriting the index. */
  readonly damaged?: JsonValue;
}

export interface NewPendingSubmission {
  readonly imageHash: string;
  readonly ocrResult: JsonObject;
  readonly gpsData: JsonObject;
  readonly resultJsonHash: string;
  readonly electionId: string | null;
  readonly userId: string | null;
  /** The photograph as captured. */
  readonly imageBytes: Uint8Array;
  /** The backend's message when it refused the result for good; the entry is then kept as failed. */
  readonly refusedWith?: string | null;
}

/**
 * An incident report kept until the backend takes it. Stored beside the results with `kind`
 * "incident"; an entry without a kind is a result, as every entry kept before reports existed is.
 */
export interface PendingIncident {
  readonly kind: 'incident';
  /** The report's own id, sent on every try, so that the backend knows a retry for the first report. */
  readonly clientId: string;
  /** The request body without the photograph's bytes. */
  readonly report: JsonObject;
  /** Digest of the photograph; null for a report without one. */
  readonly imageHash: string | null;
  /** The photograph's file; an empty file for a report without one, so a rebuilt index still finds it. */
  readonly imagePath: string;
  readonly userId: string | null;
  readonly keptAt: string | null;
  readonly state: 'waiting' | 'failed';
  readonly failure: PendingFailure | null;
  readonly damaged?: JsonValue;
}

export interface NewPendingIncident {
  readonly clientId: string;
  readonly report: JsonObject;
  readonly imageHash: string | null;
  /** The photograph as captured; empty for none. */
  readonly imageBytes: Uint8Array;
  readonly userId: string | null;
}

type OutboxEntry = PendingSubmission | PendingIncident;

const INCIDENT_FILE_PREFIX = 'incident-';

export function isPendingIncident(entry: OutboxEntry): entry is PendingIncident {
  return 'kind' in entry && entry.kind === 'incident';
}

// A result is named by its photograph's digest; a report by its own id, which is never 64 hex digits long.
function keyOf(entry: OutboxEntry): string {
  return isPendingIncident(entry) ? INCIDENT_FILE_PREFIX + entry.clientId : entry.imageHash;
}

const isResult = (entry: OutboxEntry): entry is PendingSubmission => !isPendingIncident(entry);

/** Sends one entry and, when the backend accepts it, records it in the history. */
export type PendingDelivery = (entry: PendingSubmission, imageBytes: Uint8Array) => Promise<DeliveryVerdict>;

/** Sends one incident report; its photograph's bytes are empty when it has none. */
export type IncidentDelivery = (entry: PendingIncident, imageBytes: Uint8Array) => Promise<DeliveryVerdict>;

export interface BackgroundSyncOptions {
  readonly files?: FilesAdapter | null;
  readonly deliver?: PendingDelivery | null;
  readonly deliverIncident?: IncidentDelivery | null;
  /**
   * Loads the sign-in state (the task may run with no screen ever started) and names the signed-in
   * account, or null when nobody is signed in.
   */
  readonly signedInAccount?: (() => Promise<string | null>) | null;
  /** Delay of the first run after a refusal; the environment may shorten it for the browser journey. */
  readonly baseDelayMs?: number;
  /** The clock that dates entries and measures their age. */
  readonly now?: () => Date;
}

type IndexRead = { ok: true; entries: OutboxEntry[] } | { ok: false; text: string; error: unknown };

const text = (value: JsonValue | undefined): string | null => (typeof value === 'string' ? value : null);
const optionalText = (value: JsonValue | undefined): string | null | undefined =>
  value === undefined || value === null ? null : typeof value === 'string' ? value : undefined;

/** The digest a photograph file is named by. */
function hashOfPath(path: string | null): string | null {
  const match = path === null ? null : /\/([^/]+)\.img$/.exec(path);
  return match ? match[1]! : null;
}

function readFailure(value: JsonValue | undefined): PendingFailure | null | undefined {
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value) || (value.reason !== 'refused' && value.reason !== 'damaged')) return undefined;
  const message = optionalText(value.message);
  return message === undefined ? undefined : { reason: value.reason, message };
}

/**
 * One stored entry. An entry with a member of the wrong kind is not dropped: it is kept, shown as
 * failed, with what it held, so the observer can open it again or discard it.
 */
export function readPendingEntry(value: JsonValue): PendingSubmission {
  const o = isJsonObject(value) ? value : {};
  const imagePath = text(o.imagePath);
  const imageHash = text(o.imageHash) ?? hashOfPath(imagePath);
  const electionId = optionalText(o.electionId);
  const userId = optionalText(o.userId);
  const keptAt = optionalText(o.keptAt);
  const failure = readFailure(o.failure);
  const state = o.state === undefined ? 'waiting' : o.state === 'waiting' || o.state === 'failed' ? o.state : null;
  const whole = {
    imageHash: imageHash ?? '',
    ocrResult: isJsonObject(o.ocrResult) ? o.ocrResult : {},
    gpsData: isJsonObject(o.gpsData) ? o.gpsData : {},
    resultJsonHash: text(o.resultJsonHash) ?? '',
    electionId: electionId ?? null,
    imagePath: imagePath ?? '',
    userId: userId ?? null,
    keptAt: keptAt ?? null,
  };
  const sound =
    imagePath !== null &&
    text(o.imageHash) !== null &&
    isJsonObject(o.ocrResult) &&
    isJsonObject(o.gpsData) &&
    text(o.resultJsonHash) !== null &&
    electionId !== undefined &&
    userId !== undefined &&
    keptAt !== undefined &&
    failure !== undefined &&
    state !== null &&
    o.damaged === undefined;
  if (sound) return { ...whole, state, failure };
  return { ...whole, state: 'failed', failure: { reason: 'damaged', message: null }, damaged: o.damaged ?? value };
}

/** A stored incident report; one with a member of the wrong kind is kept as failed, like a result. */
export function readPendingIncident(value: JsonObject): PendingIncident {
  const clientId = text(value.clientId);
  const imagePath = text(value.imagePath);
  const imageHash = optionalText(value.imageHash);
  const userId = optionalText(value.userId);
  const keptAt = optionalText(value.keptAt);
  const failure = readFailure(value.failure);
  const state = value.state === 'waiting' || value.state === 'failed' ? value.state : null;
  const whole = {
    kind: 'incident' as const,
    clientId: clientId ?? '',
    report: isJsonObject(value.report) ? value.report : {},
    imageHash: imageHash ?? null,
    imagePath: imagePath ?? '',
    userId: userId ?? null,
    keptAt: keptAt ?? null,
  };
  const sound =
    clientId !== null &&
    imagePath !== null &&
    isJsonObject(value.report) &&
    imageHash !== undefined &&
    userId !== undefined &&
    keptAt !== undefined &&
    failure !== undefined &&
    state !== null &&
    value.damaged === undefined;
  if (sound) return { ...whole, state, failure };
  return { ...whole, state: 'failed', failure: { reason: 'damaged', message: null }, damaged: value.damaged ?? value };
}

function readOutboxEntry(value: JsonValue): OutboxEntry {
  return isJsonObject(value) && value.kind === 'incident' ? readPendingIncident(value) : readPendingEntry(value);
}

/**
 * The outbox: results the backend did not accept, and the background task that delivers them once
 * the device is online. One entry per photograph: a new refusal of the same photograph replaces its
 * own entry and leaves the others alone. Photographs are files, because a preference value of a few
 * megabytes cannot be read back on Android; each entry is also written beside its photograph, so
 * that an index that cannot be read is rebuilt from the files rather than lost. The task is with the
 * system only while an entry waits: the write that leaves none waiting removes it.
 */
export class BackgroundSyncService {
  private opened = false;
  // Every read-and-write of the index runs alone, so a save and a delivery never lose each other's entry.
  private readonly indexWrites = new SerialQueue();
  // One delivery of a photograph at a time, whether the screen or the task sends it.
  private readonly deliveries = new KeyedSerialQueue();
  private readonly runs = new SerialQueue();
  /** A run of the task is under way: it ends by itself, so emptying the outbox then removes nothing. */
  private delivering = false;
  private readonly files: FilesAdapter | null;
  private readonly deliver: PendingDelivery | null;
  private readonly deliverIncident: IncidentDelivery | null;
  private readonly signedInAccount: (() => Promise<string | null>) | null;
  private readonly now: () => Date;
  readonly baseDelayMs: number;

  constructor(
    private readonly preferences: PreferencesAdapter,
    private readonly scheduler: BackgroundTasksAdapter,
    options: BackgroundSyncOptions = {},
  ) {
    this.files = options.files ?? null;
    this.deliver = options.deliver ?? null;
    this.deliverIncident = options.deliverIncident ?? null;
    this.signedInAccount = options.signedInAccount ?? null;
    this.baseDelayMs = options.baseDelayMs ?? SYNC_DELAY_MS;
    this.now = options.now ?? (() => new Date());
  }

  get isInitialized(): boolean {
    return this.opened;
  }

  /**
   * Registers the entry point with the scheduler, in debug mode. Entries left from an earlier
   * session get a run again: a browser forgets its timers with the page. With none waiting, a task
   * left with the system (by an app stopped between its last write and the removal) goes, and the
   * marker of an outbox kept before it existed is written.
   */
  async initialize(): Promise<void> {
    this.opened = true;
    await this.scheduler.initialize(this.callbackDispatcher, { debug: true });
    const waiting = (await this.allEntries()).some((e) => e.state === 'waiting');
    await this.preferences.setString(WAITING_MARKER_KEY, waiting ? 'waiting' : 'none');
    if (waiting) await this.scheduleSyncTask(await this.nextDelay());
    else await this.scheduler.cancelTask(SYNC_TASK_NAME);
  }

  /**
   * Every entry kept on the device, oldest first; never raises. An index that cannot be read is
   * rebuilt from the photograph files (and the old text kept aside), never read as empty.
   */
  async getPendingSubmissions(): Promise<PendingSubmission[]> {
    return (await this.allEntries()).filter(isResult);
  }

  private async allEntries(): Promise<OutboxEntry[]> {
    try {
      return await this.indexWrites.run(() => this.loadEntries());
    } catch (error) {
      log.error('Error loading pending submissions:', error);
      return [];
    }
  }

  /**
   * The entries of one account. Entries kept before entries named their account go to the first
   * account that signs in, as the history's records do.
   */
  async getPendingSubmissionsOf(userId: string): Promise<PendingSubmission[]> {
    return (await this.entriesOf(userId)).filter(isResult);
  }

  /** The incident reports of one account still kept on the device. */
  async getPendingIncidentsOf(userId: string): Promise<PendingIncident[]> {
    return (await this.entriesOf(userId)).filter(isPendingIncident);
  }

  private async entriesOf(userId: string): Promise<OutboxEntry[]> {
    try {
      const entries = await this.indexWrites.run(() => this.claimUnowned(userId));
      return entries.filter((e) => e.userId === userId);
    } catch (error) {
      log.error('Error loading pending submissions:', error);
      return [];
    }
  }

  /** How many results of the account still wait to be sent (failed ones are not sent by themselves). */
  async waitingCount(userId: string): Promise<number> {
    return (await this.getPendingSubmissionsOf(userId)).filter((e) => e.state === 'waiting').length;
  }

  /**
   * Keeps the result (replacing an entry of the same photograph) and, unless the backend refused it
   * for good, schedules the task. `kept` is false where the device cannot keep the photograph past
   * the app's life (a browser without IndexedDB): the screen must not then call it saved.
   */
  async savePendingSubmission(pending: NewPendingSubmission): Promise<{ kept: boolean }> {
    const files = this.requireFiles();
    const failed = pending.refusedWith !== undefined && pending.refusedWith !== null;
    await this.indexWrites.run(async () => {
      const imagePath = `${await this.directory()}/${pending.imageHash}.img`;
      await files.writeBytes(imagePath, pending.imageBytes);
      const entry: PendingSubmission = {
        imageHash: pending.imageHash,
        ocrResult: pending.ocrResult,
        gpsData: pending.gpsData,
        resultJsonHash: pending.resultJsonHash,
        electionId: pending.electionId,
        imagePath,
        userId: pending.userId,
        keptAt: this.now().toISOString(),
        state: failed ? 'failed' : 'waiting',
        failure: failed ? { reason: 'refused', message: pending.refusedWith ?? null } : null,
      };
      const others = (await this.loadEntries()).filter((e) => keyOf(e) !== pending.imageHash);
      await this.writeSidecar(entry);
      await this.writeIndex([...others, entry]);
      // A fresh refusal is the user's own attempt: the back-off starts over.
      await this.preferences.remove(PENDING_RETRIES_KEY);
    });
    log.info(failed ? 'Refused submission kept locally.' : 'Pending submission saved locally.');
    if (!failed) await this.scheduleSyncTask();
    return { kept: await files.keepsDocuments() };
  }

  /**
   * Keeps an incident report to be sent by the task (replacing an earlier copy of the same report)
   * and schedules the task; `kept` as for a result.
   */
  async savePendingIncident(pending: NewPendingIncident): Promise<{ kept: boolean }> {
    const files = this.requireFiles();
    await this.indexWrites.run(async () => {
      const key = INCIDENT_FILE_PREFIX + pending.clientId;
      const imagePath = `${await this.directory()}/${key}.img`;
      await files.writeBytes(imagePath, pending.imageBytes);
      const entry: PendingIncident = {
        kind: 'incident',
        clientId: pending.clientId,
        report: pending.report,
        imageHash: pending.imageHash,
        imagePath,
        userId: pending.userId,
        keptAt: this.now().toISOString(),
        state: 'waiting',
        failure: null,
      };
      const others = (await this.loadEntries()).filter((e) => keyOf(e) !== key);
      await this.writeSidecar(entry);
      await this.writeIndex([...others, entry]);
      await this.preferences.remove(PENDING_RETRIES_KEY);
    });
    log.info('Incident report saved locally.');
    await this.scheduleSyncTask();
    return { kept: await files.keepsDocuments() };
  }

  /** Drops a report (delivered, or discarded by the observer) and its files. */
  async removePendingIncident(clientId: string): Promise<void> {
    await this.indexWrites.run(() => this.removeEntry(INCIDENT_FILE_PREFIX + clientId));
  }

  /** The key `deliveryOf` takes for a report: the screen and the task never send one report at once. */
  static incidentDeliveryKey(clientId: string): string {
    return INCIDENT_FILE_PREFIX + clientId;
  }

  /** Drops the entry of a photograph (delivered, or discarded by the observer) and its files. */
  async removePendingSubmission(imageHash: string): Promise<void> {
    await this.indexWrites.run(() => this.removeEntry(imageHash));
  }

  /** The photograph of an entry, to open it again on the confirmation screen. */
  readPhotograph(entry: PendingSubmission): Promise<Uint8Array> {
    return this.requireFiles().readBytes(entry.imagePath);
  }

  /**
   * Runs one delivery of a photograph; a delivery of the same photograph already under way (the
   * task's, or the screen's) finishes first.
   */
  deliveryOf<T>(imageHash: string, work: () => Promise<T>): Promise<T> {
    return this.deliveries.run(imageHash, work);
  }

  /** One run, `delayMs` from now and only with a network connection; the same name replaces a waiting one. */
  async scheduleSyncTask(delayMs: number = this.baseDelayMs): Promise<void> {
    await this.scheduler.scheduleTask({ taskId: SYNC_TASK_NAME, delayMs, requiresNetwork: true });
    log.info('Sync task scheduled.');
  }

  /** The entry point of every task the scheduler starts; it always ends normally. */
  readonly callbackDispatcher = async (taskName: string): Promise<void> => {
    log.info(`Background task: ${taskName}`);
    if (taskName !== SYNC_TASK_NAME) return;
    log.info('Executing syncElectionResults');
    try {
      await this.runs.run(async () => {
        this.delivering = true;
        try {
          await this.deliverAll();
        } finally {
          this.delivering = false;
        }
      });
    } catch (error) {
      log.error('Background sync failed:', error);
    }
  };

  private async deliverAll(): Promise<void> {
    const deliver = this.deliver;
    if (deliver === null) return;
    const waiting = (await this.allEntries()).filter((e) => e.state === 'waiting');
    if (waiting.length === 0) return;
    // The backend no longer takes results from this version: they stay as they are, and a run comes
    // back (later each time) to find the settings of an updated app.
    if (await lastKnownUpdateRequired(this.preferences)) {
      log.info('Pending submissions wait for the app to be updated.');
      await this.preferences.setString(PENDING_RETRIES_KEY, String((await this.retries()) + 1));
      await this.scheduleSyncTask(await this.nextDelay());
      return;
    }
    const account = this.signedInAccount === null ? null : await this.signedInAccount();
    if (account === null) {
      log.info('Pending submissions wait for a sign-in.');
      await this.scheduleSyncTask(this.baseDelayMs);
      return;
    }
    const mine = (await this.entriesOf(account)).filter((e) => e.state === 'waiting');
    let remaining = 0;
    for (const entry of mine) {
      try {
        const verdict = await this.deliveryOf(keyOf(entry), () => this.deliverOne(deliver, entry));
        if (verdict?.kind === 'retry' || verdict?.kind === 'unaccepted') remaining++;
      } catch (error) {
        remaining++;
        log.error('Pending submission not delivered:', error);
      }
    }
    if (remaining > 0) {
      const retries = (await this.retries()) + 1;
      await this.preferences.setString(PENDING_RETRIES_KEY, String(retries));
      await this.scheduleSyncTask(await this.nextDelay());
      return;
    }
    await this.preferences.remove(PENDING_RETRIES_KEY);
    // Results of another account wait for it to sign in again; a run comes back for them.
    if (waiting.length > mine.length) {
      log.info('Pending submissions of another account wait for it to sign in.');
      await this.scheduleSyncTask(this.baseDelayMs);
    }
  }

  /**
   * What became of the entry; null when it went meanwhile (the screen delivered it) or is no longer
   * waiting. An unaccepted answer past the entry's bound comes back as the refusal it was made.
   */
  private async deliverOne(deliver: PendingDelivery, seen: OutboxEntry): Promise<DeliveryVerdict | null> {
    const key = keyOf(seen);
    const entry = (await this.indexWrites.run(() => this.loadEntries())).find((e) => keyOf(e) === key);
    if (entry === undefined || entry.state !== 'waiting' || entry.userId !== seen.userId) return null;
    if (isPendingIncident(entry) && this.deliverIncident === null) return null;
    const bytes = await this.requireFiles().readBytes(entry.imagePath);
    const verdict = isPendingIncident(entry) ? await this.deliverIncident!(entry, bytes) : await deliver(entry, bytes);
    if (verdict.kind === 'accepted') {
      log.info('Pending submission delivered.');
      await this.indexWrites.run(() => this.removeEntry(key));
    } else if (verdict.kind === 'refused') {
      log.warn('A pending submission was refused for good; it is kept as failed.');
      await this.markRefused(key, verdict.message);
    } else if (verdict.kind === 'unaccepted') {
      const keptAt = entry.keptAt === null ? Number.NaN : Date.parse(entry.keptAt);
      if (Number.isNaN(keptAt)) {
        // Kept before entries were dated: its bound starts now, and holds from here across restarts.
        const stamp = this.now().toISOString();
        await this.indexWrites.run(() => this.changeEntry(key, (e) => ({ ...e, keptAt: stamp })));
      } else if (this.now().getTime() - keptAt >= UNACCEPTED_RETRY_LIMIT_MS) {
        log.warn('A pending submission was still not accepted after a day; it is kept as failed.');
        await this.markRefused(key, verdict.message);
        return { kind: 'refused', message: verdict.message };
      }
    }
    return verdict;
  }

  private markRefused(key: string, message: string): Promise<void> {
    return this.indexWrites.run(() =>
      this.changeEntry(key, (e) => ({ ...e, state: 'failed', failure: { reason: 'refused', message } })),
    );
  }

  private async changeEntry(key: string, change: <E extends OutboxEntry>(entry: E) => E): Promise<void> {
    const entries = await this.loadEntries();
    const changed: OutboxEntry[] = [];
    const next = entries.map((e) => {
      if (keyOf(e) !== key) return e;
      const updated = change(e);
      changed.push(updated);
      return updated;
    });
    if (changed.length === 0) return;
    for (const entry of changed) await this.writeSidecar(entry);
    await this.writeIndex(next);
  }

  private async claimUnowned(userId: string): Promise<OutboxEntry[]> {
    const entries = await this.loadEntries();
    if (!entries.some((e) => e.userId === null)) return entries;
    const claimed = entries.map((e) => (e.userId === null ? { ...e, userId } : e));
    try {
      for (const entry of claimed)
        if (entries.find((e) => keyOf(e) === keyOf(entry))?.userId === null) await this.writeSidecar(entry);
      await this.writeIndex(claimed);
    } catch (error) {
      log.warn('Older pending submissions could not be given their account:', error);
    }
    return claimed;
  }

  private async nextDelay(): Promise<number> {
    return Math.min(this.baseDelayMs * 2 ** (await this.retries()), Math.max(MAX_SYNC_DELAY_MS, this.baseDelayMs));
  }

  private async retries(): Promise<number> {
    const value = Number(await this.preferences.getString(PENDING_RETRIES_KEY));
    return Number.isSafeInteger(value) && value > 0 ? Math.min(value, 30) : 0;
  }

  private async removeEntry(key: string): Promise<void> {
    const entries = await this.loadEntries();
    const gone = entries.filter((e) => keyOf(e) === key);
    if (gone.length === 0) return;
    await this.writeIndex(entries.filter((e) => keyOf(e) !== key));
    for (const entry of gone) {
      try {
        if (entry.imagePath !== '') {
          await this.files?.deleteFile(entry.imagePath);
          await this.files?.deleteFile(sidecarOf(entry.imagePath));
        }
      } catch (error) {
        log.warn('A photograph of the outbox could not be removed:', error);
      }
    }
  }

  private async readIndex(): Promise<IndexRead> {
    const stored = await this.preferences.getString(PENDING_KEY);
    if (stored === null) return { ok: true, entries: [] };
    try {
      const value = decodeJson(stored);
      if (!Array.isArray(value)) throw new Error('the pending index is not a list');
      return { ok: true, entries: value.map(readOutboxEntry) };
    } catch (error) {
      return { ok: false, text: stored, error };
    }
  }

  /**
   * Called only inside the index queue. Raises when the store cannot be read or the rebuilt index
   * cannot be written: a caller that meant to write then writes nothing over what it could not read.
   */
  private async loadEntries(): Promise<OutboxEntry[]> {
    const read = await this.readIndex();
    if (read.ok) return read.entries;
    log.error('Error loading pending submissions:', read.error);
    return this.rebuildIndex(read.text);
  }

  /**
   * The index could not be read: its text is kept aside, and a new index is made from the entries
   * written beside the photographs it names and the photographs found in the outbox's folder. A
   * photograph without a readable entry is kept as a damaged entry, not thrown away.
   */
  private async rebuildIndex(tornText: string): Promise<OutboxEntry[]> {
    const files = this.files;
    if (files === null) return [];
    const directory = await this.directory();
    const named = [...tornText.matchAll(/[^"\s\\]*\/pending_submissions\/[^"\s\\/]+\.img/g)].map((m) => m[0]);
    let found: string[] = [];
    try {
      found = (await files.listFiles(directory)).filter((path) => path.endsWith('.img'));
    } catch (error) {
      log.warn('The outbox folder could not be listed:', error);
    }
    const entries: OutboxEntry[] = [];
    const seen = new Set<string>();
    for (const imagePath of [...named, ...found]) {
      const imageHash = hashOfPath(imagePath);
      if (imageHash === null || seen.has(imageHash)) continue;
      seen.add(imageHash);
      const entry = await this.readSidecar(imagePath);
      if (entry !== null) entries.push(entry);
      else if (!(await this.exists(imagePath))) continue;
      else if (imageHash.startsWith(INCIDENT_FILE_PREFIX))
        entries.push(
          readPendingIncident({ clientId: imageHash.slice(INCIDENT_FILE_PREFIX.length), imagePath, damaged: null }),
        );
      else entries.push(readPendingEntry({ imagePath, imageHash, damaged: null }));
    }
    await this.preferences.setString(`${UNREADABLE_INDEX_KEY}.${Date.now()}`, tornText);
    await this.writeIndex(entries);
    log.warn(`The outbox index was rebuilt from its files (${entries.length} entries).`);
    return entries;
  }

  private async readSidecar(imagePath: string): Promise<OutboxEntry | null> {
    try {
      const bytes = await this.requireFiles().readBytes(sidecarOf(imagePath));
      const entry = readOutboxEntry(decodeJson(utf8Decode(bytes)));
      return entry.imagePath === imagePath ? entry : { ...entry, imagePath };
    } catch {
      return null;
    }
  }

  private async exists(path: string): Promise<boolean> {
    try {
      await this.requireFiles().readBytes(path);
      return true;
    } catch {
      return false;
    }
  }

  private async writeSidecar(entry: OutboxEntry): Promise<void> {
    if (entry.imagePath === '') return;
    await this.requireFiles().writeBytes(sidecarOf(entry.imagePath), utf8Encode(JSON.stringify(entry)));
  }

  /**
   * The marker errs towards "waiting": it is set before an index with a waiting entry is written,
   * and cleared only after one without. A run that finds nothing costs little; a result that no run
   * comes for would wait until the app is next opened.
   */
  private async writeIndex(entries: readonly OutboxEntry[]): Promise<void> {
    const waiting = entries.some((e) => e.state === 'waiting');
    if (waiting) await this.preferences.setString(WAITING_MARKER_KEY, 'waiting');
    if (entries.length === 0) await this.preferences.remove(PENDING_KEY);
    else await this.preferences.setString(PENDING_KEY, JSON.stringify(entries));
    if (waiting) return;
    await this.preferences.setString(WAITING_MARKER_KEY, 'none');
    if (!this.delivering) {
      await this.scheduler.cancelTask(SYNC_TASK_NAME);
      log.info('Nothing waits to be sent; the sync task is removed.');
    }
  }

  private async directory(): Promise<string> {
    return `${await this.requireFiles().documentsDirectory()}/${PENDING_DIRECTORY}`;
  }

  private requireFiles(): FilesAdapter {
    if (this.files === null) throw new Error('No file store for pending photographs');
    return this.files;
  }
}

function sidecarOf(imagePath: string): string {
  return imagePath.replace(/\.img$/, '.json');
}

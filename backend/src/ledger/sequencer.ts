import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../ops/atomic-file';
import type { Storage } from '../storage';
import { LEDGER_LOCK, type LedgerRow } from '../storage/ledger-store';
import type { TreeHeadRow } from '../storage/log-store';
import { databaseFault, type Sql } from '../storage/sql';
import { GENESIS_HASH, entryHash, readLedgerHead, type LedgerEntry, type LedgerKind } from './entries';
import { keySortedJson, type JsonValue } from './key-sorted-json';
import { SigningKey, treeHeadMessage } from './log-keys';
import { appendToTree, foldSpan, leafHash, nodeId, spanNodes, toHex, txLeafInput } from './merkle';

/**
 * Appends to the ledger in batches. Requests that arrive together share one transaction and one
 * turn of the ledger's lock: each request's own work (its checks, its record, its entry) runs in
 * a savepoint of the batch, so a request refused by its own rules leaves the others alone; the
 * tree's new subtrees and one signed head for the whole batch follow, and every request is
 * answered once that transaction has committed. Nothing is acknowledged that a crash could take
 * back: an answer waits for the commit, and the engines' own settings make a commit durable.
 *
 * What holds the lock is kept short: requests of one kind queued together run as one piece of
 * work (GroupedWork: a few statements for all of them), and what they change in shared tables is
 * written once at the end of the batch (BatchStep), rather than a few statements each.
 */

export interface LogSettings {
  /** The operator's signing key (seed hex or PKCS#8 PEM); null lets the server make and keep one. */
  signingKey: string | null;
  /** Where a key the server made is kept on SQLite (beside the database); null keeps it in the database. */
  keyFile: string | null;
  /** How long the first request of an idle moment waits for others to share its batch. */
  batchWindowMs: number;
  /** Requests in one batch at most. */
  batchSize: number;
}

/**
 * A storage handle nobody configured (a test's, a bench's, one already inside its caller's
 * transaction) batches what is queued in the same turn of the event loop and waits no longer: a
 * caller appending one record after another in its own transaction must not pay a window each.
 */
export const DEFAULT_LOG_SETTINGS: LogSettings = { signingKey: null, keyFile: null, batchWindowMs: 0, batchSize: 256 };

/** The log's settings for a server's configuration. */
export function ledgerLogSettings(config: {
  databaseUrl: string | null;
  databaseFile: string;
  ledgerSigningKey: string | null;
  ledgerBatchWindowMs: number;
  ledgerBatchSize: number;
}): LogSettings {
  const onFile = config.databaseUrl === null && config.databaseFile !== ':memory:';
  return {
    signingKey: config.ledgerSigningKey,
    keyFile: onFile ? path.join(path.dirname(config.databaseFile), 'ledger-signing-key') : null,
    batchWindowMs: config.ledgerBatchWindowMs,
    batchSize: config.ledgerBatchSize,
  };
}

/**
 * Work that requests leave to the end of their batch, done once for all of them: what their
 * records change in tables that many requests share (the lists' counts and totals), worked out in
 * memory and written in a few statements instead of a few per request. It runs in the batch's
 * transaction, under the lock, before the tree and the head; nothing a request's own work reads
 * may depend on it. A failure fails the whole batch, so it must refuse nothing of its own.
 */
export interface BatchStep<T> {
  /** What the requests whose work went through left, in the order they ran. */
  finish(tx: Storage, items: T[]): Promise<void>;
}

/** What a request's work gets to append with: entries numbered and linked in the batch's order. */
export interface LedgerAppender {
  append(kind: LedgerKind, content: JsonValue, createdAt: string): Promise<LedgerEntry>;
  /**
   * Numbers and links the next entry without writing it: the caller writes `row` (with its
   * record, in as few statements as it likes) before its work resolves.
   */
  next(kind: LedgerKind, content: JsonValue, createdAt: string): { entry: LedgerEntry; row: LedgerRow };
  /** Leaves `item` to `step` at the end of the batch; dropped if this request's work fails. */
  atBatchEnd<T>(step: BatchStep<T>, item: T): void;
}

/**
 * Requests of one kind that a batch runs together, when they queue one after the other: one
 * call for all of them, so their reads and writes take a few statements instead of a few each.
 * Each answer must be what the requests would get one at a time, in their order. Should the
 * call fail (other than by the database failing), it is undone and each request runs alone, in a
 * savepoint of its own, so one request's refusal still leaves the others.
 */
export interface GroupedWork<I, O> {
  runAll(tx: Storage, ledger: LedgerAppender, inputs: I[]): Promise<O[]>;
}

export type LedgerWork<T> = (tx: Storage, ledger: LedgerAppender) => Promise<T>;

// ---- signing keys ----

/** Keys this process has loaded, by public key: any storage handle of the database may sign with them. */
const knownKeys = new Map<string, SigningKey>();

function remember(key: SigningKey): SigningKey {
  knownKeys.set(key.publicKey, key);
  return key;
}

/** The seeds in a key file, newest first (during a rotation it holds both keys). */
function keysInFile(file: string): SigningKey[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .map((line) => SigningKey.parse(line));
}

export function writeKeyFile(file: string, keys: SigningKey[], exclusive = false): boolean {
  return writeFileAtomic(file, keys.map((k) => `${k.seed()}\n`).join(''), { mode: 0o600, exclusive });
}

/** The key a server made for itself on SQLite: the file's, or a new one if no instance made it yet. */
function fileKey(file: string): SigningKey {
  const existing = keysInFile(file)[0];
  if (existing) return existing;
  const made = SigningKey.generate();
  // Instances sharing the folder race here: the file the first one links in is the one all use.
  return writeKeyFile(file, [made], true) ? made : keysInFile(file)[0]!;
}

/**
 * The private key behind `publicKey`, from wherever this server may find it: the operator's
 * setting, the key file beside the SQLite database, or the database itself.
 */
export async function findSigningKey(
  tx: Storage,
  settings: LogSettings,
  publicKey: string,
): Promise<SigningKey | null> {
  const known = knownKeys.get(publicKey);
  if (known) return known;
  if (settings.signingKey !== null) {
    const configured = SigningKey.parse(settings.signingKey);
    if (configured.publicKey === publicKey) return remember(configured);
  }
  if (settings.keyFile !== null) {
    const inFile = keysInFile(settings.keyFile).find((k) => k.publicKey === publicKey);
    if (inFile) return remember(inFile);
  }
  const stored = await tx.ledger.log.storedPrivateKey(publicKey);
  if (stored !== null) {
    const key = SigningKey.fromSeed(stored);
    if (key.publicKey === publicKey) return remember(key);
  }
  return null;
}

export class SigningKeyUnavailableError extends Error {
  constructor(publicKey: string) {
    super(
      `The ledger signs with the key ${publicKey}, which this instance does not hold: ` +
        'configure it (TALLYSCOPE_LEDGER_SIGNING_KEY) or restore the key file beside the database',
    );
    this.name = 'SigningKeyUnavailableError';
  }
}

/**
 * The key that signs now; inside a transaction holding the ledger's lock. The first instance to
 * get here chooses it (the operator's key, else one it makes), and every other one signs with
 * that one from then on. A rotation elsewhere shows here at the next batch.
 */
export async function activeSigningKey(tx: Storage, settings: LogSettings): Promise<SigningKey> {
  let active = await tx.ledger.log.activeKey();
  if (active === undefined) {
    const now = new Date().toISOString();
    if (settings.signingKey !== null) {
      active = await tx.ledger.log.claimKey(remember(SigningKey.parse(settings.signingKey)).publicKey, null, now);
    } else if (settings.keyFile !== null) {
      active = await tx.ledger.log.claimKey(remember(fileKey(settings.keyFile)).publicKey, null, now);
    } else {
      const made = SigningKey.generate();
      active = await tx.ledger.log.claimKey(remember(made).publicKey, made.seed(), now);
    }
  }
  const key = await findSigningKey(tx, settings, active);
  if (!key) throw new SigningKeyUnavailableError(active);
  return key;
}

export function signTreeHead(key: SigningKey, treeSize: number, root: Buffer, timestamp: string): TreeHeadRow {
  const unsigned = { tree_size: treeSize, root_hash: toHex(root), timestamp };
  return {
    ...unsigned,
    key_id: key.keyId,
    public_key: key.publicKey,
    signature: key.sign(treeHeadMessage(unsigned)),
  };
}

// ---- the tree beside the chain ----

/** Entries the tree takes in from the chain per transaction when it catches up (an older ledger). */
export const CATCH_UP_CHUNK = 20_000;

/**
 * Adds to the tree the entries it does not hold yet, at most `limit`, in seq order. A ledger from
 * before the log gets its whole tree this way; afterwards the tree never lags, since entries and
 * their leaves are written in one transaction. Returns the tree's size after.
 */
export async function catchUpTree(tx: Storage, limit: number): Promise<number> {
  const log = tx.ledger.log;
  const size = await log.treeSize();
  const head = (await readLedgerHead(tx)) ?? (await tx.ledger.lastEntry());
  const target = head?.seq ?? 0;
  if (size > target) throw new Error(`The log holds ${size} leaves but the ledger's head is entry ${target}`);
  if (size === target) return size;
  const rows = await tx.ledger.range(size + 1, Math.min(limit, target - size));
  // A missing entry is a gap the check reports; the tree stops before it rather than skip it.
  let count = 0;
  while (count < rows.length && rows[count]!.seq === size + 1 + count) count++;
  if (count === 0) return size;
  await extendTree(
    tx,
    size,
    rows.slice(0, count).map((r) => leafHash(txLeafInput(r.hash))),
  );
  return size + count;
}

/** The hashes of the tree's right edge at `size` (spanNodes(0, size)), from storage. */
async function edgeOf(tx: Storage, size: number): Promise<Buffer[]> {
  const keys = spanNodes(0, size);
  const found = await tx.ledger.log.nodes(keys);
  return keys.map((k) => {
    const hash = found.get(nodeId(k));
    if (!hash) throw new Error(`The log's subtree ${k.level}:${k.index} is missing`);
    return hash;
  });
}

/** Stores the subtrees `leaves` complete; resolves to the new root. */
async function extendTree(tx: Storage, size: number, leaves: Buffer[]): Promise<Buffer> {
  const { nodes, root } = appendToTree(size, await edgeOf(tx, size), leaves);
  await tx.ledger.log.insertNodes(nodes);
  return root;
}

/** The root of the tree as it stands. */
async function treeRoot(tx: Storage, size: number): Promise<Buffer> {
  return foldSpan(await edgeOf(tx, size));
}

// ---- batches ----

interface Job {
  work: LedgerWork<unknown> | null;
  group: { kind: GroupedWork<unknown, unknown>; input: unknown } | null;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

class BatchAppender implements LedgerAppender {
  readonly leaves: Buffer[] = [];
  readonly deferred: { step: BatchStep<unknown>; item: unknown }[] = [];

  constructor(
    private readonly tx: Storage,
    public seq: number,
    public previousHash: string,
  ) {}

  next(kind: LedgerKind, content: JsonValue, createdAt: string): { entry: LedgerEntry; row: LedgerRow } {
    const seq = this.seq + 1;
    const hash = entryHash(seq, kind, createdAt, this.previousHash, content);
    const row = {
      seq,
      kind,
      created_at: createdAt,
      content: keySortedJson(content),
      prev_hash: this.previousHash,
      hash,
    };
    const entry = { seq, kind, createdAt, content, previousHash: this.previousHash, hash };
    this.seq = seq;
    this.previousHash = hash;
    this.leaves.push(leafHash(txLeafInput(hash)));
    return { entry, row };
  }

  async append(kind: LedgerKind, content: JsonValue, createdAt: string): Promise<LedgerEntry> {
    const { entry, row } = this.next(kind, content, createdAt);
    await this.tx.ledger.insert(row);
    return entry;
  }

  atBatchEnd<T>(step: BatchStep<T>, item: T): void {
    this.deferred.push({ step: step as BatchStep<unknown>, item });
  }

  mark() {
    return {
      seq: this.seq,
      previousHash: this.previousHash,
      leaves: this.leaves.length,
      deferred: this.deferred.length,
    };
  }

  restore(mark: ReturnType<BatchAppender['mark']>) {
    this.seq = mark.seq;
    this.previousHash = mark.previousHash;
    this.leaves.length = mark.leaves;
    this.deferred.length = mark.deferred;
  }

  /** Runs what the requests left to the end of the batch, each step once, in the order first asked. */
  async finishSteps(): Promise<void> {
    const byStep = new Map<BatchStep<unknown>, unknown[]>();
    for (const { step, item } of this.deferred) {
      const items = byStep.get(step);
      if (items) items.push(item);
      else byStep.set(step, [item]);
    }
    for (const [step, items] of byStep) await step.finish(this.tx, items);
  }
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/** One batch: its jobs in order, each in a savepoint, then the tree, the chain head and a signed head. */
async function runBatch(db: Storage, settings: LogSettings, jobs: Job[]): Promise<Outcome[]> {
  return db.transaction(
    async (tx) => {
      // Link to the recorded head, not to whatever row is last: after a truncation the next entry
      // then leaves a gap the check reports, instead of quietly papering over it.
      const last = (await readLedgerHead(tx)) ?? (await tx.ledger.lastEntry());
      const size = await catchUpTree(tx, Number.MAX_SAFE_INTEGER);
      const appender = new BatchAppender(tx, last?.seq ?? 0, last?.hash ?? GENESIS_HASH);
      if (size !== appender.seq) throw new Error(`The log's tree ends at ${size}, the ledger at entry ${appender.seq}`);
      const outcomes: Outcome[] = [];
      // One round trip between two pieces of work: the savepoint of one is released and the
      // next one's taken by the same script.
      const attempt = async (work: () => Promise<unknown>): Promise<Outcome> => {
        const mark = appender.mark();
        try {
          const value = await work();
          await tx.sql.exec('RELEASE SAVEPOINT ledger_job; SAVEPOINT ledger_job');
          return { ok: true, value };
        } catch (error) {
          // The database failing (not answering, out of time) fails the batch; the request's own
          // refusal only undoes its own part.
          if (databaseFault(error) !== null) throw error;
          await tx.sql.exec('ROLLBACK TO SAVEPOINT ledger_job; RELEASE SAVEPOINT ledger_job; SAVEPOINT ledger_job');
          appender.restore(mark);
          return { ok: false, error };
        }
      };
      await tx.sql.exec('SAVEPOINT ledger_job');
      for (let i = 0; i < jobs.length;) {
        const { work, group } = jobs[i]!;
        if (group === null) {
          outcomes.push(await attempt(() => work!(tx, appender)));
          i++;
          continue;
        }
        let end = i + 1;
        while (end < jobs.length && jobs[end]!.group?.kind === group.kind) end++;
        const inputs = jobs.slice(i, end).map((j) => j.group!.input);
        const together = await attempt(() => group.kind.runAll(tx, appender, inputs));
        if (together.ok) for (const value of together.value as unknown[]) outcomes.push({ ok: true, value });
        else if (inputs.length === 1) outcomes.push(together);
        else
          for (const input of inputs) {
            const alone = await attempt(() => group.kind.runAll(tx, appender, [input]));
            outcomes.push(alone.ok ? { ok: true, value: (alone.value as unknown[])[0] } : alone);
          }
        i = end;
      }
      await tx.sql.exec('RELEASE SAVEPOINT ledger_job');
      await appender.finishSteps();
      const newSize = size + appender.leaves.length;
      if (appender.leaves.length > 0) {
        const root = await extendTree(tx, size, appender.leaves);
        await tx.ledger.recordHead({ seq: appender.seq, hash: appender.previousHash });
        const key = await activeSigningKey(tx, settings);
        await tx.ledger.log.insertHead(signTreeHead(key, newSize, root, new Date().toISOString()));
      } else if ((await tx.ledger.log.latestHead())?.tree_size !== newSize) {
        // Nothing appended, and this size has no head yet (a first start, a tree just built from
        // an older chain). A size already signed needs no key, so a check run from a machine
        // that holds none passes through here untouched.
        const key = await activeSigningKey(tx, settings);
        await tx.ledger.log.insertHead(
          signTreeHead(key, newSize, await treeRoot(tx, newSize), new Date().toISOString()),
        );
      }
      return outcomes;
    },
    [LEDGER_LOCK],
  );
}

/** One process's queue of appends to one database. */
class LedgerSequencer {
  private queue: Job[] = [];
  private running = false;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly db: Storage,
    readonly settings: LogSettings,
  ) {}

  submit<T>(work: LedgerWork<T> | null, group: Job['group'] = null): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, group, resolve: resolve as (value: unknown) => void, reject });
      this.schedule(false);
    });
  }

  private schedule(afterBatch: boolean): void {
    if (this.running || this.queue.length === 0) return;
    // Requests that queued behind a batch have waited already; a full batch need not wait at all.
    if (afterBatch || this.queue.length >= this.settings.batchSize || this.settings.batchWindowMs <= 0) {
      if (this.timer !== null) clearTimeout(this.timer);
      this.timer = null;
      this.running = true;
      setImmediate(() => void this.flush());
      return;
    }
    this.timer ??= setTimeout(() => {
      this.timer = null;
      if (this.running) return;
      this.running = true;
      void this.flush();
    }, this.settings.batchWindowMs);
  }

  private async flush(): Promise<void> {
    const jobs = this.queue.splice(0, this.settings.batchSize);
    try {
      const outcomes = await runBatch(this.db, this.settings, jobs);
      outcomes.forEach((o, i) => (o.ok ? jobs[i]!.resolve(o.value) : jobs[i]!.reject(o.error)));
    } catch (error) {
      for (const job of jobs) job.reject(error);
    } finally {
      this.running = false;
      this.schedule(true);
    }
  }
}

const sequencers = new WeakMap<Sql, LedgerSequencer>();

function sequencerOf(db: Storage): LedgerSequencer {
  let sequencer = sequencers.get(db.sql);
  if (!sequencer) {
    sequencer = new LedgerSequencer(db, DEFAULT_LOG_SETTINGS);
    sequencers.set(db.sql, sequencer);
  }
  return sequencer;
}

/** Sets how this database's appends are batched and signed; call once, before the first append. */
export function configureLedgerLog(db: Storage, settings: Partial<LogSettings>): void {
  sequencers.set(db.sql, new LedgerSequencer(db, { ...DEFAULT_LOG_SETTINGS, ...settings }));
}

export function ledgerLogSettingsOf(db: Storage): LogSettings {
  return sequencerOf(db).settings;
}

/**
 * Runs `work` in the next batch of appends: its writes and the entries it appends commit together,
 * or not at all. Resolves to what `work` returned once the batch has committed.
 */
export function sequenceInLedger<T>(db: Storage, work: LedgerWork<T>): Promise<T> {
  return sequencerOf(db).submit(work);
}

/**
 * The same for a request of a kind that runs together with the requests of its kind queued
 * next to it (see GroupedWork); resolves to its own answer once the batch has committed.
 */
export function sequenceGrouped<I, O>(db: Storage, kind: GroupedWork<I, O>, input: I): Promise<O> {
  return sequencerOf(db).submit<O>(null, { kind: kind as GroupedWork<unknown, unknown>, input });
}

/**
 * Brings the log up to date at start-up: the tree of a ledger from before the log is built from
 * the chain a chunk per transaction (other instances wait a chunk at most), then the signing key
 * is chosen and the current tree gets a signed head.
 */
export async function prepareLedgerLog(db: Storage, chunk = CATCH_UP_CHUNK): Promise<void> {
  for (;;) {
    const behind = await db.transaction(
      async (tx) => {
        const before = await tx.ledger.log.treeSize();
        const after = await catchUpTree(tx, chunk);
        return after > before;
      },
      [LEDGER_LOCK],
    );
    if (!behind) break;
  }
  await sequenceInLedger(db, async () => undefined);
}

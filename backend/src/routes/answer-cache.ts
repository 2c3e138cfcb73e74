import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { readLedgerHead, type LedgerHead } from '../ledger/hash-chain';
import { ifNoneMatchNames } from '../shared/entity-tags';
import type { Storage } from '../storage';

/**
 * Answers built once per ledger head. Every recorded result and identity moves the head, and the
 * head is read from the database on each request, so an answer is served only while the head it
 * was built at is still the head this instance reads: another instance on the same database
 * recording a result makes every older answer here a miss, with nothing to tell between instances.
 * An answer built while a record lands may already include it; it is then newer than its key,
 * never older.
 *
 * The cache is bounded by entries and by bytes, least recently used out first. Requests that miss
 * together on the same key and head share one build.
 */
export class HeadCache<V> {
  private readonly entries = new Map<string, { head: string; value: V; bytes: number }>();
  private readonly building = new Map<string, Promise<V>>();
  private bytes = 0;

  constructor(
    private readonly limits: { entries: number; bytes: number },
    private readonly sizeOf: (value: V) => number,
  ) {}

  async get(key: string, head: string, build: () => Promise<V>): Promise<V> {
    const held = this.entries.get(key);
    if (held !== undefined) {
      this.entries.delete(key);
      if (held.head === head) {
        this.entries.set(key, held);
        return held.value;
      }
      this.bytes -= held.bytes;
    }
    const flight = `${head}\n${key}`;
    let pending = this.building.get(flight);
    if (pending === undefined) {
      pending = build()
        .then((value) => {
          this.store(key, head, value);
          return value;
        })
        .finally(() => this.building.delete(flight));
      this.building.set(flight, pending);
    }
    return pending;
  }

  get size(): { entries: number; bytes: number } {
    return { entries: this.entries.size, bytes: this.bytes };
  }

  private store(key: string, head: string, value: V): void {
    const bytes = this.sizeOf(value);
    if (bytes > this.limits.bytes) return;
    const held = this.entries.get(key);
    if (held !== undefined) {
      this.entries.delete(key);
      this.bytes -= held.bytes;
    }
    this.entries.set(key, { head, value, bytes });
    this.bytes += bytes;
    for (const [oldest, entry] of this.entries) {
      if (this.entries.size <= this.limits.entries && this.bytes <= this.limits.bytes) break;
      this.entries.delete(oldest);
      this.bytes -= entry.bytes;
    }
  }
}

export interface AnswerVersion {
  head: LedgerHead | null;
  /** The head's hash ("none" before the first entry), and what else the answers show, if anything. */
  tag: string;
}

/**
 * The state public answers are built from, as this instance reads it now: the ledger's head, and
 * the accreditation decisions, which change what results count for without an entry of their own.
 */
export async function answerVersion(db: Storage): Promise<AnswerVersion> {
  const [head, mark] = await Promise.all([readLedgerHead(db), db.results.standingMark()]);
  const hash = head?.hash ?? 'none';
  return { head, tag: mark === '' ? hash : `${hash}.${mark}` };
}

/**
 * Public answers may be kept by a proxy, which asks again every time (no-cache) with the tag and
 * gets a 304 while nothing changed. An answer to a signed-in caller may name what only that caller
 * sees, so it is theirs alone; Vary says the answer depends on who asks.
 */
export function cacheHeaders(
  request: FastifyRequest,
  reply: FastifyReply,
  etag: string,
  vary = 'Authorization',
): FastifyReply {
  const signedIn = request.headers.authorization !== undefined;
  return reply
    .header('ETag', etag)
    .header('Cache-Control', signedIn ? 'private, no-cache' : 'public, no-cache')
    .header('Vary', vary);
}

/** Answers 304 when the request names the tag already; true when it did. */
export function notModified(request: FastifyRequest, reply: FastifyReply, etag: string, vary?: string): boolean {
  cacheHeaders(request, reply, etag, vary);
  if (!ifNoneMatchNames(request.headers['if-none-match'], etag)) return false;
  reply.code(304);
  return true;
}

/** A short digest for entity tags of answers that mix the head with other state. */
export function tagDigest(text: string): string {
  return createHash('sha1').update(text).digest('base64url').slice(0, 16);
}

/** Whether the client takes gzip (RFC 9110 §12.5.3): named, or "*", with a weight above zero. */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  if (header === undefined) return false;
  let gzip: number | null = null;
  let any: number | null = null;
  for (const item of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name = '', ...params] = item.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q\s*=\s*([\d.]+)\s*$/.exec(p)).find((m) => m !== null);
    const weight = q ? Number(q[1]) : 1;
    if (name.trim() === 'gzip' || name.trim() === 'x-gzip') gzip = weight;
    else if (name.trim() === '*') any = weight;
  }
  return (gzip ?? any ?? 0) > 0;
}

// One round of checking this device's receipts against the backend's public log: the latest signed
// tree head, its key, its consistency with the last head this device kept, and an inclusion proof
// per transaction. Loaded by ReceiptCheckService when the history first checks, never with the app:
// it brings the Merkle and Ed25519 verifiers.
import {
  decodeConsistencyProof,
  decodeInclusionProof,
  decodeKeyRotations,
  decodeSignedTreeHead,
} from '@tallyscope/contract/log-answers';
import {
  hashFromHex,
  leafHash,
  txLeafInput,
  verifyConsistency,
  verifyInclusion,
  verifyRotation,
  verifyTreeHeadSignature,
  type KeyRotation,
  type SignedTreeHead,
} from '@tallyscope/contract/log-proofs';
import { BACKEND_CONTRACT as C, requestPath } from '@tallyscope/contract';

import { decodeJson } from '../core/json';
import { log } from '../core/logger';
import type { HttpResponse } from '../platform/http-client.types';

/** Why the log cannot vouch for a receipt; each is shown to the observer as a plain warning. */
export type LogAlarm = 'bad_signature' | 'inconsistent' | 'key_changed' | 'not_included';

export type ReceiptVerdict = { readonly state: 'verified' } | { readonly state: 'alarm'; readonly alarm: LogAlarm };

/** What the device keeps between rounds: the key it trusts, the key it was anchored on, the last good head. */
export interface KeptLogState {
  readonly publicKey: string;
  /** The configured key this trust started from; null when the first key seen was pinned. */
  readonly anchorKey: string | null;
  readonly head: SignedTreeHead;
}

/** A GET of a path of the backend, answered whatever its status; raises when no answer came. */
export type LogFetch = (path: string) => Promise<HttpResponse>;

export interface CheckRound {
  readonly fetch: LogFetch;
  readonly kept: KeptLogState | null;
  /** The key the app's configuration names, if any: it wins over whatever was pinned before it. */
  readonly configuredKey: string | null;
  /** "0x" transaction hashes in lower case, each once. */
  readonly txHashes: readonly string[];
  readonly onVerdict: (txHash: string, verdict: ReceiptVerdict) => void;
}

export type CheckOutcome =
  /** The backend keeps no public log (no head route): nothing to say. */
  | { readonly outcome: 'unsupported' }
  /** No answer, or a passing server fault: try again next round, say nothing now. */
  | { readonly outcome: 'unavailable' }
  | { readonly outcome: 'alarm'; readonly alarm: LogAlarm }
  /** The head holds; `keep` is what the next round starts from. */
  | { readonly outcome: 'checked'; readonly keep: KeptLogState };

/** A round that cannot finish now for want of an answer; it ends without any warning. */
class NoAnswer extends Error {}

/** A refusal where the log should have answered: its status decides what it means. */
class Refused extends Error {
  constructor(readonly status: number) {
    super(`status ${status}`);
  }
}

async function getJson(fetch: LogFetch, path: string): Promise<unknown> {
  let response: HttpResponse;
  try {
    response = await fetch(path);
  } catch {
    throw new NoAnswer();
  }
  // Overload, an outage or a rate limit says nothing about the log's honesty.
  if (response.status >= 500 || response.status === 429 || response.status === 408) throw new NoAnswer();
  if (response.status !== 200) throw new Refused(response.status);
  try {
    return decodeJson(response.body);
  } catch {
    // Not JSON at all: a captive portal's page or a proxy's, not the log speaking.
    throw new NoAnswer();
  }
}

/**
 * Reads an answer that had to prove something. No answer ends the round quietly; a refusal or an
 * answer that cannot be read is taken as the proof failing, since the log alone could have given it.
 */
async function proved(read: () => Promise<boolean>): Promise<boolean> {
  try {
    return await read();
  } catch (error) {
    if (error instanceof NoAnswer) throw error;
    log.warn('The public log gave no proof:', error instanceof Refused ? error.message : 'unreadable answer');
    return false;
  }
}

/** Walks the rotation statements from the trusted key to the head's key, each link signed by both keys. */
function rotatesTo(statements: readonly KeyRotation[], from: string, to: string): boolean {
  let current = from;
  // Each statement may serve once, so a loop of statements cannot run forever.
  const unused = [...statements];
  while (current !== to) {
    const at = unused.findIndex((s) => s.old_public_key === current && verifyRotation(s));
    const link = unused[at];
    if (link === undefined) return false;
    unused.splice(at, 1);
    current = link.new_public_key;
  }
  return true;
}

async function headIsConsistent(fetch: LogFetch, before: SignedTreeHead, now: SignedTreeHead): Promise<boolean> {
  const [first, second] = [before.tree_size, now.tree_size];
  const [firstRoot, secondRoot] = [hashFromHex(before.root_hash), hashFromHex(now.root_hash)];
  if (firstRoot === null || secondRoot === null || first > second) return false;
  // The empty tree and an unchanged size need no proof; the backend serves none for them.
  if (first === 0 || first === second) return verifyConsistency(first, second, firstRoot, secondRoot, []);
  const proof = decodeConsistencyProof(
    await getJson(fetch, requestPath(C.ledgerConsistency, { query: { first, second } })),
  );
  const nodes = proof.proof.map(hashFromHex);
  return (
    proof.first === first &&
    proof.second === second &&
    nodes.every((node) => node !== null) &&
    verifyConsistency(first, second, firstRoot, secondRoot, nodes as Uint8Array[])
  );
}

async function isIncluded(fetch: LogFetch, head: SignedTreeHead, txHash: string): Promise<boolean> {
  const root = hashFromHex(head.root_hash);
  if (root === null || head.tree_size === 0) return false;
  const proof = decodeInclusionProof(
    await getJson(fetch, requestPath(C.ledgerInclusion, { query: { tx_hash: txHash, tree_size: head.tree_size } })),
  );
  const nodes = proof.audit_path.map(hashFromHex);
  return (
    proof.tx_hash.toLowerCase() === txHash &&
    proof.tree_size === head.tree_size &&
    nodes.every((node) => node !== null) &&
    verifyInclusion(proof.leaf_index, head.tree_size, leafHash(txLeafInput(txHash)), nodes as Uint8Array[], root)
  );
}

/** The head's verdict: the state to keep when it holds, or the alarm it raises. */
async function checkHead(round: CheckRound, head: SignedTreeHead): Promise<CheckOutcome> {
  if (!verifyTreeHeadSignature(head)) return { outcome: 'alarm', alarm: 'bad_signature' };
  const { fetch, kept, configuredKey } = round;
  const trusted =
    configuredKey !== null && kept?.anchorKey !== configuredKey
      ? configuredKey
      : (kept?.publicKey ?? configuredKey ?? head.public_key);
  if (trusted !== head.public_key) {
    const rotated = await proved(async () =>
      rotatesTo(decodeKeyRotations(await getJson(fetch, requestPath(C.ledgerRotations))), trusted, head.public_key),
    );
    if (!rotated) return { outcome: 'alarm', alarm: 'key_changed' };
  }
  // The last head was kept under the key trusted then, so it binds the log whatever key signs now.
  if (kept !== null && !(await proved(() => headIsConsistent(fetch, kept.head, head)))) {
    return { outcome: 'alarm', alarm: 'inconsistent' };
  }
  return { outcome: 'checked', keep: { publicKey: head.public_key, anchorKey: configuredKey, head } };
}

async function latestHead(fetch: LogFetch): Promise<SignedTreeHead | 'unsupported' | 'unreadable'> {
  try {
    return decodeSignedTreeHead(await getJson(fetch, requestPath(C.ledgerHead)));
  } catch (error) {
    if (error instanceof NoAnswer) throw error;
    // A backend from before the public log has no such route, and the history shows what it always did.
    if (error instanceof Refused && error.status === 404) return 'unsupported';
    log.warn('The public log gave no head:', error instanceof Refused ? error.message : 'unreadable answer');
    return 'unreadable';
  }
}

async function headOutcome(round: CheckRound): Promise<CheckOutcome> {
  try {
    const latest = await latestHead(round.fetch);
    if (latest === 'unsupported') return { outcome: 'unsupported' };
    // A log that answers but not with a signed head vouches for nothing.
    if (latest === 'unreadable') return { outcome: 'alarm', alarm: 'bad_signature' };
    return await checkHead(round, latest);
  } catch (error) {
    if (error instanceof NoAnswer) return { outcome: 'unavailable' };
    throw error;
  }
}

export async function runCheckRound(round: CheckRound): Promise<CheckOutcome> {
  const outcome = await headOutcome(round);
  if (outcome.outcome === 'alarm') {
    for (const txHash of round.txHashes) round.onVerdict(txHash, { state: 'alarm', alarm: outcome.alarm });
  }
  if (outcome.outcome !== 'checked') return outcome;
  for (const txHash of round.txHashes) {
    try {
      const included = await isIncluded(round.fetch, outcome.keep.head, txHash);
      round.onVerdict(txHash, included ? { state: 'verified' } : { state: 'alarm', alarm: 'not_included' });
    } catch (error) {
      // The connection went: the rest would go the same way, so the round ends here.
      if (error instanceof NoAnswer) break;
      // 400: the receipt is newer than the head (it was accepted while this round ran); next round.
      if (error instanceof Refused && error.status === 400) continue;
      // 404 (no such transaction) or an answer that cannot be read: the log does not hold it.
      round.onVerdict(txHash, { state: 'alarm', alarm: 'not_included' });
    }
  }
  return outcome;
}

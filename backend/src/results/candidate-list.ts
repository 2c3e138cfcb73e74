import type { BackendConfig } from '../config';
import { badRequest } from '../http-error';
import type { Storage } from '../storage';
import { candidateKey } from '../storage/station-agreement-index';
import type { StoredVote } from './submissions';

/**
 * Who stands in an election. Without a list, any name a sheet gives is kept, and one account could
 * fill the totals with invented names; with one, a report naming anyone else is refused. The
 * operator's list (config.json "electionCandidates") wins; otherwise the list stored with the
 * election (the demo seed stores one), if any.
 */

const metaKey = (electionId: string) => `election_candidates:${electionId}`;

export async function storeCandidateList(db: Storage, electionId: string, names: readonly string[]): Promise<void> {
  await db.catalog.setMetaValue(metaKey(electionId), JSON.stringify(names));
}

export async function candidateListOf(
  db: Storage,
  config: Pick<BackendConfig, 'electionCandidates'>,
  electionId: string,
): Promise<readonly string[] | null> {
  const configured = Object.hasOwn(config.electionCandidates, electionId)
    ? config.electionCandidates[electionId]
    : undefined;
  if (configured !== undefined) return configured;
  const stored = await db.catalog.metaValue(metaKey(electionId));
  return stored === undefined ? null : (JSON.parse(stored) as string[]);
}

/** Names the refusal quotes at most; a flood of names need not come back whole. */
const NAMED_AT_MOST = 10;

/**
 * Refuses a report that names a candidate outside the list, saying which. Names are compared as
 * the totals compare them (case and accents ignored), so "Clemence Yao" is "Clémence Yao".
 */
export function requireKnownCandidates(votes: readonly StoredVote[], list: readonly string[] | null): void {
  if (list === null) return;
  const known = new Set(list.map(candidateKey));
  const unknown = votes.map((v) => v.candidate_name).filter((name) => !known.has(candidateKey(name)));
  if (unknown.length === 0) return;
  const named = unknown
    .slice(0, NAMED_AT_MOST)
    .map((name) => JSON.stringify(name))
    .join(', ');
  const more = unknown.length > NAMED_AT_MOST ? ` and ${unknown.length - NAMED_AT_MOST} more` : '';
  throw badRequest(`This election has no candidate named ${named}${more}. Its candidates are: ${list.join(', ')}.`);
}

import type { Storage } from '../storage';
import type { ElectionRow } from '../storage/catalog-store';

export type { ElectionRow } from '../storage/catalog-store';

export function findElection(db: Storage, id: string): Promise<ElectionRow | undefined> {
  return db.catalog.election(id);
}

/** Open once its countdown has ended (strictly), as the app counts it; a disabled election never is. */
export function isOpenForSubmissions(election: ElectionRow, nowMs: number): boolean {
  if (election.is_enabled !== 1) return false;
  if (election.countdown_end === null) return true;
  const end = Date.parse(election.countdown_end);
  return Number.isFinite(end) && end < nowMs;
}

import type { LedgerHead } from '../ledger/hash-chain';
import { uploadedImageDigest } from '../ledger/result-binding';
import { orderedJsonText } from '../shared/ordered-json';
import type { Storage } from '../storage';
import type { ExportRow } from '../storage/result-store';
import { candidateKey } from '../storage/station-agreement-index';
import { stationKey } from './station-key';

/**
 * Open data: every report of an election as anyone may check it against the ledger, and the
 * photographs under their digests. Nothing about the observer goes out: no account, no device
 * position, no device time.
 */

export interface ExportedResult {
  ledger_hash: string;
  election_id: string;
  station_id: string | null;
  /**
   * The station the report is about, as disputes and totals group reports (JSON text of the centre
   * and station id folded, see station-key.ts); null when it names no station.
   */
  station_key: string | null;
  center_name: string;
  center_address: string;
  recorded_at: string;
  total_votes: number;
  certified: boolean;
  /**
   * Whether a moderator accredited the account that sent it (as it stands now); with the
   * operator's setting on, only those reports count in the totals. The account itself stays out.
   */
  accredited: boolean;
  photo_sha256: string;
  photo_path: string;
  corrects: string | null;
  corrected_by: string | null;
  /** Candidate name to counted total, in the sheet's order. */
  votes: Map<string, number>;
}

const CHUNK = 500;

/**
 * Reports recorded up to the head: an export taken while results arrive still matches the chain
 * it names. A correction recorded after the head is not yet known to the export either.
 */
async function* exportRows(
  db: Storage,
  electionId: string,
  head: LedgerHead,
): AsyncGenerator<(ExportRow & { accredited: boolean })[]> {
  let after = 0;
  for (;;) {
    const rows = await db.results.exportBatch(electionId, head.seq, after, CHUNK);
    if (rows.length === 0) return;
    const accredited = await db.results.agreement.accreditedResults(rows.map((r) => r.id));
    yield rows.map((r) => Object.assign(r, { accredited: accredited.has(r.id) }));
    after = rows[rows.length - 1]!.id;
  }
}

/** The photograph digest the ledger vouches for: the served bytes must hash to it. */
async function ledgerPhotoDigest(db: Storage, row: ExportRow): Promise<string> {
  const content = JSON.parse(row.content) as { uploaded_image_sha256?: unknown };
  if (typeof content.uploaded_image_sha256 === 'string') return content.uploaded_image_sha256;
  return uploadedImageDigest((await db.results.photograph(row.id))!);
}

export function photoPath(electionId: string, digest: string): string {
  return `/export/${encodeURIComponent(electionId)}/photos/${digest}.jpg`;
}

async function toExported(db: Storage, row: ExportRow & { accredited: boolean }): Promise<ExportedResult> {
  const digest = await ledgerPhotoDigest(db, row);
  const votes = new Map<string, number>();
  for (const v of JSON.parse(row.votes_json) as { candidate_name: string; counted_total: number }[])
    votes.set(v.candidate_name, v.counted_total);
  return {
    ledger_hash: row.tx_hash,
    election_id: row.election_id,
    station_id: row.station_id,
    station_key: stationKey(row),
    center_name: row.center_name,
    center_address: row.center_address,
    recorded_at: row.recorded_at,
    total_votes: row.total_votes,
    certified: row.location_proof_valid === 1,
    accredited: row.accredited,
    photo_sha256: digest,
    photo_path: photoPath(row.election_id, digest),
    corrects: row.corrects,
    corrected_by: row.corrected_by,
    votes,
  };
}

/**
 * One CSV field (RFC 4180: quoted when it holds a quotation mark, comma or line break, quotes
 * doubled). Text that a spreadsheet would run as a formula (starting with = + - @, a tab or a
 * carriage return) gets a leading apostrophe and quotes, as OWASP advises; the JSON export
 * carries every text unchanged.
 */
export function csvField(value: string | number | boolean | null): string {
  if (value === null) return '';
  if (typeof value !== 'string') return String(value);
  const text = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) || text !== value ? `"${text.replace(/"/g, '""')}"` : text;
}

const CSV_COLUMNS = [
  'ledger_hash',
  'election_id',
  'station_id',
  'station_key',
  'center_name',
  'center_address',
  'recorded_at',
  'total_votes',
  'certified',
  'accredited',
  'photo_sha256',
  'photo_path',
  'corrects',
  'corrected_by',
  'chain_head',
] as const;

/** Candidate columns are named "votes:" and the name, so no name can pass for another column. */
const candidateColumn = (name: string) => `votes:${name}`;

function csvLine(fields: (string | number | boolean | null)[]): string {
  return `${fields.map(csvField).join(',')}\r\n`;
}

/** Which candidates have a column of their own, and how a report's names find their column. */
export interface CsvCandidates {
  /** The election's candidate list, when it has one: a column each, names compared as the totals compare them. */
  list: readonly string[] | null;
  /** Without a list, the first this many names the sheets give have a column each. */
  columns: number;
}

/**
 * A column per candidate and a row per report would make the file reports × names, which one
 * account could make huge by inventing names; so the columns are the election's candidates (or
 * the first few names the sheets give), and a report's other names go in its `other_votes` cell
 * as a JSON object of name to counted total. The file then grows with the votes the reports hold.
 */
export async function* csvText(
  db: Storage,
  electionId: string,
  head: LedgerHead | null,
  candidates: CsvCandidates = { list: null, columns: Number.MAX_SAFE_INTEGER },
): AsyncGenerator<string> {
  const names: string[] = [];
  const columnOf = new Map<string, number>();
  const keyOf = candidates.list === null ? (name: string) => name : candidateKey;
  const addColumn = (name: string) => {
    const key = keyOf(name);
    if (columnOf.has(key)) return;
    columnOf.set(key, names.length);
    names.push(name);
  };
  if (candidates.list !== null) candidates.list.forEach(addColumn);
  else if (head !== null) {
    // The columns in the order the sheets first name them.
    find: for await (const rows of exportRows(db, electionId, head)) {
      for (const row of rows) {
        for (const v of JSON.parse(row.votes_json) as { candidate_name: string }[]) {
          if (names.length >= candidates.columns) break find;
          addColumn(v.candidate_name);
        }
      }
    }
  }
  yield csvLine([...CSV_COLUMNS, ...names.map(candidateColumn), 'other_votes']);
  if (head === null) return;
  for await (const rows of exportRows(db, electionId, head)) {
    let chunk = '';
    for (const row of rows) {
      const r = await toExported(db, row);
      const counts: (number | null)[] = new Array<number | null>(names.length).fill(null);
      const others = new Map<string, number>();
      for (const [name, count] of r.votes) {
        const column = columnOf.get(keyOf(name));
        if (column !== undefined && counts[column] === null) counts[column] = count;
        else others.set(name, count);
      }
      chunk += csvLine([
        r.ledger_hash,
        r.election_id,
        r.station_id,
        r.station_key,
        r.center_name,
        r.center_address,
        r.recorded_at,
        r.total_votes,
        r.certified,
        r.accredited,
        r.photo_sha256,
        r.photo_path,
        r.corrects,
        r.corrected_by,
        head.hash,
        ...counts,
        others.size === 0 ? null : orderedJsonText(others),
      ]);
    }
    yield chunk;
  }
}

export async function* jsonText(
  db: Storage,
  electionId: string,
  head: LedgerHead | null,
  exportedAt: string,
): AsyncGenerator<string> {
  yield `{"election_id":${JSON.stringify(electionId)},"exported_at":${JSON.stringify(exportedAt)},"chain_head":${orderedJsonText(head)},"results":[`;
  let first = true;
  if (head !== null) {
    for await (const rows of exportRows(db, electionId, head)) {
      const parts: string[] = [];
      for (const row of rows) parts.push(orderedJsonText(await toExported(db, row)));
      yield `${first ? '' : ','}${parts.join(',')}`;
      first = false;
    }
  }
  yield ']}';
}

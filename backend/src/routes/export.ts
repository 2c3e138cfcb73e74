import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db';
import { notFound } from '../http-error';
import { readLedgerHead, type LedgerHead } from '../ledger';
import { orderedJsonText } from '../ordered-json';
import { uploadedImageDigest } from '../result-binding';
import { imageMimeType } from '../validation';
import { findElection } from './catalog';

/**
 * Open data: every report of an election as anyone may check it against the ledger, and the
 * photographs under their digests. Nothing about the observer goes out: no account, no device
 * position, no device time.
 */

interface ExportRow {
  id: number;
  tx_hash: string;
  election_id: string;
  station_id: string | null;
  center_name: string;
  center_address: string;
  votes_json: string;
  total_votes: number;
  recorded_at: string;
  location_proof_valid: number;
  corrects: string | null;
  corrected_by: string | null;
  content: string;
}

export interface ExportedResult {
  ledger_hash: string;
  election_id: string;
  station_id: string | null;
  center_name: string;
  center_address: string;
  recorded_at: string;
  total_votes: number;
  certified: boolean;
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
function* exportRows(db: Db, electionId: string, head: LedgerHead): Generator<ExportRow[]> {
  const query = db.prepare(
    `SELECT r.id, r.tx_hash, r.election_id, r.station_id, r.center_name, r.center_address, r.votes_json, r.total_votes,
            r.recorded_at, r.location_proof_valid, c.tx_hash AS corrects,
            (SELECT n.tx_hash FROM results n JOIN ledger nl ON nl.hash = n.tx_hash WHERE n.corrects_id = r.id AND nl.seq <= ?) AS corrected_by,
            l.content
     FROM results r JOIN ledger l ON l.hash = r.tx_hash LEFT JOIN results c ON c.id = r.corrects_id
     WHERE r.election_id = ? AND l.seq <= ? AND r.id > ? ORDER BY r.id LIMIT ?`,
  );
  let after = 0;
  for (;;) {
    const rows = query.all(head.seq, electionId, head.seq, after, CHUNK) as ExportRow[];
    if (rows.length === 0) return;
    yield rows;
    after = rows[rows.length - 1]!.id;
  }
}

/** The photograph digest the ledger vouches for: the served bytes must hash to it. */
function ledgerPhotoDigest(db: Db, row: ExportRow): string {
  const content = JSON.parse(row.content) as { uploaded_image_sha256?: unknown };
  if (typeof content.uploaded_image_sha256 === 'string') return content.uploaded_image_sha256;
  const photo = db.prepare('SELECT image_base64 FROM results WHERE id = ?').pluck().get(row.id) as string;
  return uploadedImageDigest(photo);
}

export function photoPath(electionId: string, digest: string): string {
  return `/export/${encodeURIComponent(electionId)}/photos/${digest}.jpg`;
}

function toExported(db: Db, row: ExportRow): ExportedResult {
  const digest = ledgerPhotoDigest(db, row);
  const votes = new Map<string, number>();
  for (const v of JSON.parse(row.votes_json) as { candidate_name: string; counted_total: number }[]) votes.set(v.candidate_name, v.counted_total);
  return {
    ledger_hash: row.tx_hash,
    election_id: row.election_id,
    station_id: row.station_id,
    center_name: row.center_name,
    center_address: row.center_address,
    recorded_at: row.recorded_at,
    total_votes: row.total_votes,
    certified: row.location_proof_valid === 1,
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
  'center_name',
  'center_address',
  'recorded_at',
  'total_votes',
  'certified',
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

function* csvText(db: Db, electionId: string, head: LedgerHead | null): Generator<string> {
  // Columns for every candidate of the election, in the order the sheets first name them.
  const candidates = new Map<string, number>();
  if (head !== null) {
    for (const rows of exportRows(db, electionId, head)) {
      for (const row of rows) {
        for (const v of JSON.parse(row.votes_json) as { candidate_name: string }[]) {
          if (!candidates.has(v.candidate_name)) candidates.set(v.candidate_name, candidates.size);
        }
      }
    }
  }
  yield csvLine([...CSV_COLUMNS, ...[...candidates.keys()].map(candidateColumn)]);
  if (head === null) return;
  for (const rows of exportRows(db, electionId, head)) {
    let chunk = '';
    for (const row of rows) {
      const r = toExported(db, row);
      const counts: (number | null)[] = new Array<number | null>(candidates.size).fill(null);
      for (const [name, count] of r.votes) counts[candidates.get(name)!] = count;
      chunk += csvLine([
        r.ledger_hash,
        r.election_id,
        r.station_id,
        r.center_name,
        r.center_address,
        r.recorded_at,
        r.total_votes,
        r.certified,
        r.photo_sha256,
        r.photo_path,
        r.corrects,
        r.corrected_by,
        head.hash,
        ...counts,
      ]);
    }
    yield chunk;
  }
}

function* jsonText(db: Db, electionId: string, head: LedgerHead | null, exportedAt: string): Generator<string> {
  yield `{"election_id":${JSON.stringify(electionId)},"exported_at":${JSON.stringify(exportedAt)},"chain_head":${orderedJsonText(head)},"results":[`;
  let first = true;
  if (head !== null) {
    for (const rows of exportRows(db, electionId, head)) {
      const parts = rows.map((row) => orderedJsonText(toExported(db, row)));
      yield `${first ? '' : ','}${parts.join(',')}`;
      first = false;
    }
  }
  yield ']}';
}

const safeFileName = (electionId: string) => electionId.replace(/[^A-Za-z0-9._-]/g, '_');

export function exportRoutes(app: FastifyInstance, db: Db, clock: () => number): void {
  app.get('/export/:file', async (request: FastifyRequest<{ Params: { file: string } }>, reply: FastifyReply) => {
    const m = /^(.+)\.(csv|json)$/.exec(request.params.file);
    if (!m) throw notFound('Ask for <election id>.csv or <election id>.json');
    const [, electionId, format] = m as unknown as [string, string, 'csv' | 'json'];
    if (!findElection(db, electionId)) throw notFound('Unknown election');
    const head = readLedgerHead(db);
    reply
      .header('Content-Disposition', `attachment; filename="tallyscope-${safeFileName(electionId)}.${format}"`)
      .header('X-Tallyscope-Chain-Head', head?.hash ?? 'none')
      .header('Cache-Control', 'no-store')
      .type(format === 'csv' ? 'text/csv; charset=utf-8' : 'application/json; charset=utf-8');
    const text = format === 'csv' ? csvText(db, electionId, head) : jsonText(db, electionId, head, new Date(clock()).toISOString());
    return reply.send(Readable.from(text));
  });

  app.get(
    '/export/:election/photos/:file',
    async (request: FastifyRequest<{ Params: { election: string; file: string } }>, reply: FastifyReply) => {
      const m = /^([0-9a-f]{64})\.jpg$/.exec(request.params.file);
      if (!m) throw notFound('No such photograph');
      // The ledger's digest of the uploaded bytes finds the photograph; the bytes go out as stored,
      // so a photograph changed after the fact no longer hashes to its name.
      const photo = db
        .prepare(
          `SELECT r.image_base64 FROM ledger l JOIN results r ON r.tx_hash = l.hash
           WHERE l.kind = 'result' AND json_extract(l.content, '$.uploaded_image_sha256') = ? AND r.election_id = ? LIMIT 1`,
        )
        .pluck()
        .get(m[1], request.params.election) as string | undefined;
      if (photo === undefined) throw notFound('No such photograph');
      const bytes = Buffer.from(photo, 'base64');
      return reply
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'public, max-age=300')
        .type(imageMimeType(bytes) ?? 'application/octet-stream')
        .send(bytes);
    },
  );
}

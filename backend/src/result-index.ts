import type { Statement } from 'better-sqlite3';
import type { Db } from './db';
import { textKey } from './text-keys';

/**
 * What the result lists read, kept up to date in the transaction that records each result,
 * correction and rating, so a page, its totals and a search cost the same at ten results or a
 * million: the results that stand (a corrected report no longer does), the report that counts
 * for each polling station, the election totals, and trigram indexes of centre names and station
 * identifiers for searching inside names.
 *
 * Totals count each polling station once, through the report the community rates best (up minus
 * down votes), the earliest one on a tie: several observers may report the same station, and
 * adding all their sheets would count it several times. Reports without a station identifier
 * cannot be matched and count on their own.
 */

export const RESULT_INDEX_SCHEMA = `
  CREATE TABLE current_results (
    result_id INTEGER PRIMARY KEY,
    election_id TEXT NOT NULL,
    station_key TEXT NOT NULL,
    score INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX current_results_by_election ON current_results (election_id, result_id);
  CREATE INDEX current_results_by_station ON current_results (election_id, station_key, score DESC, result_id);

  CREATE TABLE station_choices (
    election_id TEXT NOT NULL,
    station_key TEXT NOT NULL,
    result_id INTEGER NOT NULL,
    PRIMARY KEY (election_id, station_key)
  ) WITHOUT ROWID;

  CREATE TABLE election_totals (
    election_id TEXT PRIMARY KEY,
    results_count INTEGER NOT NULL DEFAULT 0,
    stations_counted INTEGER NOT NULL DEFAULT 0,
    total_votes INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE candidate_totals (
    id INTEGER PRIMARY KEY,
    election_id TEXT NOT NULL,
    candidate_name TEXT NOT NULL,
    total INTEGER NOT NULL,
    reports INTEGER NOT NULL,
    UNIQUE (election_id, candidate_name)
  );

  CREATE TABLE current_centers (
    id INTEGER PRIMARY KEY,
    election_id TEXT NOT NULL,
    center_key TEXT NOT NULL,
    center_name TEXT NOT NULL,
    reports INTEGER NOT NULL,
    UNIQUE (election_id, center_key, center_name)
  );

  -- The texts are stored as comparison keys already (textKey), so the tokenizer folds nothing.
  CREATE VIRTUAL TABLE result_search USING fts5(center_key, station_key, tokenize = 'trigram case_sensitive 1');
  CREATE VIRTUAL TABLE center_search USING fts5(center_key, tokenize = 'trigram case_sensitive 1');
  -- How rare each trigram is, so a search can start from its rarest ones (the index itself can
  -- only count a trigram's documents by reading its whole list): the number of distinct centre
  -- names and station identifiers of standing results that hold it.
  CREATE TABLE search_texts (
    text TEXT PRIMARY KEY,
    reports INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE TABLE search_trigrams (
    trigram TEXT PRIMARY KEY,
    texts INTEGER NOT NULL
  ) WITHOUT ROWID;

  -- The server never deletes a result; a row removed by hand (a test of the ledger check) must at
  -- least leave the lists and free its id for the next result. The totals keep its figures.
  CREATE TRIGGER results_removed AFTER DELETE ON results BEGIN
    DELETE FROM current_results WHERE result_id = OLD.id;
    DELETE FROM result_search WHERE rowid = OLD.id;
    DELETE FROM station_choices WHERE result_id = OLD.id;
  END;
`;

const statements = new WeakMap<Db, Map<string, Statement>>();

/** Statements are prepared once per connection: a page or a recorded result runs dozens of them. */
export function sql(db: Db, text: string): Statement {
  let cache = statements.get(db);
  if (!cache) statements.set(db, (cache = new Map()));
  let statement = cache.get(text);
  if (!statement) cache.set(text, (statement = db.prepare(text)));
  return statement;
}

type SearchIndex = 'result_search' | 'center_search';

/** The distinct trigrams of the texts, cut as the trigram index cuts them: by character, per text. */
function trigramsOf(...texts: string[]): Set<string> {
  const grams = new Set<string>();
  for (const text of texts) {
    const chars = [...text];
    for (let i = 0; i + 3 <= chars.length; i++) grams.add(chars[i]! + chars[i + 1]! + chars[i + 2]!);
  }
  return grams;
}

/** One more (sign 1) or one fewer (sign -1) standing result gives the text. */
function noteText(db: Db, text: string, sign: 1 | -1): void {
  if (text === '') return;
  const { reports } = sql(
    db,
    `INSERT INTO search_texts (text, reports) VALUES (?, ?)
     ON CONFLICT (text) DO UPDATE SET reports = reports + excluded.reports RETURNING reports`,
  ).get(text, sign) as { reports: number };
  if (sign > 0 ? reports !== 1 : reports > 0) return;
  if (reports <= 0) sql(db, 'DELETE FROM search_texts WHERE text = ?').run(text);
  sql(
    db,
    `INSERT INTO search_trigrams (trigram, texts) SELECT value, ? FROM json_each(?) WHERE true
     ON CONFLICT (trigram) DO UPDATE SET texts = texts + excluded.texts`,
  ).run(sign, JSON.stringify([...trigramsOf(text)]));
}

/** The columns of a result row the index reads. */
export interface IndexedResult {
  id: number;
  election_id: string;
  station_id: string | null;
  center_name: string;
  center_key: string;
}

interface CountedVote {
  candidate_name: string;
  counted_total: number;
}

const stationText = (stationId: string | null) => (stationId === null ? '' : textKey(stationId));

/** The polling station a report stands for, within its election; a report without one is its own. */
function stationKey(row: { id: number; station_id: string | null; center_key: string }): string {
  const station = stationText(row.station_id);
  return station === '' ? `#${row.id}` : JSON.stringify([row.center_key, station]);
}

/** Adds (sign 1) or removes (sign -1) one report's figures from its election's totals. */
function count(db: Db, electionId: string, resultId: number, sign: 1 | -1): void {
  const row = sql(db, 'SELECT votes_json, total_votes FROM results WHERE id = ?').get(resultId) as
    | { votes_json: string; total_votes: number }
    | undefined;
  if (!row) return;
  sql(db, 'UPDATE election_totals SET stations_counted = stations_counted + ?, total_votes = total_votes + ? WHERE election_id = ?').run(
    sign,
    sign * row.total_votes,
    electionId,
  );
  const add = sql(
    db,
    `INSERT INTO candidate_totals (election_id, candidate_name, total, reports) VALUES (?, ?, ?, ?)
     ON CONFLICT (election_id, candidate_name) DO UPDATE SET total = total + excluded.total, reports = reports + excluded.reports`,
  );
  for (const v of JSON.parse(row.votes_json) as CountedVote[]) add.run(electionId, v.candidate_name, sign * v.counted_total, sign);
  // A name leaves the totals with the last counted sheet that gives it; coming back, it goes last.
  if (sign < 0) sql(db, 'DELETE FROM candidate_totals WHERE election_id = ? AND reports <= 0').run(electionId);
}

/** Makes the station's best-rated standing report the one its totals count. */
function choose(db: Db, electionId: string, key: string): void {
  const best = sql(db, 'SELECT result_id FROM current_results WHERE election_id = ? AND station_key = ? ORDER BY score DESC, result_id LIMIT 1')
    .pluck()
    .get(electionId, key) as number | undefined;
  const chosen = sql(db, 'SELECT result_id FROM station_choices WHERE election_id = ? AND station_key = ?').pluck().get(electionId, key) as
    | number
    | undefined;
  if (best === chosen) return;
  if (chosen !== undefined) {
    count(db, electionId, chosen, -1);
    sql(db, 'DELETE FROM station_choices WHERE election_id = ? AND station_key = ?').run(electionId, key);
  }
  if (best !== undefined) {
    count(db, electionId, best, 1);
    sql(db, 'INSERT INTO station_choices (election_id, station_key, result_id) VALUES (?, ?, ?)').run(electionId, key, best);
  }
}

/** A report now stands (a first report, or the correction of one): listed, searchable and counted. */
export function enterResult(db: Db, row: IndexedResult, score = 0): void {
  const key = stationKey(row);
  const station = stationText(row.station_id);
  sql(db, 'INSERT INTO current_results (result_id, election_id, station_key, score) VALUES (?, ?, ?, ?)').run(row.id, row.election_id, key, score);
  sql(db, 'INSERT INTO result_search (rowid, center_key, station_key) VALUES (?, ?, ?)').run(row.id, row.center_key, station);
  noteText(db, row.center_key, 1);
  noteText(db, station, 1);
  const center = sql(
    db,
    `INSERT INTO current_centers (election_id, center_key, center_name, reports) VALUES (?, ?, ?, 1)
     ON CONFLICT (election_id, center_key, center_name) DO UPDATE SET reports = reports + 1 RETURNING id, reports`,
  ).get(row.election_id, row.center_key, row.center_name) as { id: number; reports: number };
  if (center.reports === 1) sql(db, 'INSERT INTO center_search (rowid, center_key) VALUES (?, ?)').run(center.id, row.center_key);
  sql(
    db,
    `INSERT INTO election_totals (election_id, results_count) VALUES (?, 1)
     ON CONFLICT (election_id) DO UPDATE SET results_count = results_count + 1`,
  ).run(row.election_id);
  choose(db, row.election_id, key);
}

/** A report no longer stands: a correction took its place. */
export function leaveResult(db: Db, resultId: number): void {
  const standing = sql(
    db,
    `SELECT c.election_id, c.station_key, r.station_id, r.center_key, r.center_name
     FROM current_results c JOIN results r ON r.id = c.result_id WHERE c.result_id = ?`,
  ).get(resultId) as { election_id: string; station_key: string; station_id: string | null; center_key: string; center_name: string } | undefined;
  if (!standing) return;
  sql(db, 'DELETE FROM current_results WHERE result_id = ?').run(resultId);
  sql(db, 'DELETE FROM result_search WHERE rowid = ?').run(resultId);
  noteText(db, standing.center_key, -1);
  noteText(db, stationText(standing.station_id), -1);
  const center = sql(
    db,
    'UPDATE current_centers SET reports = reports - 1 WHERE election_id = ? AND center_key = ? AND center_name = ? RETURNING id, reports',
  ).get(standing.election_id, standing.center_key, standing.center_name) as { id: number; reports: number } | undefined;
  if (center && center.reports <= 0) {
    sql(db, 'DELETE FROM current_centers WHERE id = ?').run(center.id);
    sql(db, 'DELETE FROM center_search WHERE rowid = ?').run(center.id);
  }
  sql(db, 'UPDATE election_totals SET results_count = results_count - 1 WHERE election_id = ?').run(standing.election_id);
  choose(db, standing.election_id, standing.station_key);
}

/** A rating moved a report's score (up minus down votes); a corrected report's score counts nowhere. */
export function rescoreResult(db: Db, resultId: number, delta: number): void {
  const standing = sql(db, 'UPDATE current_results SET score = score + ? WHERE result_id = ? RETURNING election_id, station_key').get(delta, resultId) as
    | { election_id: string; station_key: string }
    | undefined;
  if (standing) choose(db, standing.election_id, standing.station_key);
}

/** Builds the index from the stored results and ratings (a database written before it existed). */
export function fillResultIndex(db: Db): void {
  const rows = db
    .prepare(
      `SELECT r.id, r.election_id, r.station_id, r.center_name, r.center_key,
              COALESCE((SELECT SUM(CASE v.vote_type WHEN 'up' THEN 1 ELSE -1 END) FROM result_ratings v WHERE v.result_id = r.id), 0) AS score
       FROM results r WHERE NOT EXISTS (SELECT 1 FROM results n WHERE n.corrects_id = r.id) ORDER BY r.id`,
    )
    .all() as (IndexedResult & { score: number })[];
  for (const { score, ...row } of rows) enterResult(db, row, score);
}

// ---- reading ----

export interface ElectionTotals {
  results_count: number;
  total_votes: number;
  stations_counted: number;
  /** A Map, not an object: candidate names are data, and "constructor" or "__proto__" are names too. */
  candidate_totals: Map<string, number>;
}

/** The totals of one election, or of all of them together. */
export function keptTotals(db: Db, electionId: string | null): ElectionTotals {
  const sums = (
    electionId === null
      ? sql(db, 'SELECT SUM(results_count) AS results_count, SUM(total_votes) AS total_votes, SUM(stations_counted) AS stations_counted FROM election_totals').get()
      : sql(db, 'SELECT results_count, total_votes, stations_counted FROM election_totals WHERE election_id = ?').get(electionId)
  ) as { results_count: number | null; total_votes: number | null; stations_counted: number | null } | undefined;
  const candidates = (
    electionId === null
      ? sql(db, 'SELECT candidate_name, SUM(total) AS total FROM candidate_totals GROUP BY candidate_name ORDER BY MIN(id)').all()
      : sql(db, 'SELECT candidate_name, total FROM candidate_totals WHERE election_id = ? ORDER BY id').all(electionId)
  ) as { candidate_name: string; total: number }[];
  return {
    results_count: sums?.results_count ?? 0,
    total_votes: sums?.total_votes ?? 0,
    stations_counted: sums?.stations_counted ?? 0,
    candidate_totals: new Map(candidates.map((c) => [c.candidate_name, c.total])),
  };
}

/** The ids of one page of standing results, newest first. */
export function pageIds(db: Db, electionId: string | null, offset: number, limit: number): number[] {
  // The offset walks the narrow index of standing results only; the page's rows are read after.
  const ids =
    electionId === null
      ? sql(db, 'SELECT result_id FROM current_results ORDER BY result_id DESC LIMIT ? OFFSET ?').pluck().all(limit, offset)
      : sql(db, 'SELECT result_id FROM current_results WHERE election_id = ? ORDER BY result_id DESC LIMIT ? OFFSET ?')
          .pluck()
          .all(electionId, limit, offset);
  return ids as number[];
}

type Candidate = { id: number } & Record<string, unknown>;

/**
 * Documents of a search index that may hold the text, newest first; each is then checked whole.
 * Centre names share long runs ("école primaire du quartier"), and matching every trigram of the
 * text would walk those runs' long lists, so the search starts from its two rarest trigrams.
 * Texts shorter than a trigram are looked for document by document.
 */
function candidates(db: Db, index: SearchIndex, key: string): Iterable<Candidate> {
  const grams = [...trigramsOf(key)];
  if (grams.length === 0) return sql(db, `SELECT rowid AS id, * FROM ${index} ORDER BY rowid DESC`).iterate() as Iterable<Candidate>;
  const texts = sql(db, 'SELECT texts FROM search_trigrams WHERE trigram = ?').pluck();
  const rarest = grams.map((gram) => ({ gram, texts: (texts.get(gram) as number | undefined) ?? 0 })).sort((a, b) => a.texts - b.texts);
  if (rarest[0]!.texts <= 0) return [];
  const query = rarest
    .slice(0, 2)
    .map((r) => `"${r.gram.replace(/"/g, '""')}"`)
    .join(' AND ');
  return sql(db, `SELECT rowid AS id, * FROM ${index} WHERE ${index} MATCH ? ORDER BY rowid DESC`).iterate(query) as Iterable<Candidate>;
}

const holds = (value: unknown, key: string) => typeof value === 'string' && value.includes(key);

/**
 * The standing results whose centre name or station identifier holds the text, newest first.
 * Case, accents, apostrophes and spacing do not matter; wildcard characters are literal.
 */
export function searchIds(db: Db, query: string, electionId: string | null, limit: number): number[] {
  const key = textKey(query);
  if (key === '') return [];
  const inElection = sql(db, 'SELECT 1 FROM current_results WHERE result_id = ? AND election_id = ?').pluck();
  const ids: number[] = [];
  for (const row of candidates(db, 'result_search', key)) {
    if (!holds(row.center_key, key) && !holds(row.station_key, key)) continue;
    if (electionId !== null && inElection.get(row.id, electionId) === undefined) continue;
    ids.push(row.id);
    if (ids.length === limit) break;
  }
  return ids;
}

/** Distinct names of the centres with standing results whose name holds the text, in name order. */
export function suggestNames(db: Db, query: string, electionId: string | null, limit: number): string[] {
  const key = textKey(query);
  if (key === '') return [];
  const centres: number[] = [];
  for (const row of candidates(db, 'center_search', key)) if (holds(row.center_key, key)) centres.push(row.id);
  if (centres.length === 0) return [];
  return sql(
    db,
    `SELECT MIN(c.center_name) FROM current_centers c, json_each(?) j WHERE c.id = j.value AND (? IS NULL OR c.election_id = ?)
     GROUP BY c.center_key ORDER BY MIN(c.center_name) LIMIT ?`,
  )
    .pluck()
    .all(JSON.stringify(centres), electionId, electionId, limit) as string[];
}

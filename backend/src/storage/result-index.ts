import { stationKey } from '../results/station-key';
import { textKey } from '../shared/text-keys';
import { KeptRows } from './kept-rows';
import { dialect, placeholders, type Sql } from './sql';

/**
 * What the result lists read, kept up to date in the transaction that records each result and
 * correction, so a page, its counts and a search cost the same at ten results or a million: the
 * results that stand (a corrected report no longer does), how many there are and how many name no
 * station, and trigram indexes of centre names and station identifiers for searching inside names
 * (FTS5 on SQLite, pg_trgm on PostgreSQL). On SQLite a search whose text holds a trigram that few
 * names or identifiers have starts from those texts instead, and reads their results through a
 * plain index. What the stations add up to is kept with their agreement (StationAgreementIndex).
 *
 * Every write here reads and then changes shared rows (the counts, the search's rarity counts), so
 * it runs inside the transaction that holds the ledger's lock.
 */

/** Set by the schema steps that bring or change the kept tables; the first open fills them and clears it. */
export const INDEX_PENDING_KEY = 'result_index_pending';

/** The columns of a result row the index reads. */
export interface IndexedResult {
  id: number;
  election_id: string;
  station_id: string | null;
  center_name: string;
  center_key: string;
}

/** One recorded result as the lists see it: the report it corrects no longer stands, it does. */
export interface IndexChange {
  leaves: number | null;
  enters: IndexedResult & {
    /** Its station (stationKey), null for a report of none. */
    station_key: string | null;
  };
}

/** Rows per multi-row statement, within what both engines take as parameters. */
const ROWS_PER_STATEMENT = 400;

export interface ResultCounts {
  /** Standing reports (a corrected report counts once, as its latest correction). */
  results_count: number;
  /** Standing reports that name no station: listed and exported, counted in no station's totals. */
  reports_without_station: number;
}

/** The counts of an election without results. */
export function noCounts(): ResultCounts {
  return { results_count: 0, reports_without_station: 0 };
}

/** The distinct trigrams of the texts, cut as the trigram index cuts them: by character, per text. */
function trigramsOf(...texts: string[]): Set<string> {
  const grams = new Set<string>();
  for (const text of texts) {
    const chars = [...text];
    for (let i = 0; i + 3 <= chars.length; i++) grams.add(chars[i]! + chars[i + 1]! + chars[i + 2]!);
  }
  return grams;
}

const stationText = (stationId: string | null) => (stationId === null ? '' : textKey(stationId));

/** An optional election filter: the parameter is given twice, null for every election. */
const IN_ELECTION = (column: string) => `(CAST(? AS TEXT) IS NULL OR ${column} = ?)`;

/** LIKE on PostgreSQL, where the trigram indexes answer it; the texts are comparison keys already. */
const contains = (value: string) => `%${value.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** Texts few enough that a search starting from their trigram checks their documents directly. */
const FEW_TEXTS = 8;

/**
 * SQLite: when a search reads the results of the texts that hold its key directly rather than
 * through the full-text index. Gathering a text's results costs as many rows as it has, where the
 * full-text index stops at the newest ones that match.
 */
export interface SearchPlan {
  /** At most this many standing texts hold the key's rarest trigram… */
  fewTexts: number;
  /** …and the texts that hold the whole key have at most this many standing results between them. */
  fewReports: number;
}

const SEARCH_PLAN: SearchPlan = { fewTexts: FEW_TEXTS, fewReports: 1000 };

export class ResultIndex {
  constructor(
    private readonly sql: Sql,
    private readonly plan: SearchPlan = SEARCH_PLAN,
  ) {}

  private get sqlite(): boolean {
    return this.sql.engine === 'sqlite';
  }

  /**
   * SQLite only: how rare each trigram is, so a search can start from its rarest ones (FTS5 can
   * only count a trigram's documents by reading its whole list). One more (sign 1) or one fewer
   * (sign -1) standing result gives the text.
   */
  private async noteText(text: string, sign: 1 | -1): Promise<void> {
    if (text === '' || !this.sqlite) return;
    const { reports } = (await this.sql.get<{ reports: number }>(
      `INSERT INTO search_texts (text, reports) VALUES (?, ?)
       ON CONFLICT (text) DO UPDATE SET reports = reports + excluded.reports RETURNING reports`,
      [text, sign],
    ))!;
    if (sign > 0 ? reports !== 1 : reports > 0) return;
    if (reports <= 0) await this.sql.run('DELETE FROM search_texts WHERE text = ?', [text]);
    const grams = JSON.stringify([...trigramsOf(text)]);
    await this.sql.run(
      `INSERT INTO search_trigrams (trigram, texts) SELECT value, ? FROM json_each(?) WHERE true
       ON CONFLICT (trigram) DO UPDATE SET texts = texts + excluded.texts`,
      [sign, grams],
    );
    await this.sql.run(
      sign > 0
        ? 'INSERT INTO search_text_trigrams (trigram, text) SELECT value, ? FROM json_each(?)'
        : 'DELETE FROM search_text_trigrams WHERE text = ? AND trigram IN (SELECT value FROM json_each(?))',
      [text, grams],
    );
  }

  /** SQLite only: the result is found (sign 1) or no longer found (sign -1) by its texts. */
  private async noteResultTexts(resultId: number, electionId: string, texts: string[], sign: 1 | -1): Promise<void> {
    const held = [...new Set(texts)].filter((text) => text !== '');
    if (held.length === 0 || !this.sqlite) return;
    if (sign > 0) {
      await this.sql.run(
        `INSERT INTO result_texts (text, result_id, election_id) VALUES ${held.map(() => '(?, ?, ?)').join(', ')}`,
        held.flatMap((text) => [text, resultId, electionId]),
      );
    } else {
      await this.sql.run(`DELETE FROM result_texts WHERE result_id = ? AND text IN (${placeholders(held.length)})`, [
        resultId,
        ...held,
      ]);
    }
  }

  /**
   * What a batch of recorded results changes in the lists: for each in the order recorded, the
   * report it corrects no longer stands and it does. The standing rows, the centres and the
   * elections' counts are worked out in memory and written once for the batch (a centre's place
   * follows the rules of one change at a time, see KeptRows); SQLite's rarity counts, which cost
   * no round trip, are noted change by change. Call inside a transaction holding the ledger's lock.
   */
  async apply(changes: readonly IndexChange[]): Promise<void> {
    const made = new Set(changes.map((c) => c.enters.id));
    const storedLeft = changes.flatMap((c) => (c.leaves !== null && !made.has(c.leaves) ? [c.leaves] : []));
    const standing = new Map<number, IndexedResult & { station_key: string | null }>();
    if (storedLeft.length > 0) {
      const rows = await this.sql.all<IndexedResult>(
        `SELECT c.result_id AS id, c.election_id, r.station_id, r.center_key, r.center_name
         FROM current_results c JOIN results r ON r.id = c.result_id WHERE c.result_id IN (${placeholders(storedLeft.length)})`,
        storedLeft,
      );
      for (const r of rows) standing.set(Number(r.id), { ...r, id: Number(r.id), station_key: stationKey(r) });
    }
    const centerOf = (r: IndexedResult) => [r.election_id, r.center_key, r.center_name];
    const centers = new KeptRows('current_centers', ['election_id', 'center_key', 'center_name'], ['reports']);
    await centers.load(this.sql, [...changes.map((c) => centerOf(c.enters)), ...[...standing.values()].map(centerOf)]);
    const elections = new Map<string, [number, number]>();
    const count = (electionId: string, results: number, withoutStation: number) => {
      const held = elections.get(electionId) ?? [0, 0];
      elections.set(electionId, [held[0] + results, held[1] + withoutStation]);
    };
    const removedStored: number[] = [];
    const entered = new Map<number, IndexedResult & { station_key: string | null }>();
    const texts: { row: IndexedResult; sign: 1 | -1 }[] = [];
    for (const { leaves, enters } of changes) {
      const left = leaves === null ? undefined : (entered.get(leaves) ?? standing.get(leaves));
      if (left) {
        if (entered.has(left.id)) entered.delete(left.id);
        else removedStored.push(left.id);
        standing.delete(left.id);
        const key = centerOf(left);
        if (centers.change(key, [-1]) && centers.get(key)![0]! <= 0) centers.remove(key);
        count(left.election_id, -1, left.station_key === null ? -1 : 0);
        texts.push({ row: left, sign: -1 });
      }
      entered.set(enters.id, enters);
      centers.add(centerOf(enters), [1]);
      count(enters.election_id, 1, enters.station_key === null ? 1 : 0);
      texts.push({ row: enters, sign: 1 });
    }

    if (removedStored.length > 0) {
      const list = placeholders(removedStored.length);
      await this.sql.run(`DELETE FROM current_results WHERE result_id IN (${list})`, removedStored);
      await this.sql.run(
        dialect(this.sql, {
          sqlite: `DELETE FROM result_search WHERE rowid IN (${list})`,
          postgres: `DELETE FROM result_search WHERE result_id IN (${list})`,
        }),
        removedStored,
      );
    }
    const fresh = [...entered.values()].sort((a, b) => a.id - b.id);
    for (let i = 0; i < fresh.length; i += ROWS_PER_STATEMENT) {
      const part = fresh.slice(i, i + ROWS_PER_STATEMENT);
      await this.sql.run(
        `INSERT INTO current_results (result_id, election_id) VALUES ${part.map(() => '(?, ?)').join(', ')}`,
        part.flatMap((r) => [r.id, r.election_id]),
      );
      await this.sql.run(
        `${dialect(this.sql, {
          sqlite: 'INSERT INTO result_search (rowid, center_key, station_key)',
          postgres: 'INSERT INTO result_search (result_id, center_key, station_key)',
        })} VALUES ${part.map(() => '(?, ?, ?)').join(', ')}`,
        part.flatMap((r) => [r.id, r.center_key, stationText(r.station_id)]),
      );
    }
    const centersWritten = await centers.write(this.sql);
    if (this.sqlite) {
      // PostgreSQL searches current_centers itself, through its trigram index.
      for (const id of centersWritten.removed) await this.sql.run('DELETE FROM center_search WHERE rowid = ?', [id]);
      for (const { keys, id } of centersWritten.made)
        await this.sql.run('INSERT INTO center_search (rowid, center_key) VALUES (?, ?)', [id, keys[1]!]);
      for (const { row, sign } of texts) {
        const station = stationText(row.station_id);
        await this.noteText(row.center_key, sign);
        await this.noteText(station, sign);
        await this.noteResultTexts(row.id, row.election_id, [row.center_key, station], sign);
      }
    }
    if (elections.size > 0)
      await this.sql.run(
        `INSERT INTO election_totals (election_id, results_count, reports_without_station)
         VALUES ${[...elections].map(() => '(?, ?, ?)').join(', ')}
         ON CONFLICT (election_id) DO UPDATE SET results_count = election_totals.results_count + excluded.results_count,
           reports_without_station = election_totals.reports_without_station + excluded.reports_without_station`,
        [...elections].flatMap(([electionId, [results, without]]) => [electionId, results, without]),
      );
  }

  /**
   * Builds the kept tables afresh from the stored results (a database written before they existed,
   * or before they took the shape they have). Call inside a transaction holding the ledger's lock.
   */
  async rebuild(): Promise<void> {
    const tables = ['current_results', 'election_totals', 'current_centers', 'result_search'];
    if (this.sqlite)
      tables.push('center_search', 'search_texts', 'search_trigrams', 'search_text_trigrams', 'result_texts');
    for (const table of tables) await this.sql.run(`DELETE FROM ${table}`);
    const rows = await this.sql.all<IndexedResult>(
      `SELECT r.id, r.election_id, r.station_id, r.center_name, r.center_key
       FROM results r WHERE NOT EXISTS (SELECT 1 FROM results n WHERE n.corrects_id = r.id) ORDER BY r.id`,
    );
    for (let i = 0; i < rows.length; i += ROWS_PER_STATEMENT)
      await this.apply(
        rows
          .slice(i, i + ROWS_PER_STATEMENT)
          .map((row) => ({ leaves: null, enters: { ...row, id: Number(row.id), station_key: stationKey(row) } })),
      );
    await this.sql.run('DELETE FROM meta WHERE key = ?', [INDEX_PENDING_KEY]);
  }

  /** True when a schema step left the kept tables to be filled from the stored results. */
  async pending(): Promise<boolean> {
    return (await this.sql.get('SELECT 1 AS pending FROM meta WHERE key = ?', [INDEX_PENDING_KEY])) !== undefined;
  }

  // ---- reading ----

  /** The counts of one election, or of all of them together. */
  async totals(electionId: string | null): Promise<ResultCounts> {
    return (await this.recordedCounts(electionId)) ?? noCounts();
  }

  /** The same, or undefined for an election that has never had a result (which may not exist at all). */
  async recordedCounts(electionId: string | null): Promise<ResultCounts | undefined> {
    const row =
      electionId === null
        ? await this.sql.get<{ results_count: number | null; reports_without_station: number | null }>(
            'SELECT SUM(results_count) AS results_count, SUM(reports_without_station) AS reports_without_station FROM election_totals',
          )
        : await this.sql.get<ResultCounts>(
            'SELECT results_count, reports_without_station FROM election_totals WHERE election_id = ?',
            [electionId],
          );
    if (row === undefined) return undefined;
    return { results_count: row.results_count ?? 0, reports_without_station: row.reports_without_station ?? 0 };
  }

  /** The ids of one page of standing results, newest first. */
  async pageIds(electionId: string | null, offset: number, limit: number): Promise<number[]> {
    // The offset walks the narrow index of standing results only; the page's rows are read after.
    const rows =
      electionId === null
        ? await this.sql.all<{ result_id: number }>(
            'SELECT result_id FROM current_results ORDER BY result_id DESC LIMIT ? OFFSET ?',
            [limit, offset],
          )
        : await this.sql.all<{ result_id: number }>(
            'SELECT result_id FROM current_results WHERE election_id = ? ORDER BY result_id DESC LIMIT ? OFFSET ?',
            [electionId, limit, offset],
          );
    return rows.map((r) => r.result_id);
  }

  /**
   * SQLite: the FTS5 condition that narrows a search to documents that may hold the key, or null
   * when nothing can (a trigram no standing text has). Centre names share long runs ("école
   * primaire du quartier"), and matching every trigram of the key would walk those runs' long
   * lists, so the search starts from its rarest trigram, or its two rarest. Keys shorter than a
   * trigram are looked for document by document ("" here).
   */
  private async ftsMatch(key: string): Promise<string | null> {
    const grams = [...trigramsOf(key)];
    if (grams.length === 0) return '';
    const counted = await this.sql.all<{ trigram: string; texts: number }>(
      `SELECT trigram, texts FROM search_trigrams WHERE trigram IN (${placeholders(grams.length)})`,
      grams,
    );
    const texts = new Map(counted.map((c) => [c.trigram, c.texts]));
    const rarest = grams.map((gram) => ({ gram, texts: texts.get(gram) ?? 0 })).sort((a, b) => a.texts - b.texts);
    if (rarest[0]!.texts <= 0) return null;
    // A trigram held by a few texts narrows the search to their documents already, which the text
    // check then reads one by one; reading a second trigram's list would cost more than it saves.
    return rarest
      .slice(0, rarest[0]!.texts <= FEW_TEXTS ? 1 : 2)
      .map((r) => `"${r.gram.replace(/"/g, '""')}"`)
      .join(' AND ');
  }

  /**
   * SQLite: the search read from the texts that hold its key, when the key's rarest trigram is
   * held by few texts and those that hold the key have few results; "full-text" when the full-text
   * index is the shorter way.
   */
  private async fromRareTexts(key: string, electionId: string | null, limit: number): Promise<number[] | 'full-text'> {
    const grams = [...trigramsOf(key)];
    if (grams.length === 0) return 'full-text';
    // One row for the rarest trigram, or one per text holding both it and the whole key; none when
    // no standing text holds any trigram of the key.
    const texts = await this.sql.all<{ texts: number; text: string | null; reports: number | null }>(
      `WITH rarest AS MATERIALIZED (
         SELECT trigram, texts FROM search_trigrams WHERE trigram IN (${placeholders(grams.length)}) ORDER BY texts LIMIT 1)
       SELECT rarest.texts, t.text, s.reports FROM rarest
       LEFT JOIN search_text_trigrams t ON t.trigram = rarest.trigram AND rarest.texts <= ? AND instr(t.text, ?) > 0
       LEFT JOIN search_texts s ON s.text = t.text`,
      [...grams, this.plan.fewTexts, key],
    );
    if (texts.length > 0 && texts[0]!.texts > this.plan.fewTexts) return 'full-text';
    const holding = texts.flatMap((t) => (t.text === null ? [] : [t.text]));
    if (holding.length === 0) return [];
    if (texts.reduce((sum, t) => sum + (t.reports ?? 0), 0) > this.plan.fewReports) return 'full-text';
    const rows = await this.sql.all<{ id: number }>(
      `SELECT result_id AS id FROM result_texts
       WHERE text IN (${placeholders(holding.length)}) AND ${IN_ELECTION('election_id')}
       GROUP BY result_id ORDER BY result_id DESC LIMIT ?`,
      [...holding, electionId, electionId, limit],
    );
    return rows.map((r) => r.id);
  }

  /**
   * The standing results whose centre name or station identifier holds the text, newest first.
   * Case, accents, apostrophes and spacing do not matter; wildcard characters are literal.
   */
  async searchIds(query: string, electionId: string | null, limit: number): Promise<number[]> {
    const key = textKey(query);
    if (key === '') return [];
    if (!this.sqlite) {
      const pattern = contains(key);
      const rows = await this.sql.all<{ result_id: number }>(
        `SELECT s.result_id FROM result_search s JOIN current_results c ON c.result_id = s.result_id
         WHERE (s.center_key LIKE ? ESCAPE '\\' OR s.station_key LIKE ? ESCAPE '\\') AND ${IN_ELECTION('c.election_id')}
         ORDER BY s.result_id DESC LIMIT ?`,
        [pattern, pattern, electionId, electionId, limit],
      );
      return rows.map((r) => r.result_id);
    }
    const found = await this.fromRareTexts(key, electionId, limit);
    if (found !== 'full-text') return found;
    const match = await this.ftsMatch(key);
    if (match === null) return [];
    const rows = await this.sql.all<{ id: number }>(
      `SELECT rowid AS id FROM result_search
       WHERE ${match === '' ? '' : 'result_search MATCH ? AND '}(instr(center_key, ?) > 0 OR instr(station_key, ?) > 0)
         AND (CAST(? AS TEXT) IS NULL OR EXISTS (SELECT 1 FROM current_results c WHERE c.result_id = result_search.rowid AND c.election_id = ?))
       ORDER BY rowid DESC LIMIT ?`,
      [...(match === '' ? [] : [match]), key, key, electionId, electionId, limit],
    );
    return rows.map((r) => r.id);
  }

  /** Distinct names of the centres with standing results whose name holds the text, in name order. */
  async suggestNames(query: string, electionId: string | null, limit: number): Promise<string[]> {
    const key = textKey(query);
    if (key === '') return [];
    let rows: { name: string }[];
    if (!this.sqlite) {
      rows = await this.sql.all<{ name: string }>(
        `SELECT MIN(c.center_name) AS name FROM current_centers c
         WHERE c.center_key LIKE ? ESCAPE '\\' AND ${IN_ELECTION('c.election_id')}
         GROUP BY c.center_key ORDER BY MIN(c.center_name) LIMIT ?`,
        [contains(key), electionId, electionId, limit],
      );
    } else {
      const match = await this.ftsMatch(key);
      if (match === null) return [];
      rows = await this.sql.all<{ name: string }>(
        `SELECT MIN(c.center_name) AS name FROM current_centers c
         WHERE c.id IN (SELECT rowid FROM center_search WHERE ${match === '' ? '' : 'center_search MATCH ? AND '}instr(center_key, ?) > 0)
           AND ${IN_ELECTION('c.election_id')}
         GROUP BY c.center_key ORDER BY MIN(c.center_name) LIMIT ?`,
        [...(match === '' ? [] : [match]), key, electionId, electionId, limit],
      );
    }
    return rows.map((r) => r.name);
  }
}

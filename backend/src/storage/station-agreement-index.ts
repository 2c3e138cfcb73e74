import { stationKey } from '../results/station-key';
import { textKey } from '../shared/text-keys';
import { KeptRows } from './kept-rows';
import { dialect, placeholders, type Sql } from './sql';

/**
 * Each polling station's reports, whether their observers agree, and what the station adds to its
 * election's totals, kept up to date in the transaction that records each result and correction,
 * so a result page and its totals read only their own rows however many results the election holds.
 *
 * Every standing report with a station is a member of its station (stationKey: the same key for
 * disputes, totals and the export). One account is one voice: its latest member stands for it (an
 * observer who photographs a sheet twice has not seen a second count), and the station is disputed
 * when those latest members do not all give the same counts. Only an agreed station adds its
 * figures to the totals; a disputed one is counted apart, with the lowest and highest figure its
 * accounts report for each candidate. So no account can change what a station adds up to: sending
 * other figures only takes the station out of the agreed totals, and that shows as a dispute.
 * Ratings decide nothing here.
 *
 * Its writes read and then change a station's shared rows and the election's totals, so they run
 * inside the transaction that holds the ledger's lock.
 */

/** Set by the schema steps that bring or change these tables; the first open fills them and clears it. */
export const AGREEMENT_PENDING_KEY = 'station_agreement_pending';

/**
 * Present while the totals count accredited observers alone: the rule the kept figures were worked
 * out under, so every writer follows it whichever instance set it (see results/accreditation.ts).
 */
export const ACCREDITED_ONLY_KEY = 'totals_accredited_observers_only';

export interface StoredTally {
  candidate_name: string;
  counted_total: number;
}

export interface Tally {
  votes: StoredTally[];
  counts: Map<string, number>;
  /** Equal for two reports exactly when they give every candidate the same count. */
  signature: string;
}

/**
 * Candidate names are compared as people read them: "ALICE" and "Alice" on two sheets are one
 * candidate, so only the counts can make reports disagree. An answer compares every candidate of
 * every report it shows, and an election has a handful of names, so their keys are remembered; a
 * flood of made-up names only starts the memory afresh.
 */
const candidateKeys = new Map<string, string>();
export function candidateKey(name: string): string {
  let key = candidateKeys.get(name);
  if (key === undefined) {
    key = textKey(name);
    if (candidateKeys.size >= 10_000) candidateKeys.clear();
    candidateKeys.set(name, key);
  }
  return key;
}

export function readTally(votesJson: string): Tally {
  const votes = JSON.parse(votesJson) as StoredTally[];
  const counts = new Map<string, number>();
  for (const v of votes) counts.set(candidateKey(v.candidate_name), v.counted_total);
  const signature = JSON.stringify([...counts].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0)));
  return { votes, counts, signature };
}

/** The columns of a result row a station's agreement reads. */
export interface AgreementInput {
  id: number;
  tx_hash: string;
  election_id: string;
  user_id: number;
  station_id: string | null;
  center_name: string;
  votes_json: string;
  total_votes: number;
  recorded_at: string;
}

/** One recorded result as the stations see it: the report it corrects leaves, it enters. */
export interface AgreementChange {
  leaves: number | null;
  enters: AgreementInput & {
    /** Its station (stationKey), null for a report of none. */
    station_key: string | null;
    /** Its Tally signature. */
    signature: string;
  };
}

/** One station while a batch is worked out. */
interface BatchStation {
  electionId: string;
  key: string;
  members: (Member & Voice & { stored: boolean; row?: AgreementChange['enters'] })[];
  /** Its stored row's counted_json, null when it had none. */
  stored: string | null;
  /** What it adds to the totals now (null: nothing). */
  counted: string | null;
  /** Its row now; null once no report is left. */
  row: { reports: number; disputed: number; counted_json: string } | null;
  changed: boolean;
}

/** The report that stands for one observer of a station, with what the result records show of it. */
export interface StationReportRow {
  id: number;
  election_id: string;
  station_key: string;
  user_id: number;
  /** The report's Tally signature as recorded. */
  signature: string;
  /** 1 when the report stands for its observer at its station. */
  latest: number;
  tx_hash: string;
  recorded_at: string;
  total_votes: number;
  /** Null for the reports the caller named as known. */
  votes_json: string | null;
}

/** A lowest and a highest figure reported. */
export interface Range {
  lowest: number;
  highest: number;
}

/** What the stations of an election, or of every election, add up to. */
export interface StationTotals {
  /** Agreed stations: each counted once, with the figures its accounts agree on. */
  stations_counted: number;
  total_votes: number;
  /** A Map, not an object: candidate names are data, and "constructor" or "__proto__" are names too. */
  candidate_totals: Map<string, number>;
  /** The candidates past the bound of candidate_totals: how many, and their votes together. */
  other_candidates: { candidates: number; total_votes: number };
  /** Disputed stations, left out of the figures above. */
  disputed: {
    stations: number;
    /** Their standing reports. */
    reports: number;
    /** The sums over the disputed stations of the lowest and of the highest figure reported there. */
    total_votes: Range;
    candidate_totals: Map<string, Range>;
    other_candidates: { candidates: number; total_votes: Range };
  };
}

export function noStationTotals(): StationTotals {
  return {
    stations_counted: 0,
    total_votes: 0,
    candidate_totals: new Map(),
    other_candidates: { candidates: 0, total_votes: 0 },
    disputed: {
      stations: 0,
      reports: 0,
      total_votes: { lowest: 0, highest: 0 },
      candidate_totals: new Map(),
      other_candidates: { candidates: 0, total_votes: { lowest: 0, highest: 0 } },
    },
  };
}

/**
 * What one station adds to its election's totals, recorded with the station so that a change
 * takes exactly that back. Agreed: the figures of its earliest standing voice (all of them give
 * the same), each as lowest and highest. Disputed: per candidate, the lowest and the highest count
 * its voices report, under the name its earliest voice gives.
 */
interface StationCount {
  disputed: 0 | 1;
  reports: number;
  total_votes: [number, number];
  votes: [string, number, number][];
}

interface Voice {
  total_votes: number;
  votes_json: string;
}

function stationCount(voices: readonly Voice[], reports: number, disputed: 0 | 1): StationCount {
  if (!disputed) {
    const first = voices[0]!;
    return {
      disputed,
      reports,
      total_votes: [first.total_votes, first.total_votes],
      votes: (JSON.parse(first.votes_json) as StoredTally[]).map((v) => [
        v.candidate_name,
        v.counted_total,
        v.counted_total,
      ]),
    };
  }
  const byCandidate = new Map<string, [string, number, number]>();
  let lowest = Infinity;
  let highest = -Infinity;
  for (const voice of voices) {
    lowest = Math.min(lowest, voice.total_votes);
    highest = Math.max(highest, voice.total_votes);
    for (const v of JSON.parse(voice.votes_json) as StoredTally[]) {
      const key = candidateKey(v.candidate_name);
      const held = byCandidate.get(key);
      if (!held) byCandidate.set(key, [v.candidate_name, v.counted_total, v.counted_total]);
      else {
        held[1] = Math.min(held[1], v.counted_total);
        held[2] = Math.max(held[2], v.counted_total);
      }
    }
  }
  return { disputed, reports, total_votes: [lowest, highest], votes: [...byCandidate.values()] };
}

interface Member {
  result_id: number;
  user_id: number;
  signature: string;
  latest: number;
  disputed: number;
  /** 1 when the member's account counts in the totals (every account, unless only accredited ones do). */
  counts: number;
}

/**
 * Each account's latest member, by account; the latest members of the accounts that count,
 * earliest first; whether those voices disagree. An account that does not count still has its
 * latest report (the records show it) but no say in the figures.
 */
function voicesOf<M extends Member>(members: readonly M[]): { latest: Map<number, M>; counted: M[]; disputed: 0 | 1 } {
  const latest = new Map<number, M>();
  for (const m of members) {
    const held = latest.get(m.user_id);
    if (!held || m.result_id > held.result_id) latest.set(m.user_id, m);
  }
  const counted = [...latest.values()].filter((m) => m.counts === 1).sort((a, b) => a.result_id - b.result_id);
  const disputed = new Set(counted.map((m) => m.signature)).size > 1 ? 1 : 0;
  return { latest, counted, disputed };
}

/** A member's own flag: set on the counting members of a disputed station, whose reports the disputed list shows. */
const disputedFlag = (m: Member, disputed: 0 | 1): 0 | 1 => (disputed && m.counts === 1 ? 1 : 0);

/** Rows per INSERT when the tables are filled from the stored results. */
const FILL_BATCH = 500;

type Cell = string | number;

export class StationAgreementIndex {
  constructor(private readonly sql: Sql) {}

  /**
   * What a batch of recorded results changes: for each in the order recorded, the report it
   * corrects leaves its station and it enters its own, and each station it touches is worked out
   * again (as settle does) in memory; the stations' rows and the election's figures are then
   * written once for the batch. A name's place in the totals follows the same rules as one
   * change at a time (see KeptRows). Call inside a transaction holding the ledger's lock.
   */
  async apply(changes: readonly AgreementChange[]): Promise<void> {
    const made = new Set(changes.map((c) => c.enters.id));
    const storedLeft = changes.flatMap((c) => (c.leaves !== null && !made.has(c.leaves) ? [c.leaves] : []));
    const leftAt = new Map<number, { election_id: string; station_key: string }>();
    if (storedLeft.length > 0) {
      const rows = await this.sql.all<{ result_id: number; election_id: string; station_key: string }>(
        `SELECT result_id, election_id, station_key FROM station_members WHERE result_id IN (${placeholders(storedLeft.length)})`,
        storedLeft,
      );
      for (const r of rows) leftAt.set(Number(r.result_id), r);
    }
    const places = new Map<string, { electionId: string; key: string }>();
    const placeOf = (electionId: string, key: string) => {
      const place = JSON.stringify([electionId, key]);
      if (!places.has(place)) places.set(place, { electionId, key });
      return place;
    };
    for (const c of changes) if (c.enters.station_key !== null) placeOf(c.enters.election_id, c.enters.station_key);
    for (const r of leftAt.values()) placeOf(r.election_id, r.station_key);
    if (places.size === 0) return;

    const stations = new Map<string, BatchStation>();
    const touched = [...places.values()];
    const match = touched.map(() => '(election_id = ? AND station_key = ?)').join(' OR ');
    const matchParams = touched.flatMap((p) => [p.electionId, p.key]);
    const members = await this.sql.all<Member & Voice & { election_id: string; station_key: string }>(
      `SELECT m.result_id, m.election_id, m.station_key, m.user_id, m.signature, m.latest, m.disputed, m.total_votes, m.votes_json,
              CASE WHEN a.user_id IS NOT NULL OR NOT EXISTS (SELECT 1 FROM meta WHERE key = ?) THEN 1 ELSE 0 END AS counts
       FROM station_members m LEFT JOIN accredited_observers a ON a.user_id = m.user_id
       WHERE ${match.replace(/election_id|station_key/g, (c) => `m.${c}`)} ORDER BY m.result_id`,
      [ACCREDITED_ONLY_KEY, ...matchParams],
    );
    const before = await this.sql.all<{ election_id: string; station_key: string; counted_json: string }>(
      `SELECT election_id, station_key, counted_json FROM station_agreement WHERE ${match}`,
      matchParams,
    );
    for (const [place, p] of places)
      stations.set(place, { ...p, members: [], stored: null, counted: null, row: null, changed: false });
    for (const b of before) {
      const station = stations.get(placeOf(b.election_id, b.station_key))!;
      station.stored = b.counted_json;
      station.counted = b.counted_json || null;
    }
    const storedFlags = new Map<number, [number, number]>();
    for (const m of members) {
      const member = { ...m, result_id: Number(m.result_id), user_id: Number(m.user_id), stored: true };
      stations.get(placeOf(m.election_id, m.station_key))!.members.push(member);
      storedFlags.set(member.result_id, [m.latest, m.disputed]);
    }
    const counting = await this.countingAccounts();

    // The stations worked out again one change at a time, as settle would; what each change does
    // to the election's figures is noted in order, and counted once the rows it touches are read.
    const counts: { electionId: string; station: StationCount; sign: 1 | -1 }[] = [];
    const entered = new Map<number, string>();
    const removedStored: number[] = [];
    const settleInMemory = (station: BatchStation) => {
      const { latest, counted: voices, disputed } = voicesOf(station.members);
      for (const m of station.members) {
        m.latest = latest.get(m.user_id) === m ? 1 : 0;
        m.disputed = disputedFlag(m, disputed);
      }
      let counted: string | null = null;
      if (station.members.length === 0) station.row = null;
      else {
        const reports = station.members.filter((m) => m.counts === 1).length;
        counted = voices.length === 0 ? null : JSON.stringify(stationCount(voices, reports, disputed));
        station.row = { reports: station.members.length, disputed, counted_json: counted ?? '' };
      }
      station.changed = true;
      const was = station.counted;
      station.counted = counted;
      if (counted === was) return;
      if (counted !== null) counts.push({ electionId: station.electionId, station: JSON.parse(counted), sign: 1 });
      if (was !== null) counts.push({ electionId: station.electionId, station: JSON.parse(was), sign: -1 });
    };
    for (const { leaves, enters } of changes) {
      if (leaves !== null) {
        const place =
          entered.get(leaves) ??
          (leftAt.has(leaves) ? placeOf(leftAt.get(leaves)!.election_id, leftAt.get(leaves)!.station_key) : undefined);
        const station = place === undefined ? undefined : stations.get(place);
        const at = station ? station.members.findIndex((m) => m.result_id === leaves) : -1;
        if (station && at >= 0) {
          if (station.members[at]!.stored) removedStored.push(leaves);
          station.members.splice(at, 1);
          entered.delete(leaves);
          settleInMemory(station);
        }
      }
      if (enters.station_key === null) continue;
      const place = placeOf(enters.election_id, enters.station_key);
      const station = stations.get(place)!;
      station.members.push({
        result_id: enters.id,
        user_id: enters.user_id,
        signature: enters.signature,
        latest: 0,
        disputed: 0,
        counts: counting === null || counting.has(enters.user_id) ? 1 : 0,
        total_votes: enters.total_votes,
        votes_json: enters.votes_json,
        stored: false,
        row: enters,
      });
      entered.set(enters.id, place);
      settleInMemory(station);
    }

    await this.writeMembers(stations, removedStored, storedFlags);
    await this.writeStations([...stations.values()].filter((s) => s.changed));
    await this.countAll(counts);
  }

  /** The batch's members: those that left, those that came, and the flags that changed. */
  private async writeMembers(
    stations: Map<string, BatchStation>,
    removedStored: number[],
    storedFlags: Map<number, [number, number]>,
  ): Promise<void> {
    if (removedStored.length > 0)
      await this.sql.run(
        `DELETE FROM station_members WHERE result_id IN (${placeholders(removedStored.length)})`,
        removedStored,
      );
    const fresh: Cell[][] = [];
    const flags = new Map<string, number[]>();
    for (const station of stations.values()) {
      for (const m of station.members) {
        if (!m.stored) {
          const r = m.row!;
          fresh.push([
            r.id,
            r.election_id,
            station.key,
            r.user_id,
            m.signature,
            m.latest,
            m.disputed,
            r.tx_hash,
            r.recorded_at,
            r.total_votes,
            r.votes_json,
          ]);
          continue;
        }
        const [latest, disputed] = storedFlags.get(m.result_id)!;
        if (latest === m.latest && disputed === m.disputed) continue;
        const pair = `${m.latest} ${m.disputed}`;
        const ids = flags.get(pair);
        if (ids) ids.push(m.result_id);
        else flags.set(pair, [m.result_id]);
      }
    }
    fresh.sort((a, b) => (a[0] as number) - (b[0] as number));
    await this.insertAll(
      'station_members (result_id, election_id, station_key, user_id, signature, latest, disputed, tx_hash, recorded_at, total_votes, votes_json)',
      fresh,
    );
    for (const [pair, ids] of flags) {
      const [latest, disputed] = pair.split(' ').map(Number) as [number, number];
      await this.sql.run(
        `UPDATE station_members SET latest = ?, disputed = ? WHERE result_id IN (${placeholders(ids.length)})`,
        [latest, disputed, ...ids],
      );
    }
  }

  /** The stations' own rows: gone when no report is left, else what they now hold. */
  private async writeStations(stations: BatchStation[]): Promise<void> {
    const gone = stations.filter((s) => s.row === null && s.stored !== null);
    if (gone.length > 0)
      await this.sql.run(
        `DELETE FROM station_agreement WHERE ${gone.map(() => '(election_id = ? AND station_key = ?)').join(' OR ')}`,
        gone.flatMap((s) => [s.electionId, s.key]),
      );
    const kept = stations.filter((s) => s.row !== null);
    for (let i = 0; i < kept.length; i += FILL_BATCH) {
      const part = kept.slice(i, i + FILL_BATCH);
      await this.sql.run(
        `INSERT INTO station_agreement (election_id, station_key, reports, disputed, counted_json)
         VALUES ${part.map(() => '(?, ?, ?, ?, ?)').join(', ')}
         ON CONFLICT (election_id, station_key) DO UPDATE SET reports = excluded.reports, disputed = excluded.disputed, counted_json = excluded.counted_json`,
        part.flatMap((s) => [s.electionId, s.key, s.row!.reports, s.row!.disputed, s.row!.counted_json]),
      );
    }
  }

  /**
   * Adds and takes back what stations add to their elections' totals, in the order given, with
   * the rules count follows one at a time; the rows are read once and written once.
   */
  private async countAll(counts: { electionId: string; station: StationCount; sign: 1 | -1 }[]): Promise<void> {
    if (counts.length === 0) return;
    const agreed = new KeptRows('candidate_totals', ['election_id', 'candidate_name'], ['total', 'reports']);
    const split = new KeptRows(
      'disputed_candidate_totals',
      ['election_id', 'candidate_name'],
      ['lowest', 'highest', 'stations'],
    );
    const names = (disputed: boolean) =>
      counts.flatMap((c) =>
        !!c.station.disputed === disputed ? c.station.votes.map(([name]): Cell[] => [c.electionId, name]) : [],
      );
    await agreed.load(this.sql, names(false));
    await split.load(this.sql, names(true));
    const totals = new Map<string, number[]>();
    const named = new Map<string, number[]>();
    const add = (map: Map<string, number[]>, electionId: string, deltas: number[]) => {
      const held = map.get(electionId);
      if (held) deltas.forEach((d, i) => (held[i]! += d));
      else map.set(electionId, [...deltas]);
    };
    for (const { electionId, station, sign } of counts) {
      const [lowest, highest] = station.total_votes;
      if (!station.disputed) {
        add(totals, electionId, [sign, sign * lowest, 0, 0, 0, 0]);
        let made = 0;
        for (const [name, total] of station.votes) {
          agreed.add([electionId, name], [sign * total, sign]);
          if (sign > 0 && agreed.get([electionId, name])![1] === 1) made++;
        }
        if (sign < 0) made -= agreed.sweep(electionId, ([, reports]) => reports! <= 0);
        if (made !== 0) add(named, electionId, [made, 0, 0, 0]);
        continue;
      }
      add(totals, electionId, [0, 0, sign, sign * station.reports, sign * lowest, sign * highest]);
      let made = 0;
      let lowSum = 0;
      let highSum = 0;
      for (const [name, low, high] of station.votes) {
        lowSum += low;
        highSum += high;
        split.add([electionId, name], [sign * low, sign * high, sign]);
        if (sign > 0 && split.get([electionId, name])![2] === 1) made++;
      }
      if (sign < 0) made -= split.sweep(electionId, ([, , stations]) => stations! <= 0);
      if (made !== 0 || lowSum !== 0 || highSum !== 0) add(named, electionId, [0, made, sign * lowSum, sign * highSum]);
    }
    await this.sql.run(
      `INSERT INTO station_totals (election_id, stations_counted, total_votes, disputed_stations, disputed_reports, disputed_lowest, disputed_highest)
       VALUES ${[...totals].map(() => '(?, ?, ?, ?, ?, ?, ?)').join(', ')}
       ON CONFLICT (election_id) DO UPDATE SET stations_counted = station_totals.stations_counted + excluded.stations_counted,
         total_votes = station_totals.total_votes + excluded.total_votes,
         disputed_stations = station_totals.disputed_stations + excluded.disputed_stations,
         disputed_reports = station_totals.disputed_reports + excluded.disputed_reports,
         disputed_lowest = station_totals.disputed_lowest + excluded.disputed_lowest,
         disputed_highest = station_totals.disputed_highest + excluded.disputed_highest`,
      [...totals].flatMap(([electionId, d]) => [electionId, ...d]),
    );
    await agreed.write(this.sql);
    await split.write(this.sql);
    if (named.size > 0)
      await this.sql.run(
        `INSERT INTO candidate_counts (election_id, agreed, disputed, disputed_lowest, disputed_highest)
         VALUES ${[...named].map(() => '(?, ?, ?, ?, ?)').join(', ')}
         ON CONFLICT (election_id) DO UPDATE SET agreed = candidate_counts.agreed + excluded.agreed,
           disputed = candidate_counts.disputed + excluded.disputed,
           disputed_lowest = candidate_counts.disputed_lowest + excluded.disputed_lowest,
           disputed_highest = candidate_counts.disputed_highest + excluded.disputed_highest`,
        [...named].flatMap(([electionId, d]) => [electionId, ...d]),
      );
  }

  /**
   * Works out again which member stands for each account at the station, whether they agree and
   * what the station adds to the totals, and moves the election's figures by what changed. A
   * station holds a handful of reports, so reading them all is cheaper than reasoning about the
   * one that changed.
   */
  private async settle(electionId: string, key: string): Promise<void> {
    const members = await this.sql.all<Member & Voice>(
      `SELECT m.result_id, m.user_id, m.signature, m.latest, m.disputed, m.total_votes, m.votes_json,
              CASE WHEN a.user_id IS NOT NULL OR NOT EXISTS (SELECT 1 FROM meta WHERE key = ?) THEN 1 ELSE 0 END AS counts
       FROM station_members m LEFT JOIN accredited_observers a ON a.user_id = m.user_id
       WHERE m.election_id = ? AND m.station_key = ? ORDER BY m.result_id`,
      [ACCREDITED_ONLY_KEY, electionId, key],
    );
    const before = await this.sql.get<{ counted_json: string }>(
      'SELECT counted_json FROM station_agreement WHERE election_id = ? AND station_key = ?',
      [electionId, key],
    );
    const { latest, counted: voices, disputed } = voicesOf(members);
    for (const m of members) {
      const isLatest = latest.get(m.user_id) === m ? 1 : 0;
      const flag = disputedFlag(m, disputed);
      if (m.latest !== isLatest || m.disputed !== flag) {
        await this.sql.run('UPDATE station_members SET latest = ?, disputed = ? WHERE result_id = ?', [
          isLatest,
          flag,
          m.result_id,
        ]);
      }
    }
    let counted: string | null = null;
    if (members.length === 0) {
      await this.sql.run('DELETE FROM station_agreement WHERE election_id = ? AND station_key = ?', [electionId, key]);
    } else {
      // A station none of whose accounts counts is kept, adding nothing (an empty text).
      const reports = members.filter((m) => m.counts === 1).length;
      counted = voices.length === 0 ? null : JSON.stringify(stationCount(voices, reports, disputed));
      await this.sql.run(
        `INSERT INTO station_agreement (election_id, station_key, reports, disputed, counted_json) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (election_id, station_key) DO UPDATE SET reports = excluded.reports, disputed = excluded.disputed, counted_json = excluded.counted_json`,
        [electionId, key, members.length, disputed, counted ?? ''],
      );
    }
    const was = before?.counted_json || null;
    if (counted === was) return;
    // The new figures first: a candidate the station names before and after keeps its place.
    if (counted !== null) await this.count(electionId, JSON.parse(counted) as StationCount, 1);
    if (was !== null) await this.count(electionId, JSON.parse(was) as StationCount, -1);
  }

  /** Adds (sign 1) or takes back (sign -1) what one station adds to its election's totals. */
  private async count(electionId: string, station: StationCount, sign: 1 | -1): Promise<void> {
    const [lowest, highest] = station.total_votes;
    if (!station.disputed) {
      await this.sql.run(
        `INSERT INTO station_totals (election_id, stations_counted, total_votes) VALUES (?, ?, ?)
         ON CONFLICT (election_id) DO UPDATE SET stations_counted = station_totals.stations_counted + excluded.stations_counted,
           total_votes = station_totals.total_votes + excluded.total_votes`,
        [electionId, sign, sign * lowest],
      );
      let named = 0;
      for (const [name, total] of station.votes) {
        const { reports } = (await this.sql.get<{ reports: number }>(
          `INSERT INTO candidate_totals (election_id, candidate_name, total, reports) VALUES (?, ?, ?, ?)
           ON CONFLICT (election_id, candidate_name) DO UPDATE SET total = candidate_totals.total + excluded.total, reports = candidate_totals.reports + excluded.reports
           RETURNING reports`,
          [electionId, name, sign * total, sign],
        ))!;
        // A name's row goes with its last station, so one that now has a single station is new.
        if (sign > 0 && reports === 1) named++;
      }
      // A name leaves the totals with the last station that gives it; coming back, it goes last.
      if (sign < 0)
        named -= await this.sql.run('DELETE FROM candidate_totals WHERE election_id = ? AND reports <= 0', [
          electionId,
        ]);
      await this.countNames(electionId, { agreed: named });
      return;
    }
    await this.sql.run(
      `INSERT INTO station_totals (election_id, disputed_stations, disputed_reports, disputed_lowest, disputed_highest) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (election_id) DO UPDATE SET disputed_stations = station_totals.disputed_stations + excluded.disputed_stations,
         disputed_reports = station_totals.disputed_reports + excluded.disputed_reports,
         disputed_lowest = station_totals.disputed_lowest + excluded.disputed_lowest,
         disputed_highest = station_totals.disputed_highest + excluded.disputed_highest`,
      [electionId, sign, sign * station.reports, sign * lowest, sign * highest],
    );
    let named = 0;
    let lowSum = 0;
    let highSum = 0;
    for (const [name, low, high] of station.votes) {
      lowSum += low;
      highSum += high;
      const { stations } = (await this.sql.get<{ stations: number }>(
        `INSERT INTO disputed_candidate_totals (election_id, candidate_name, lowest, highest, stations) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (election_id, candidate_name) DO UPDATE SET lowest = disputed_candidate_totals.lowest + excluded.lowest,
           highest = disputed_candidate_totals.highest + excluded.highest, stations = disputed_candidate_totals.stations + excluded.stations
         RETURNING stations`,
        [electionId, name, sign * low, sign * high, sign],
      ))!;
      if (sign > 0 && stations === 1) named++;
    }
    if (sign < 0)
      named -= await this.sql.run('DELETE FROM disputed_candidate_totals WHERE election_id = ? AND stations <= 0', [
        electionId,
      ]);
    await this.countNames(electionId, { disputed: named, lowest: sign * lowSum, highest: sign * highSum });
  }

  /**
   * How many names an election's agreed and disputed totals hold, and what the disputed names'
   * lowest and highest figures come to, moved by what a station changed.
   */
  private async countNames(
    electionId: string,
    change: { agreed?: number; disputed?: number; lowest?: number; highest?: number },
  ): Promise<void> {
    const { agreed = 0, disputed = 0, lowest = 0, highest = 0 } = change;
    if (agreed === 0 && disputed === 0 && lowest === 0 && highest === 0) return;
    await this.sql.run(
      `INSERT INTO candidate_counts (election_id, agreed, disputed, disputed_lowest, disputed_highest) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (election_id) DO UPDATE SET agreed = candidate_counts.agreed + excluded.agreed,
         disputed = candidate_counts.disputed + excluded.disputed,
         disputed_lowest = candidate_counts.disputed_lowest + excluded.disputed_lowest,
         disputed_highest = candidate_counts.disputed_highest + excluded.disputed_highest`,
      [electionId, agreed, disputed, lowest, highest],
    );
  }

  /** Standing results with a station identifier, a batch at a time, without their photographs. */
  private async *standingRows(): AsyncGenerator<AgreementInput[]> {
    for (let after = -1; ;) {
      const rows = await this.sql.all<AgreementInput>(
        `SELECT r.id, r.tx_hash, r.election_id, r.user_id, r.station_id, r.center_name, r.votes_json, r.total_votes, r.recorded_at FROM results r
         WHERE r.id > ? AND r.station_id IS NOT NULL AND NOT EXISTS (SELECT 1 FROM results n WHERE n.corrects_id = r.id)
         ORDER BY r.id LIMIT ?`,
        [after, FILL_BATCH],
      );
      yield rows;
      if (rows.length < FILL_BATCH) return;
      after = rows[rows.length - 1]!.id;
    }
  }

  /**
   * Fills the tables afresh from the stored results (a database written before they existed, or
   * before stations were keyed as they are now). Call inside a transaction holding the ledger's lock.
   */
  async rebuild(): Promise<void> {
    for (const table of [
      'station_members',
      'station_agreement',
      'station_totals',
      'candidate_totals',
      'disputed_candidate_totals',
      'candidate_counts',
    ])
      await this.sql.run(`DELETE FROM ${table}`);
    // First the grouping, from what it needs of each report; then the rows, read again, with it.
    interface Station {
      electionId: string;
      key: string;
      members: (Member & { key: string })[];
      voices: Voice[];
      disputed: 0 | 1;
    }
    const counting = await this.countingAccounts();
    const stations = new Map<string, Station>();
    const memberOf = new Map<number, Member & { key: string; station: Station }>();
    for await (const rows of this.standingRows()) {
      for (const row of rows) {
        const key = stationKey(row);
        if (key === null) continue;
        const place = JSON.stringify([row.election_id, key]);
        let station = stations.get(place);
        if (!station)
          stations.set(place, (station = { electionId: row.election_id, key, members: [], voices: [], disputed: 0 }));
        const member = {
          result_id: row.id,
          user_id: row.user_id,
          signature: readTally(row.votes_json).signature,
          latest: 0,
          disputed: 0,
          counts: counting === null || counting.has(row.user_id) ? 1 : 0,
          key,
          station,
        };
        station.members.push(member);
        memberOf.set(row.id, member);
      }
    }
    for (const station of stations.values()) {
      const { latest, disputed } = voicesOf(station.members);
      station.disputed = disputed;
      for (const m of station.members) {
        m.latest = latest.get(m.user_id) === m ? 1 : 0;
        m.disputed = disputedFlag(m, disputed);
      }
    }
    for await (const rows of this.standingRows()) {
      const memberRows: Cell[][] = [];
      for (const row of rows) {
        const m = memberOf.get(row.id);
        if (!m) continue;
        // Read in the order of their ids, so a station's earliest voice comes first.
        if (m.latest && m.counts) m.station.voices.push({ total_votes: row.total_votes, votes_json: row.votes_json });
        memberRows.push([
          m.result_id,
          row.election_id,
          m.key,
          m.user_id,
          m.signature,
          m.latest,
          m.disputed,
          row.tx_hash,
          row.recorded_at,
          row.total_votes,
          row.votes_json,
        ]);
      }
      await this.insertAll(
        'station_members (result_id, election_id, station_key, user_id, signature, latest, disputed, tx_hash, recorded_at, total_votes, votes_json)',
        memberRows,
      );
    }
    // The election totals the stations come to, each candidate in the order its name first comes.
    const totals = new Map<
      string,
      { counted: number; votes: number; disputed: number; reports: number; low: number; high: number }
    >();
    const agreed = new Map<string, { electionId: string; name: string; total: number; stations: number }>();
    const split = new Map<string, { electionId: string; name: string; low: number; high: number; stations: number }>();
    const stationRows: Cell[][] = [];
    const ordered = [...stations.values()].sort((a, b) => a.members[0]!.result_id - b.members[0]!.result_id);
    for (const { electionId, key, members, voices, disputed } of ordered) {
      if (voices.length === 0) {
        stationRows.push([electionId, key, members.length, disputed, '']);
        continue;
      }
      const count = stationCount(voices, members.filter((m) => m.counts === 1).length, disputed);
      stationRows.push([electionId, key, members.length, disputed, JSON.stringify(count)]);
      let sum = totals.get(electionId);
      if (!sum) totals.set(electionId, (sum = { counted: 0, votes: 0, disputed: 0, reports: 0, low: 0, high: 0 }));
      const [lowest, highest] = count.total_votes;
      if (disputed) {
        sum.disputed += 1;
        sum.reports += count.reports;
        sum.low += lowest;
        sum.high += highest;
      } else {
        sum.counted += 1;
        sum.votes += lowest;
      }
      for (const [name, low, high] of count.votes) {
        const place = JSON.stringify([electionId, name]);
        if (disputed) {
          const held = split.get(place) ?? { electionId, name, low: 0, high: 0, stations: 0 };
          held.low += low;
          held.high += high;
          held.stations += 1;
          split.set(place, held);
        } else {
          const held = agreed.get(place) ?? { electionId, name, total: 0, stations: 0 };
          held.total += low;
          held.stations += 1;
          agreed.set(place, held);
        }
      }
    }
    await this.insertAll('station_agreement (election_id, station_key, reports, disputed, counted_json)', stationRows);
    await this.insertAll(
      'station_totals (election_id, stations_counted, total_votes, disputed_stations, disputed_reports, disputed_lowest, disputed_highest)',
      [...totals].map(([election, s]) => [election, s.counted, s.votes, s.disputed, s.reports, s.low, s.high]),
    );
    await this.insertAll(
      'candidate_totals (election_id, candidate_name, total, reports)',
      [...agreed.values()].map((c) => [c.electionId, c.name, c.total, c.stations]),
    );
    await this.insertAll(
      'disputed_candidate_totals (election_id, candidate_name, lowest, highest, stations)',
      [...split.values()].map((c) => [c.electionId, c.name, c.low, c.high, c.stations]),
    );
    const names = new Map<string, [agreed: number, disputed: number, lowest: number, highest: number]>();
    const namesOf = (electionId: string) =>
      names.get(electionId) ?? names.set(electionId, [0, 0, 0, 0]).get(electionId)!;
    for (const c of agreed.values()) namesOf(c.electionId)[0]++;
    for (const c of split.values()) {
      const held = namesOf(c.electionId);
      held[1]++;
      held[2] += c.low;
      held[3] += c.high;
    }
    await this.insertAll(
      'candidate_counts (election_id, agreed, disputed, disputed_lowest, disputed_highest)',
      [...names].map(([election, counts]) => [election, ...counts]),
    );
    await this.sql.run('DELETE FROM meta WHERE key = ?', [AGREEMENT_PENDING_KEY]);
  }

  private async insertAll(target: string, rows: Cell[][]): Promise<void> {
    for (let i = 0; i < rows.length; i += FILL_BATCH) {
      const batch = rows.slice(i, i + FILL_BATCH);
      const tuple = `(${placeholders(batch[0]!.length)})`;
      await this.sql.run(`INSERT INTO ${target} VALUES ${batch.map(() => tuple).join(', ')}`, batch.flat());
    }
  }

  /** True when a schema step left the tables to be filled from the stored results. */
  async pending(): Promise<boolean> {
    return (await this.sql.get('SELECT 1 AS pending FROM meta WHERE key = ?', [AGREEMENT_PENDING_KEY])) !== undefined;
  }

  // ---- accredited observers ----

  /** True while the totals count accredited observers alone. */
  async accreditedOnly(): Promise<boolean> {
    return (await this.sql.get('SELECT 1 AS present FROM meta WHERE key = ?', [ACCREDITED_ONLY_KEY])) !== undefined;
  }

  /** Records the rule the totals follow; the caller works them out again under it (rebuild). */
  async setAccreditedOnly(on: boolean): Promise<void> {
    if (on)
      await this.sql.run("INSERT INTO meta (key, value) VALUES (?, '1') ON CONFLICT (key) DO NOTHING", [
        ACCREDITED_ONLY_KEY,
      ]);
    else await this.sql.run('DELETE FROM meta WHERE key = ?', [ACCREDITED_ONLY_KEY]);
  }

  /** The accounts whose reports count: null for all of them. */
  private async countingAccounts(): Promise<Set<number> | null> {
    if (!(await this.accreditedOnly())) return null;
    const rows = await this.sql.all<{ user_id: number }>('SELECT user_id FROM accredited_observers');
    return new Set(rows.map((r) => Number(r.user_id)));
  }

  /** Which of these accounts are accredited now. */
  async accreditedAmong(userIds: readonly number[]): Promise<Set<number>> {
    const ids = [...new Set(userIds)];
    if (ids.length === 0) return new Set();
    const rows = await this.sql.all<{ user_id: number }>(
      `SELECT user_id FROM accredited_observers WHERE user_id IN (${placeholders(ids.length)})`,
      ids,
    );
    return new Set(rows.map((r) => Number(r.user_id)));
  }

  /** Which of these results were sent by an account accredited now. */
  async accreditedResults(resultIds: readonly number[]): Promise<Set<number>> {
    if (resultIds.length === 0) return new Set();
    const rows = await this.sql.all<{ id: number }>(
      `SELECT r.id FROM results r JOIN accredited_observers a ON a.user_id = r.user_id
       WHERE r.id IN (${placeholders(resultIds.length)})`,
      resultIds,
    );
    return new Set(rows.map((r) => Number(r.id)));
  }

  /**
   * A moderator's decision: recorded in the history whatever it changes, then the account's
   * standing made so and, when that changed, the stations it reported worked out again (their
   * figures move only while the totals count accredited observers alone). False when the account
   * already stood so. Call inside a transaction holding the ledger's lock.
   */
  async accredit(change: { userId: number; accredited: boolean; moderatorId: number; at: string }): Promise<boolean> {
    const { userId, accredited, moderatorId, at } = change;
    await this.sql.run(
      'INSERT INTO accreditation_log (user_id, accredited, moderator_id, created_at) VALUES (?, ?, ?, ?)',
      [userId, accredited ? 1 : 0, moderatorId, at],
    );
    const changed = accredited
      ? await this.sql.run(
          `INSERT INTO accredited_observers (user_id, accredited_by, accredited_at) VALUES (?, ?, ?)
           ON CONFLICT (user_id) DO NOTHING`,
          [userId, moderatorId, at],
        )
      : await this.sql.run('DELETE FROM accredited_observers WHERE user_id = ?', [userId]);
    if (changed === 0) return false;
    if (await this.accreditedOnly()) {
      const stations = await this.sql.all<{ election_id: string; station_key: string }>(
        'SELECT DISTINCT election_id, station_key FROM station_members WHERE user_id = ? ORDER BY election_id, station_key',
        [userId],
      );
      for (const s of stations) await this.settle(s.election_id, s.station_key);
    }
    return true;
  }

  /** The decisions about one account, oldest first. */
  accreditationHistory(userId: number): Promise<{ accredited: number; moderator_id: number; created_at: string }[]> {
    return this.sql.all(
      'SELECT accredited, moderator_id, created_at FROM accreditation_log WHERE user_id = ? ORDER BY id',
      [userId],
    );
  }

  // ---- reading ----

  /**
   * What the stations of one election, or of all of them together, add up to, in one statement.
   * The candidates come as JSON lists, in the order their names first came: at most `limit` of
   * them, those with the most votes (disputed ones: the highest figures), the rest summed apart.
   * Each name is a row of its own, so without a bound a page's totals would grow with every name
   * any report ever gave.
   */
  async totals(electionId: string | null, limit: number = Number.MAX_SAFE_INTEGER): Promise<StationTotals> {
    const list = dialect(this.sql, {
      sqlite: (members: string, rows: string) =>
        `(SELECT json_group_array(json_array(${members}) ORDER BY first) FROM ${rows})`,
      postgres: (members: string, rows: string) =>
        `(SELECT json_agg(json_build_array(${members}) ORDER BY first)::text FROM ${rows})`,
    });
    const all = electionId === null;
    const agreedRows = all
      ? '(SELECT candidate_name, SUM(total) AS total, MIN(id) AS first FROM candidate_totals GROUP BY candidate_name)'
      : '(SELECT candidate_name, total, id AS first FROM candidate_totals WHERE election_id = ?)';
    const disputedRows = all
      ? '(SELECT candidate_name, SUM(lowest) AS lowest, SUM(highest) AS highest, MIN(id) AS first FROM disputed_candidate_totals GROUP BY candidate_name)'
      : '(SELECT candidate_name, lowest, highest, id AS first FROM disputed_candidate_totals WHERE election_id = ?)';
    // One election's names are counted as they come and go (candidate_counts); all elections' here.
    const names = (rows: string, sum = 'COUNT(*)') => `(SELECT ${sum} FROM ${rows} n)`;
    const top = (rows: string, by: string, alias: string) =>
      `(SELECT * FROM ${rows} r ORDER BY ${by} DESC, first LIMIT ?) ${alias}`;
    const lists = `${list('candidate_name, total', top(agreedRows, 'total', 'c'))} AS agreed,
         ${list('candidate_name, lowest, highest', top(disputedRows, 'highest', 'd'))} AS disputed`;
    const row = await this.sql.get<{
      stations_counted: number | null;
      total_votes: number | null;
      disputed_stations: number | null;
      disputed_reports: number | null;
      disputed_lowest: number | null;
      disputed_highest: number | null;
      agreed_names: number | null;
      disputed_names: number | null;
      disputed_names_lowest: number | null;
      disputed_names_highest: number | null;
      agreed: string | null;
      disputed: string | null;
    }>(
      all
        ? `SELECT
         (SELECT SUM(stations_counted) FROM station_totals) AS stations_counted,
         (SELECT SUM(total_votes) FROM station_totals) AS total_votes,
         (SELECT SUM(disputed_stations) FROM station_totals) AS disputed_stations,
         (SELECT SUM(disputed_reports) FROM station_totals) AS disputed_reports,
         (SELECT SUM(disputed_lowest) FROM station_totals) AS disputed_lowest,
         (SELECT SUM(disputed_highest) FROM station_totals) AS disputed_highest,
         ${names(agreedRows)} AS agreed_names,
         ${names(disputedRows)} AS disputed_names,
         ${names(disputedRows, 'SUM(lowest)')} AS disputed_names_lowest,
         ${names(disputedRows, 'SUM(highest)')} AS disputed_names_highest,
         ${lists}`
        : // One election's figures are one row of each kept table, read together rather than
          // by a subquery per member (most of this statement's cost when it had ten).
          `SELECT s.stations_counted, s.total_votes, s.disputed_stations, s.disputed_reports, s.disputed_lowest,
           s.disputed_highest, n.agreed AS agreed_names, n.disputed AS disputed_names,
           n.disputed_lowest AS disputed_names_lowest, n.disputed_highest AS disputed_names_highest,
           ${lists}
         FROM (SELECT CAST(? AS TEXT) AS election_id) e
         LEFT JOIN station_totals s ON s.election_id = e.election_id
         LEFT JOIN candidate_counts n ON n.election_id = e.election_id`,
      all ? [limit, limit] : [electionId, limit, electionId, limit, electionId],
    );
    const agreedList = row?.agreed ? (JSON.parse(row.agreed) as [string, number][]) : [];
    const disputedList = row?.disputed ? (JSON.parse(row.disputed) as [string, number, number][]) : [];
    const totalVotes = row?.total_votes ?? 0;
    const named = (held: number, total: number) => total - held;
    return {
      stations_counted: row?.stations_counted ?? 0,
      total_votes: totalVotes,
      candidate_totals: new Map(agreedList),
      other_candidates: {
        candidates: named(agreedList.length, row?.agreed_names ?? 0),
        // An agreed station's total is the sum of its candidates' counts, so the rest is what the
        // candidates named leave of it.
        total_votes: totalVotes - agreedList.reduce((sum, [, n]) => sum + n, 0),
      },
      disputed: {
        stations: row?.disputed_stations ?? 0,
        reports: row?.disputed_reports ?? 0,
        total_votes: { lowest: row?.disputed_lowest ?? 0, highest: row?.disputed_highest ?? 0 },
        candidate_totals: new Map(disputedList.map(([name, lowest, highest]) => [name, { lowest, highest }])),
        other_candidates: {
          candidates: named(disputedList.length, row?.disputed_names ?? 0),
          total_votes: {
            lowest: (row?.disputed_names_lowest ?? 0) - disputedList.reduce((sum, [, low]) => sum + low, 0),
            highest: (row?.disputed_names_highest ?? 0) - disputedList.reduce((sum, [, , high]) => sum + high, 0),
          },
        },
      },
    };
  }

  /** One page of the standing reports of disputed stations, newest first. */
  async disputedPageIds(electionId: string | null, offset: number, limit: number): Promise<number[]> {
    const rows =
      electionId === null
        ? await this.sql.all<{ result_id: number }>(
            'SELECT result_id FROM station_members WHERE disputed = 1 ORDER BY result_id DESC LIMIT ? OFFSET ?',
            [limit, offset],
          )
        : await this.sql.all<{ result_id: number }>(
            'SELECT result_id FROM station_members WHERE disputed = 1 AND election_id = ? ORDER BY result_id DESC LIMIT ? OFFSET ?',
            [electionId, limit, offset],
          );
    return rows.map((r) => r.result_id);
  }

  /**
   * In one statement: the reports that stand for the observers of the given stations (election
   * and key, `latest` 1), and those of the reports `known` that no longer stand for their observer
   * because a later report of theirs does (`latest` 0). The caller holds the counts of the known
   * reports already: theirs come back as null.
   */
  async stationReports(
    stations: readonly { electionId: string; key: string }[],
    known: readonly number[],
  ): Promise<StationReportRow[]> {
    if (stations.length === 0) return [];
    const ids = known.length > 0 ? known : [null];
    const list = placeholders(ids.length);
    return this.sql.all<StationReportRow>(
      `SELECT result_id AS id, election_id, station_key, user_id, signature, latest, tx_hash, recorded_at, total_votes,
              CASE WHEN result_id IN (${list}) THEN NULL ELSE votes_json END AS votes_json
       FROM station_members
       WHERE latest = 1 AND (${stations.map(() => '(election_id = ? AND station_key = ?)').join(' OR ')})
       UNION ALL
       SELECT result_id, election_id, station_key, user_id, signature, latest, tx_hash, recorded_at, total_votes, NULL
       FROM station_members WHERE latest = 0 AND result_id IN (${list})`,
      [...ids, ...stations.flatMap((s) => [s.electionId, s.key]), ...ids],
    );
  }
}

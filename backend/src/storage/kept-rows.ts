import type { Param, Sql } from './sql';

/**
 * A batch's view of a kept table of sums (the candidates' totals, the centres' counts): the rows
 * its requests touch, read once, changed in memory in the order the requests ran, and written
 * back in a few statements. The order of a table's ids is part of the answers (candidates are
 * listed in the order their names first came), so the replay keeps the rules one request at a
 * time followed: a row that goes and comes back is a new row, after every row that stayed, and
 * new rows come in the order they were made.
 */

type Cell = string | number;

interface Held {
  keys: Cell[];
  values: number[];
  /** The id of the stored row, while it stands. */
  storedId: number | null;
  /** Whether a row stood before the batch (its id then goes, if storedId is null now). */
  storedBefore: number | null;
  /** When the standing row was made in this batch: its place among the new rows. */
  madeAt: number | null;
  /** The stored row's values as read. */
  read: number[] | null;
}

/** Statements are cut so that no one carries more parameters than both engines take. */
const ROWS_PER_STATEMENT = 400;

export class KeptRows {
  private readonly rows = new Map<string, Held>();
  private made = 0;

  constructor(
    private readonly table: string,
    private readonly keyColumns: readonly string[],
    private readonly valueColumns: readonly string[],
  ) {}

  private static place(keys: readonly Cell[]): string {
    return JSON.stringify(keys);
  }

  /** Reads the stored rows of these keys; call once, before any change. */
  async load(sql: Sql, keys: readonly Cell[][]): Promise<void> {
    const wanted = new Map<string, Cell[]>();
    for (const k of keys) wanted.set(KeptRows.place(k), k);
    const list = [...wanted.values()];
    for (let i = 0; i < list.length; i += ROWS_PER_STATEMENT) {
      const part = list.slice(i, i + ROWS_PER_STATEMENT);
      const match = `(${this.keyColumns.map((c) => `${c} = ?`).join(' AND ')})`;
      const found = await sql.all<Record<string, Cell>>(
        `SELECT id, ${[...this.keyColumns, ...this.valueColumns].join(', ')} FROM ${this.table}
         WHERE ${part.map(() => match).join(' OR ')}`,
        part.flat(),
      );
      for (const row of found) {
        const k = this.keyColumns.map((c) => row[c]!);
        this.rows.set(KeptRows.place(k), {
          keys: k,
          values: this.valueColumns.map((c) => Number(row[c])),
          storedId: Number(row.id),
          storedBefore: Number(row.id),
          madeAt: null,
          read: this.valueColumns.map((c) => Number(row[c])),
        });
      }
    }
  }

  /** The values of a standing row, or undefined. */
  get(keys: readonly Cell[]): number[] | undefined {
    const held = this.rows.get(KeptRows.place(keys));
    return held && (held.storedId !== null || held.madeAt !== null) ? held.values : undefined;
  }

  /** Adds to a row (an upsert); true when the row is new. */
  add(keys: readonly Cell[], deltas: readonly number[]): boolean {
    const place = KeptRows.place(keys);
    let held = this.rows.get(place);
    if (held && (held.storedId !== null || held.madeAt !== null)) {
      deltas.forEach((d, i) => (held!.values[i]! += d));
      return false;
    }
    held ??= { keys: [...keys], values: [], storedId: null, storedBefore: null, madeAt: null, read: null };
    held.values = [...deltas];
    held.madeAt = this.made++;
    this.rows.set(place, held);
    return true;
  }

  /** Changes a standing row only (an UPDATE); false when there is none. */
  change(keys: readonly Cell[], deltas: readonly number[]): boolean {
    if (this.get(keys) === undefined) return false;
    this.add(keys, deltas);
    return true;
  }

  /** Removes the standing rows `gone` picks among those whose first key column is `first`; how many. */
  sweep(first: Cell, gone: (values: readonly number[]) => boolean): number {
    let removed = 0;
    for (const held of this.rows.values()) {
      if (held.keys[0] !== first || (held.storedId === null && held.madeAt === null) || !gone(held.values)) continue;
      held.storedId = null;
      held.madeAt = null;
      removed++;
    }
    return removed;
  }

  /** Removes one standing row. */
  remove(keys: readonly Cell[]): void {
    const held = this.rows.get(KeptRows.place(keys));
    if (!held) return;
    held.storedId = null;
    held.madeAt = null;
  }

  /**
   * Writes the batch's changes: the stored rows that went, then the rows that stand, those that
   * stayed first and the new ones in the order they were made. Resolves to the ids that went and
   * the new rows with their ids.
   */
  async write(sql: Sql): Promise<{ removed: number[]; made: { keys: Cell[]; id: number }[] }> {
    const removed: number[] = [];
    const kept: Held[] = [];
    const made: Held[] = [];
    for (const held of this.rows.values()) {
      if (held.storedBefore !== null && held.storedId === null) removed.push(held.storedBefore);
      if (held.storedId !== null) {
        if (held.values.some((v, i) => v !== held.read![i])) kept.push(held);
      } else if (held.madeAt !== null) made.push(held);
    }
    made.sort((a, b) => a.madeAt! - b.madeAt!);
    for (let i = 0; i < removed.length; i += ROWS_PER_STATEMENT) {
      const part = removed.slice(i, i + ROWS_PER_STATEMENT);
      await sql.run(`DELETE FROM ${this.table} WHERE id IN (${part.map(() => '?').join(', ')})`, part);
    }
    const columns = [...this.keyColumns, ...this.valueColumns];
    const tuple = `(${columns.map(() => '?').join(', ')})`;
    const rows = [...kept, ...made];
    const ids = new Map<string, number>();
    for (let i = 0; i < rows.length; i += ROWS_PER_STATEMENT) {
      const part = rows.slice(i, i + ROWS_PER_STATEMENT);
      const back = await sql.all<Record<string, Cell>>(
        `INSERT INTO ${this.table} (${columns.join(', ')}) VALUES ${part.map(() => tuple).join(', ')}
         ON CONFLICT (${this.keyColumns.join(', ')}) DO UPDATE SET ${this.valueColumns.map((c) => `${c} = excluded.${c}`).join(', ')}
         RETURNING id, ${this.keyColumns.join(', ')}`,
        part.flatMap((h): Param[] => [...h.keys, ...h.values]),
      );
      for (const row of back) ids.set(KeptRows.place(this.keyColumns.map((c) => row[c]!)), Number(row.id));
    }
    return { removed, made: made.map((h) => ({ keys: h.keys, id: ids.get(KeptRows.place(h.keys))! })) };
  }
}

import { TEST_POSTGRES_URL, freshTestSchema } from '../test-support';
import { openPostgres } from './postgres';
import { openDatabase } from './sqlite-schema';

/**
 * The two engines' schemas are written apart (sqlite-schema.ts, postgres-schema.ts), step by step,
 * and a step ported to one engine only would surface as a query failing on the other, often much
 * later. This compares what both schemas come to: every table, and every column with its kind of
 * value and whether it may be empty.
 */

type Kind = 'integer' | 'real' | 'text' | 'bytes' | 'any';

interface Column {
  kind: Kind;
  nullable: boolean;
}

/** Table name to column name to column. */
type Shape = Map<string, Map<string, Column>>;

/**
 * Where the engines differ on purpose. A difference not listed here fails the comparison, and so
 * does a listed one that no longer exists.
 */
const ONLY_IN: Record<'sqlite' | 'postgres', readonly string[]> = {
  // Searches on SQLite run on FTS5 trigram tables and count how rare each trigram is, to start from
  // the rarest; PostgreSQL searches with pg_trgm indexes and its own planner.
  sqlite: ['center_search', 'search_texts', 'search_trigrams', 'search_text_trigrams', 'result_texts'],
  // SQLite records its schema version in PRAGMA user_version.
  postgres: ['schema_migrations'],
};
const COLUMNS_ONLY_IN: Record<'sqlite' | 'postgres', readonly string[]> = {
  sqlite: [],
  // An FTS5 table keys its rows by rowid, which is no column.
  postgres: ['result_search.result_id'],
};

const SQLITE_KINDS: Record<string, Kind> = { INTEGER: 'integer', REAL: 'real', TEXT: 'text', BLOB: 'bytes' };
const POSTGRES_KINDS: Record<string, Kind> = {
  integer: 'integer',
  bigint: 'integer',
  'double precision': 'real',
  text: 'text',
  bytea: 'bytes',
  // schema_migrations.applied_at, on PostgreSQL only.
  'timestamp with time zone': 'text',
};

/** A type the table above does not know cannot be compared: it must be added there first. */
function kindOf(kinds: Record<string, Kind>, type: string, column: string): Kind {
  const kind = kinds[type];
  if (kind === undefined) throw new Error(`${column} has the type ${type}, which this comparison does not know`);
  return kind;
}

function sqliteShape(): Shape {
  const db = openDatabase(':memory:');
  try {
    const shape: Shape = new Map();
    const tables = db.prepare('PRAGMA table_list').all() as { name: string; type: string; schema: string }[];
    for (const table of tables) {
      // FTS5 keeps its index in shadow tables of its own; sqlite_* tables are the engine's.
      if (table.schema !== 'main' || table.type === 'shadow' || table.name.startsWith('sqlite_')) continue;
      const virtual = table.type === 'virtual';
      const columns = db.prepare(`PRAGMA table_info(${table.name})`).all() as {
        name: string;
        type: string;
        notnull: number;
        pk: number;
      }[];
      shape.set(
        table.name,
        new Map(
          columns.map((c) => [
            c.name,
            // A virtual table's columns declare no type and no NOT NULL: only their names compare.
            // A key counts as never empty, as PostgreSQL makes it, though SQLite does not say so.
            virtual
              ? { kind: 'any', nullable: true }
              : {
                  kind: kindOf(SQLITE_KINDS, c.type, `${table.name}.${c.name}`),
                  nullable: c.notnull === 0 && c.pk === 0,
                },
          ]),
        ),
      );
    }
    return shape;
  } finally {
    db.close();
  }
}

async function postgresShape(url: string): Promise<Shape> {
  const sql = await openPostgres(url, { poolSize: 1 });
  try {
    const columns = await sql.all<{ table_name: string; column_name: string; data_type: string; is_nullable: string }>(
      `SELECT c.table_name, c.column_name, c.data_type, c.is_nullable
       FROM information_schema.columns c
       JOIN information_schema.tables t ON t.table_schema = c.table_schema AND t.table_name = c.table_name
       WHERE c.table_schema = current_schema() AND t.table_type = 'BASE TABLE'`,
    );
    const shape: Shape = new Map();
    for (const c of columns) {
      if (!shape.has(c.table_name)) shape.set(c.table_name, new Map());
      shape.get(c.table_name)!.set(c.column_name, {
        kind: kindOf(POSTGRES_KINDS, c.data_type, `${c.table_name}.${c.column_name}`),
        nullable: c.is_nullable === 'YES',
      });
    }
    return shape;
  } finally {
    await sql.close();
  }
}

const describeColumn = (c: Column) => `(${c.kind}, ${c.nullable ? 'may be empty' : 'never empty'})`;

/** Every difference between the shapes that the lists above do not name, and every listed one gone. */
function schemaDifferences(sqlite: Shape, postgres: Shape): string[] {
  const found: string[] = [];
  const expectOnly = (engine: 'sqlite' | 'postgres', name: string, list: readonly string[]) => {
    if (!list.includes(name)) found.push(`${name} exists on ${engine} only`);
  };
  for (const table of sqlite.keys()) if (!postgres.has(table)) expectOnly('sqlite', table, ONLY_IN.sqlite);
  for (const table of postgres.keys()) if (!sqlite.has(table)) expectOnly('postgres', table, ONLY_IN.postgres);
  for (const [table, liteColumns] of sqlite) {
    const pgColumns = postgres.get(table);
    if (!pgColumns) continue;
    for (const [name, lite] of liteColumns) {
      const pg = pgColumns.get(name);
      if (!pg) {
        expectOnly('sqlite', `${table}.${name}`, COLUMNS_ONLY_IN.sqlite);
        continue;
      }
      if (lite.kind !== 'any' && (lite.kind !== pg.kind || lite.nullable !== pg.nullable)) {
        found.push(`${table}.${name} is ${describeColumn(lite)} on sqlite and ${describeColumn(pg)} on postgres`);
      }
    }
    for (const name of pgColumns.keys()) {
      if (!liteColumns.has(name)) expectOnly('postgres', `${table}.${name}`, COLUMNS_ONLY_IN.postgres);
    }
  }
  for (const engine of ['sqlite', 'postgres'] as const) {
    const [own, other] = engine === 'sqlite' ? [sqlite, postgres] : [postgres, sqlite];
    for (const table of ONLY_IN[engine]) {
      if (!own.has(table) || other.has(table))
        found.push(`${table} is listed as ${engine} only, which it no longer is`);
    }
    for (const column of COLUMNS_ONLY_IN[engine]) {
      const [table, name] = column.split('.') as [string, string];
      if (!own.get(table)?.has(name) || other.get(table)?.has(name))
        found.push(`${column} is listed as ${engine} only, which it no longer is`);
    }
  }
  return found.sort();
}

describe('comparing schemas', () => {
  const shape = (tables: Record<string, Record<string, Column>>): Shape =>
    new Map(Object.entries(tables).map(([t, cs]) => [t, new Map(Object.entries(cs))]));
  const id: Column = { kind: 'integer', nullable: false };
  const name: Column = { kind: 'text', nullable: false };
  // The listed differences, so that each case below differs from a matching pair by one change.
  const listed = {
    sqlite: Object.fromEntries(ONLY_IN.sqlite.map((t) => [t, { id }])),
    postgres: {
      ...Object.fromEntries(ONLY_IN.postgres.map((t) => [t, { id }])),
      result_search: { result_id: id, center_key: name },
    },
    both: { users: { id, name } },
  };
  const sqlite = shape({ ...listed.sqlite, ...listed.both, result_search: { center_key: name } });
  const postgres = (users: Record<string, Column>) => shape({ ...listed.postgres, users });

  test.each([
    ['matching shapes', { id, name }, []],
    ['a column on one engine only', { id, name, email: name }, ['users.email exists on postgres only']],
    ['a column missing on one engine', { id }, ['users.name exists on sqlite only']],
    [
      'a column of another kind',
      { id, name: { kind: 'bytes', nullable: false } },
      ['users.name is (text, never empty) on sqlite and (bytes, never empty) on postgres'],
    ],
    [
      'a column that may be empty on one engine only',
      { id, name: { kind: 'text', nullable: true } },
      ['users.name is (text, never empty) on sqlite and (text, may be empty) on postgres'],
    ],
  ] as const)('%s', (_case, users, differences) => {
    expect(schemaDifferences(sqlite, postgres(users))).toEqual(differences);
  });

  test('a table on one engine only, and a listed difference that is gone', () => {
    const lite = shape({ ...listed.sqlite, ...listed.both, result_search: { center_key: name }, drafts: { id } });
    const pg = shape({ ...listed.both, result_search: { result_id: id, center_key: name } });
    expect(schemaDifferences(lite, pg)).toEqual([
      'drafts exists on sqlite only',
      'schema_migrations is listed as postgres only, which it no longer is',
    ]);
  });
});

const onPostgres = TEST_POSTGRES_URL === null ? describe.skip : describe;

onPostgres('the SQLite and PostgreSQL schemas', () => {
  test('hold the same tables and columns, apart from the differences listed above', async () => {
    const schema = await freshTestSchema();
    try {
      expect(schemaDifferences(sqliteShape(), await postgresShape(schema.url))).toEqual([]);
    } finally {
      await schema.drop();
    }
  });
});

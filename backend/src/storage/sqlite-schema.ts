import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

export type Db = Database.Database;

/**
 * Each entry moves the schema one version forward; `PRAGMA user_version` records how far a file
 * has come. Append new steps, never edit a released one: databases in the field have run it. A
 * step is ported to postgres-schema.ts as well; engine-schemas.test.ts compares what both come to.
 */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL,
    username_key TEXT NOT NULL UNIQUE,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    activated INTEGER NOT NULL DEFAULT 0,
    is_moderator INTEGER NOT NULL DEFAULT 0,
    is_banned INTEGER NOT NULL DEFAULT 0,
    token_version INTEGER NOT NULL DEFAULT 0,
    failed_logins INTEGER NOT NULL DEFAULT 0,
    locked_until_ms INTEGER,
    created_at TEXT NOT NULL
  );

  CREATE TABLE otp_codes (
    email TEXT NOT NULL,
    purpose TEXT NOT NULL CHECK (purpose IN ('activation', 'reset')),
    code_hash TEXT NOT NULL,
    expires_at_ms INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    issued_at_ms INTEGER NOT NULL,
    PRIMARY KEY (email, purpose)
  );

  CREATE TABLE identities (
    user_id INTEGER PRIMARY KEY REFERENCES users(id),
    record_json TEXT NOT NULL,
    image_base64 TEXT NOT NULL,
    image_hash TEXT NOT NULL,
    document_key TEXT NOT NULL UNIQUE,
    tx_hash TEXT NOT NULL,
    created_at TEXT NOT NULL
  );

  CREATE TABLE elections (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    is_test_mode INTEGER NOT NULL DEFAULT 0,
    is_enabled INTEGER NOT NULL DEFAULT 1,
    countdown_end TEXT,
    sort_order INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE centers (
    id INTEGER PRIMARY KEY,
    election_id TEXT REFERENCES elections(id),
    country TEXT NOT NULL,
    country_key TEXT NOT NULL,
    province TEXT NOT NULL,
    city TEXT NOT NULL,
    center_name TEXT NOT NULL,
    center_address TEXT NOT NULL,
    gps_lat REAL,
    gps_long REAL,
    UNIQUE (country_key, province, city, center_name)
  );
  CREATE INDEX centers_by_country ON centers (country_key);

  CREATE TABLE country_aliases (
    alias_key TEXT PRIMARY KEY,
    country_key TEXT NOT NULL
  );

  CREATE TABLE polling_stations (
    id INTEGER PRIMARY KEY,
    center_id INTEGER NOT NULL REFERENCES centers(id),
    station_id TEXT NOT NULL,
    status TEXT NOT NULL,
    gps_lat REAL NOT NULL,
    gps_long REAL NOT NULL,
    UNIQUE (center_id, station_id)
  );

  CREATE TABLE ledger (
    seq INTEGER PRIMARY KEY,
    kind TEXT NOT NULL,
    created_at TEXT NOT NULL,
    content TEXT NOT NULL,
    prev_hash TEXT NOT NULL,
    hash TEXT NOT NULL UNIQUE
  );

  CREATE TABLE results (
    id INTEGER PRIMARY KEY,
    tx_hash TEXT NOT NULL UNIQUE,
    election_id TEXT NOT NULL REFERENCES elections(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    station_id TEXT,
    center_name TEXT NOT NULL,
    center_key TEXT NOT NULL,
    center_address TEXT NOT NULL,
    votes_json TEXT NOT NULL,
    total_votes INTEGER NOT NULL,
    raw_text TEXT,
    image_base64 TEXT NOT NULL,
    image_hash TEXT NOT NULL,
    location_json TEXT NOT NULL,
    gps_lat REAL NOT NULL,
    gps_long REAL NOT NULL,
    location_proof_valid INTEGER NOT NULL,
    proof_json TEXT NOT NULL,
    submission_time TEXT NOT NULL,
    recorded_at TEXT NOT NULL,
    UNIQUE (user_id, image_hash)
  );
  CREATE INDEX results_by_election ON results (election_id, id);

  CREATE TABLE result_ratings (
    result_id INTEGER NOT NULL REFERENCES results(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    vote_type TEXT NOT NULL CHECK (vote_type IN ('up', 'down')),
    created_at TEXT NOT NULL,
    PRIMARY KEY (result_id, user_id)
  );

  CREATE TABLE chat_messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    election_id TEXT REFERENCES elections(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    content TEXT NOT NULL,
    image_mime TEXT,
    image_data BLOB,
    is_deleted INTEGER NOT NULL DEFAULT 0,
    deleted_by INTEGER REFERENCES users(id),
    created_at TEXT NOT NULL,
    created_at_ms INTEGER NOT NULL
  );
  CREATE INDEX chat_by_election ON chat_messages (election_id, id);
  CREATE INDEX chat_by_user ON chat_messages (user_id, created_at_ms);

  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  // ---- Result corrections and ledger binding ----
  // The same photograph may be sent again with corrected counts: one observer's photograph is no
  // longer unique, a correction names the report it corrects (each report is corrected at most
  // once, so corrections form one line), and a random salt per row keeps the row digest the ledger
  // holds from revealing the submitter. The chain head is recorded so a truncated chain shows.
  `
  CREATE TABLE results_next (
    id INTEGER PRIMARY KEY,
    tx_hash TEXT NOT NULL UNIQUE,
    election_id TEXT NOT NULL REFERENCES elections(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    station_id TEXT,
    center_name TEXT NOT NULL,
    center_key TEXT NOT NULL,
    center_address TEXT NOT NULL,
    votes_json TEXT NOT NULL,
    total_votes INTEGER NOT NULL,
    raw_text TEXT,
    image_base64 TEXT NOT NULL,
    image_hash TEXT NOT NULL,
    location_json TEXT NOT NULL,
    gps_lat REAL NOT NULL,
    gps_long REAL NOT NULL,
    location_proof_valid INTEGER NOT NULL,
    proof_json TEXT NOT NULL,
    submission_time TEXT NOT NULL,
    recorded_at TEXT NOT NULL,
    corrects_id INTEGER UNIQUE REFERENCES results(id),
    binding_salt TEXT NOT NULL DEFAULT ''
  );
  INSERT INTO results_next (id, tx_hash, election_id, user_id, station_id, center_name, center_key, center_address,
      votes_json, total_votes, raw_text, image_base64, image_hash, location_json, gps_lat, gps_long,
      location_proof_valid, proof_json, submission_time, recorded_at)
    SELECT id, tx_hash, election_id, user_id, station_id, center_name, center_key, center_address,
      votes_json, total_votes, raw_text, image_base64, image_hash, location_json, gps_lat, gps_long,
      location_proof_valid, proof_json, submission_time, recorded_at FROM results;
  DROP TABLE results;
  ALTER TABLE results_next RENAME TO results;
  CREATE INDEX results_by_election ON results (election_id, id);
  CREATE INDEX results_by_photograph ON results (user_id, image_hash, id);
  INSERT INTO meta (key, value)
    SELECT 'ledger_head', json_object('seq', seq, 'hash', hash) FROM ledger ORDER BY seq DESC LIMIT 1;
  `,
  // ---- end of result corrections and ledger binding ----
  // ---- Accounts and sessions: sign-in throttling, code attempts, sessions, request limits ----
  `
  CREATE TABLE sign_in_failures (
    kind TEXT NOT NULL CHECK (kind IN ('pair', 'source')),
    account_key TEXT NOT NULL,
    source TEXT NOT NULL,
    failures INTEGER NOT NULL,
    window_start_ms INTEGER NOT NULL,
    next_allowed_ms INTEGER NOT NULL,
    updated_ms INTEGER NOT NULL,
    PRIMARY KEY (kind, account_key, source)
  );
  CREATE INDEX sign_in_failures_by_update ON sign_in_failures (updated_ms);

  CREATE TABLE code_requests (
    email TEXT NOT NULL,
    purpose TEXT NOT NULL,
    requested_at_ms INTEGER NOT NULL,
    PRIMARY KEY (email, purpose)
  );

  CREATE TABLE code_attempts (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL,
    purpose TEXT NOT NULL,
    at_ms INTEGER NOT NULL
  );
  CREATE INDEX code_attempts_by_email ON code_attempts (email, at_ms);

  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    signed_in_at_ms INTEGER NOT NULL
  );
  CREATE INDEX sessions_by_user ON sessions (user_id);

  CREATE TABLE request_limits (
    key TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    window_start_ms INTEGER NOT NULL
  );
  CREATE INDEX request_limits_by_start ON request_limits (window_start_ms);
  `,
  // ---- end of accounts and sessions ----
  // ---- Open data: photographs found by the digest their ledger entry vouches for ----
  `
  CREATE INDEX ledger_by_uploaded_photo ON ledger (json_extract(content, '$.uploaded_image_sha256')) WHERE kind = 'result';
  `,
  // ---- end of open data ----
  // ---- Result lists kept up to date: standing results, station choices, totals, search indexes ----
  // The tables are filled from the stored results when the storage layer first opens the file
  // (names are compared as people write them, which SQL cannot compute): see ResultIndex.rebuild.
  `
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

  INSERT INTO meta (key, value) VALUES ('result_index_pending', '1');
  `,
  // ---- end of result lists kept up to date ----
  // ---- Station agreement kept up to date: each station's reports, the observers' latest, disputes ----
  // Filled from the stored results when the storage layer first opens the file (names are compared
  // as people write them, which SQL cannot compute): see StationAgreementIndex.rebuild.
  `
  CREATE TABLE station_members (
    result_id INTEGER PRIMARY KEY,
    election_id TEXT NOT NULL,
    station_key TEXT NOT NULL,
    user_id INTEGER NOT NULL,
    signature TEXT NOT NULL,
    latest INTEGER NOT NULL DEFAULT 0,
    disputed INTEGER NOT NULL DEFAULT 0,
    -- What the other reports of a station show, copied from the result (which never changes once
    -- recorded): reading the result row itself walks past its photograph.
    tx_hash TEXT NOT NULL,
    recorded_at TEXT NOT NULL,
    total_votes INTEGER NOT NULL,
    votes_json TEXT NOT NULL
  );
  CREATE INDEX station_members_by_station ON station_members (election_id, station_key, latest);
  CREATE INDEX station_members_disputed ON station_members (election_id, result_id) WHERE disputed = 1;
  CREATE INDEX station_members_all_disputed ON station_members (result_id) WHERE disputed = 1;

  CREATE TABLE station_agreement (
    election_id TEXT NOT NULL,
    station_key TEXT NOT NULL,
    reports INTEGER NOT NULL,
    disputed INTEGER NOT NULL,
    PRIMARY KEY (election_id, station_key)
  ) WITHOUT ROWID;

  CREATE TABLE dispute_totals (
    election_id TEXT PRIMARY KEY,
    stations INTEGER NOT NULL DEFAULT 0,
    reports INTEGER NOT NULL DEFAULT 0
  );

  -- As with the lists: a row removed by hand leaves its station; the counts keep its figures.
  CREATE TRIGGER results_removed_from_stations AFTER DELETE ON results BEGIN
    DELETE FROM station_members WHERE result_id = OLD.id;
  END;

  INSERT INTO meta (key, value) VALUES ('station_agreement_pending', '1');
  `,
  // ---- end of station agreement kept up to date ----
  // ---- Searches that start from the few texts holding a rare trigram ----
  // Filled with the other kept tables of the lists: see ResultIndex.rebuild.
  `
  -- The centre names and station identifiers of standing results (search_texts) by trigram, and
  -- the standing results by each of their texts, newest first within a text.
  CREATE TABLE search_text_trigrams (
    trigram TEXT NOT NULL,
    text TEXT NOT NULL,
    PRIMARY KEY (trigram, text)
  ) WITHOUT ROWID;
  CREATE TABLE result_texts (
    text TEXT NOT NULL,
    result_id INTEGER NOT NULL,
    election_id TEXT NOT NULL,
    PRIMARY KEY (text, result_id)
  ) WITHOUT ROWID;

  CREATE TRIGGER results_removed_from_texts AFTER DELETE ON results BEGIN
    DELETE FROM result_texts WHERE result_id = OLD.id;
  END;

  INSERT INTO meta (key, value) VALUES ('result_index_pending', '1') ON CONFLICT (key) DO NOTHING;
  `,
  // ---- end of searches from rare trigrams ----
  // ---- The photograph last in its result's row ----
  // SQLite stores a row's values one after the other, and a value past a long one is reached only
  // by reading through it, page after page: the lists read every column but the photograph, the
  // raw text and the proof, which now come last. The ids stay, and with them every kept table.
  `
  CREATE TABLE results_next (
    id INTEGER PRIMARY KEY,
    tx_hash TEXT NOT NULL UNIQUE,
    election_id TEXT NOT NULL REFERENCES elections(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    station_id TEXT,
    center_name TEXT NOT NULL,
    center_key TEXT NOT NULL,
    center_address TEXT NOT NULL,
    votes_json TEXT NOT NULL,
    total_votes INTEGER NOT NULL,
    image_hash TEXT NOT NULL,
    location_json TEXT NOT NULL,
    gps_lat REAL NOT NULL,
    gps_long REAL NOT NULL,
    location_proof_valid INTEGER NOT NULL,
    submission_time TEXT NOT NULL,
    recorded_at TEXT NOT NULL,
    corrects_id INTEGER UNIQUE REFERENCES results(id),
    binding_salt TEXT NOT NULL DEFAULT '',
    raw_text TEXT,
    proof_json TEXT NOT NULL,
    image_base64 TEXT NOT NULL
  );
  INSERT INTO results_next (id, tx_hash, election_id, user_id, station_id, center_name, center_key, center_address,
      votes_json, total_votes, image_hash, location_json, gps_lat, gps_long, location_proof_valid,
      submission_time, recorded_at, corrects_id, binding_salt, raw_text, proof_json, image_base64)
    SELECT id, tx_hash, election_id, user_id, station_id, center_name, center_key, center_address,
      votes_json, total_votes, image_hash, location_json, gps_lat, gps_long, location_proof_valid,
      submission_time, recorded_at, corrects_id, binding_salt, raw_text, proof_json, image_base64 FROM results;
  DROP TABLE results;
  ALTER TABLE results_next RENAME TO results;
  CREATE INDEX results_by_election ON results (election_id, id);
  CREATE INDEX results_by_photograph ON results (user_id, image_hash, id);

  -- The triggers went with the table they watch.
  CREATE TRIGGER results_removed AFTER DELETE ON results BEGIN
    DELETE FROM current_results WHERE result_id = OLD.id;
    DELETE FROM result_search WHERE rowid = OLD.id;
    DELETE FROM station_choices WHERE result_id = OLD.id;
  END;
  CREATE TRIGGER results_removed_from_stations AFTER DELETE ON results BEGIN
    DELETE FROM station_members WHERE result_id = OLD.id;
  END;
  CREATE TRIGGER results_removed_from_texts AFTER DELETE ON results BEGIN
    DELETE FROM result_texts WHERE result_id = OLD.id;
  END;
  `,
  // ---- end of the photograph last ----
  // ---- Health checks ----
  // /healthz writes here (a row with some room in it, then drops the one before), so a read-only
  // or full database shows in the health check and not first in a failed submission. (IF NOT
  // EXISTS: the tests of earlier steps rewind a file's version and run the later steps again.)
  `
  CREATE TABLE IF NOT EXISTS health_checks (
    id INTEGER PRIMARY KEY,
    checked_at_ms INTEGER NOT NULL,
    room BLOB
  );
  `,
  // ---- end of health checks ----
  // ---- Totals no single account can steer ----
  // Stations are keyed by their spellings folded (see results/station-key.ts) and each account is
  // one voice at a station; only the stations whose voices agree are counted, the disputed ones
  // apart, and ratings no longer choose a report: the station choices and scores go, the station
  // rows record what each station adds. The kept tables are made afresh and filled from the
  // stored results when the file is first opened (see ResultIndex.rebuild and
  // StationAgreementIndex.rebuild). Written to run again over its own result, as the tests of
  // earlier steps do.
  `
  DROP TRIGGER IF EXISTS results_removed;
  DROP TABLE IF EXISTS station_choices;
  DROP TABLE IF EXISTS current_results;
  CREATE TABLE current_results (
    result_id INTEGER PRIMARY KEY,
    election_id TEXT NOT NULL
  );
  CREATE INDEX current_results_by_election ON current_results (election_id, result_id);

  DROP TABLE IF EXISTS election_totals;
  CREATE TABLE election_totals (
    election_id TEXT PRIMARY KEY,
    results_count INTEGER NOT NULL DEFAULT 0,
    reports_without_station INTEGER NOT NULL DEFAULT 0
  );

  DROP TABLE IF EXISTS dispute_totals;
  DROP TABLE IF EXISTS station_totals;
  CREATE TABLE station_totals (
    election_id TEXT PRIMARY KEY,
    stations_counted INTEGER NOT NULL DEFAULT 0,
    total_votes INTEGER NOT NULL DEFAULT 0,
    disputed_stations INTEGER NOT NULL DEFAULT 0,
    disputed_reports INTEGER NOT NULL DEFAULT 0,
    disputed_lowest INTEGER NOT NULL DEFAULT 0,
    disputed_highest INTEGER NOT NULL DEFAULT 0
  );

  DROP TABLE IF EXISTS disputed_candidate_totals;
  CREATE TABLE disputed_candidate_totals (
    id INTEGER PRIMARY KEY,
    election_id TEXT NOT NULL,
    candidate_name TEXT NOT NULL,
    lowest INTEGER NOT NULL,
    highest INTEGER NOT NULL,
    stations INTEGER NOT NULL,
    UNIQUE (election_id, candidate_name)
  );

  DROP TABLE IF EXISTS station_agreement;
  CREATE TABLE station_agreement (
    election_id TEXT NOT NULL,
    station_key TEXT NOT NULL,
    reports INTEGER NOT NULL,
    disputed INTEGER NOT NULL,
    counted_json TEXT NOT NULL,
    PRIMARY KEY (election_id, station_key)
  ) WITHOUT ROWID;

  CREATE TRIGGER results_removed AFTER DELETE ON results BEGIN
    DELETE FROM current_results WHERE result_id = OLD.id;
    DELETE FROM result_search WHERE rowid = OLD.id;
  END;

  INSERT INTO meta (key, value) VALUES ('result_index_pending', '1') ON CONFLICT (key) DO NOTHING;
  INSERT INTO meta (key, value) VALUES ('station_agreement_pending', '1') ON CONFLICT (key) DO NOTHING;
  `,
  // ---- end of totals no single account can steer ----
  // ---- Deleted accounts ----
  // A deleted account's row stays, emptied, because its results still name it: this marks it, so
  // the release of stale registrations (which also holds rows never activated) leaves it alone.
  `
  CREATE TABLE IF NOT EXISTS deleted_accounts (
    user_id INTEGER PRIMARY KEY REFERENCES users(id),
    deleted_at TEXT NOT NULL
  );
  `,
  // ---- end of deleted accounts ----
  // ---- Bounded candidate totals ----
  // A page names the candidates with the most votes and sums the rest: indexes that give the
  // first few at once, and how many names each election's totals hold, kept rather than counted.
  // IF NOT EXISTS, for the tests that run the later steps again over a rewound database.
  `
  CREATE INDEX IF NOT EXISTS candidate_totals_by_votes ON candidate_totals (election_id, total DESC, id);
  CREATE INDEX IF NOT EXISTS disputed_candidate_totals_by_highest
    ON disputed_candidate_totals (election_id, highest DESC, id);
  CREATE TABLE IF NOT EXISTS candidate_counts (
    election_id TEXT PRIMARY KEY,
    agreed INTEGER NOT NULL DEFAULT 0,
    disputed INTEGER NOT NULL DEFAULT 0,
    disputed_lowest INTEGER NOT NULL DEFAULT 0,
    disputed_highest INTEGER NOT NULL DEFAULT 0
  );
  INSERT INTO meta (key, value) VALUES ('station_agreement_pending', '1') ON CONFLICT (key) DO NOTHING;
  `,
  // ---- end of bounded candidate totals ----
  // ---- Merkle log over the ledger ----
  // The ledger's entries become the leaves of a transparency-log tree: every complete subtree's
  // hash is kept (level 0 holds the leaves), so a proof or a root is a fold of a few rows, never a
  // walk over the whole ledger. One signed head per batch of appends; the keys that signed them and
  // the statements that moved from one key to the next. The tree of a ledger written before this
  // step is filled in from the chain at start-up (prepareLedgerLog). The explorer looks up the entry
  // after another by its previous hash.
  `
  CREATE TABLE IF NOT EXISTS log_nodes (
    level INTEGER NOT NULL,
    idx INTEGER NOT NULL,
    hash BLOB NOT NULL,
    PRIMARY KEY (level, idx)
  );
  CREATE TABLE IF NOT EXISTS log_heads (
    tree_size INTEGER PRIMARY KEY,
    root_hash TEXT NOT NULL,
    timestamp TEXT NOT NULL,
    key_id TEXT NOT NULL,
    public_key TEXT NOT NULL,
    signature TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS log_keys (
    public_key TEXT PRIMARY KEY,
    private_key TEXT,
    created_at TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS log_rotations (
    id INTEGER PRIMARY KEY,
    old_public_key TEXT NOT NULL,
    new_public_key TEXT NOT NULL,
    created_at TEXT NOT NULL,
    old_signature TEXT NOT NULL,
    new_signature TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS ledger_by_previous ON ledger (prev_hash);
  `,
  // ---- end of Merkle log over the ledger ----
  // ---- Accredited observers ----
  // Who a moderator accredited after checking their document, and each such decision as it was
  // taken (the history is only ever added to); whether the totals count accredited observers
  // alone is the operator's setting, recorded in meta by the server that applies it (see
  // results/accreditation.ts). IF NOT EXISTS, for the tests that run the later steps again.
  `
  CREATE TABLE IF NOT EXISTS accredited_observers (
    user_id INTEGER PRIMARY KEY REFERENCES users(id),
    accredited_by INTEGER NOT NULL REFERENCES users(id),
    accredited_at TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS accreditation_log (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    accredited INTEGER NOT NULL,
    moderator_id INTEGER NOT NULL REFERENCES users(id),
    created_at TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS accreditation_log_by_user ON accreditation_log (user_id, id);
  CREATE TRIGGER IF NOT EXISTS accreditation_log_unchanged BEFORE UPDATE ON accreditation_log BEGIN
    SELECT RAISE(ABORT, 'the accreditation history is only added to');
  END;
  CREATE TRIGGER IF NOT EXISTS accreditation_log_kept BEFORE DELETE ON accreditation_log BEGIN
    SELECT RAISE(ABORT, 'the accreditation history is only added to');
  END;
  -- An accreditation changes what the stations of that account add up to.
  CREATE INDEX IF NOT EXISTS station_members_by_user ON station_members (user_id);
  `,
  // ---- end of accredited observers ----
  // ---- Incident reports ----
  // What an observer reports went wrong at a station. The row keeps the text, the photograph and
  // the location proof; the ledger entry holds digests of the text and photograph salted with
  // digest_salt, so a report a moderator hides (kept, never edited) can be withheld everywhere
  // while the ledger still verifies. A retry is the same client id, or the same photograph bytes,
  // from the same account. IF NOT EXISTS, for the tests that run the later steps again.
  `
  CREATE TABLE IF NOT EXISTS incidents (
    id INTEGER PRIMARY KEY,
    tx_hash TEXT NOT NULL UNIQUE,
    election_id TEXT NOT NULL REFERENCES elections(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    client_id TEXT NOT NULL,
    category TEXT NOT NULL,
    description TEXT NOT NULL,
    image_data BLOB,
    image_hash TEXT,
    image_sha256 TEXT,
    station_id TEXT,
    center_id INTEGER,
    center_name TEXT NOT NULL,
    center_key TEXT NOT NULL,
    province TEXT NOT NULL,
    province_key TEXT NOT NULL,
    city TEXT NOT NULL,
    city_key TEXT NOT NULL,
    location_json TEXT NOT NULL,
    location_proof_valid INTEGER NOT NULL,
    observed_at TEXT NOT NULL,
    recorded_at TEXT NOT NULL,
    digest_salt TEXT NOT NULL,
    hidden_at TEXT,
    hidden_by INTEGER REFERENCES users(id),
    hidden_reason TEXT,
    UNIQUE (user_id, client_id)
  );
  CREATE INDEX IF NOT EXISTS incidents_by_election ON incidents (election_id, id);
  CREATE INDEX IF NOT EXISTS incidents_by_photograph ON incidents (user_id, image_sha256);
  `,
  // ---- end of incident reports ----
];

export const SCHEMA_VERSION = MIGRATIONS.length;

export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > SCHEMA_VERSION) {
    throw new Error(`The database has schema version ${current}, newer than this server (${SCHEMA_VERSION})`);
  }
  if (current === SCHEMA_VERSION) return;
  // Rebuilding a table that others reference needs foreign keys off, and the pragma is ignored
  // inside a transaction; the check afterwards makes sure the rebuild left every reference whole.
  const enforced = db.pragma('foreign_keys', { simple: true }) === 1;
  db.pragma('foreign_keys = OFF');
  try {
    for (let version = current; version < SCHEMA_VERSION; version++) {
      db.transaction(() => {
        db.exec(MIGRATIONS[version]!);
        const broken = db.pragma('foreign_key_check') as unknown[];
        if (broken.length > 0) throw new Error(`Schema step ${version + 1} left ${broken.length} broken references`);
        db.pragma(`user_version = ${version + 1}`);
      })();
    }
  } finally {
    if (enforced) db.pragma('foreign_keys = ON');
  }
}

export function openDatabase(file: string): Db {
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

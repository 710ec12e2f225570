/**
 * The schema, step by step; a store applies the steps its database lacks, in order, under a lock.
 * A step is never edited once released: a change is a new step.
 */
export interface Migration {
  version: number;
  sqlite: string;
  postgres: string;
}

/** Version 7, the same text on both engines. */
const SET_UP_STEPS = `CREATE TABLE console_set_up (step TEXT PRIMARY KEY);
      INSERT INTO console_set_up (step) SELECT 'demo-media'
        WHERE EXISTS (SELECT 1 FROM media) OR EXISTS (SELECT 1 FROM screens) OR EXISTS (SELECT 1 FROM contents)`;

/** Version 8, the same text on both engines: screen keys and claims, as SHA-256 hashes. */
const SCREEN_KEYS = `ALTER TABLE screens ADD COLUMN key_hash TEXT;
      ALTER TABLE screens ADD COLUMN claim_otp TEXT;
      ALTER TABLE screens ADD COLUMN claim_key_hash TEXT;
      CREATE UNIQUE INDEX screens_key ON screens (key_hash);
      CREATE UNIQUE INDEX screens_claim_otp ON screens (claim_otp);
      CREATE UNIQUE INDEX screens_claim_key ON screens (claim_key_hash)`;

/**
 * Version 12: each screen's time zone (null: the console's) and how far ahead it was last told its changes;
 * schedules, their window as JSON text; and leases, one console process's turn at a job.
 */
const SCHEDULES = `ALTER TABLE screens ADD COLUMN time_zone TEXT;
      ALTER TABLE screens ADD COLUMN changes_until BIGINT;
      CREATE TABLE console_leases (name TEXT PRIMARY KEY, holder TEXT NOT NULL, until_ms BIGINT NOT NULL, mark BIGINT);`;

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    // The SQLite form is the table consoles made before there were steps, so their files carry on.
    sqlite: `CREATE TABLE IF NOT EXISTS screens (
      macid TEXT PRIMARY KEY,
      name TEXT NOT NULL DEFAULT '',
      otp TEXT UNIQUE,
      paired INTEGER NOT NULL DEFAULT 0,
      content TEXT,
      last_seen INTEGER
    )`,
    postgres: `CREATE TABLE screens (
      seq BIGINT GENERATED ALWAYS AS IDENTITY UNIQUE,
      macid TEXT PRIMARY KEY,
      name TEXT NOT NULL DEFAULT '',
      otp TEXT UNIQUE,
      paired BOOLEAN NOT NULL DEFAULT false,
      content TEXT,
      last_seen BIGINT
    )`,
  },
  {
    version: 2,
    sqlite: `CREATE TABLE console_nodes (node_id TEXT PRIMARY KEY, alive_at INTEGER NOT NULL);
      CREATE TABLE screen_sockets (
        socket_id TEXT NOT NULL,
        macid TEXT NOT NULL,
        node_id TEXT NOT NULL,
        PRIMARY KEY (socket_id, macid)
      );
      CREATE INDEX screen_sockets_macid ON screen_sockets (macid);
      CREATE INDEX screen_sockets_node ON screen_sockets (node_id)`,
    postgres: `CREATE TABLE console_nodes (node_id TEXT PRIMARY KEY, alive_at BIGINT NOT NULL);
      CREATE TABLE screen_sockets (
        socket_id TEXT NOT NULL,
        macid TEXT NOT NULL,
        node_id TEXT NOT NULL,
        PRIMARY KEY (socket_id, macid)
      );
      CREATE INDEX screen_sockets_macid ON screen_sockets (macid);
      CREATE INDEX screen_sockets_node ON screen_sockets (node_id);
      -- Socket.IO's PostgreSQL adapter keeps here the messages too large for a notification.
      CREATE TABLE socket_io_attachments (
        id BIGSERIAL UNIQUE,
        created_at TIMESTAMPTZ DEFAULT now(),
        payload BYTEA
      )`,
  },
  {
    version: 3,
    // The library: files by their hash (the bytes beside the database, or a large object in it), named
    // contents, and which screens show them, by their own reference or by a tag.
    sqlite: `CREATE TABLE media (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        hash TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        kind TEXT NOT NULL,
        mime TEXT NOT NULL,
        ext TEXT NOT NULL,
        size INTEGER NOT NULL,
        width INTEGER,
        height INTEGER,
        duration REAL,
        pages INTEGER,
        thumbnail BLOB NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE contents (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        name TEXT NOT NULL,
        body TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE TABLE tag_contents (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        tag TEXT NOT NULL UNIQUE,
        content_id INTEGER NOT NULL
      );
      ALTER TABLE screens ADD COLUMN content_ref INTEGER;
      ALTER TABLE screens ADD COLUMN tags TEXT NOT NULL DEFAULT '[]'`,
    postgres: `CREATE TABLE media (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        hash TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        kind TEXT NOT NULL,
        mime TEXT NOT NULL,
        ext TEXT NOT NULL,
        size BIGINT NOT NULL,
        width INTEGER,
        height INTEGER,
        duration DOUBLE PRECISION,
        pages INTEGER,
        thumbnail BYTEA NOT NULL,
        bytes OID NOT NULL,
        created_at BIGINT NOT NULL
      );
      CREATE TABLE contents (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        name TEXT NOT NULL,
        body TEXT NOT NULL,
        updated_at BIGINT NOT NULL
      );
      CREATE SEQUENCE tag_contents_seq;
      CREATE TABLE tag_contents (
        seq BIGINT NOT NULL DEFAULT nextval('tag_contents_seq'),
        tag TEXT PRIMARY KEY,
        content_id BIGINT NOT NULL
      );
      ALTER TABLE screens ADD COLUMN content_ref BIGINT;
      ALTER TABLE screens ADD COLUMN tags TEXT NOT NULL DEFAULT '[]'`,
  },
  {
    version: 4,
    sqlite: `CREATE TABLE screen_requests (
        request TEXT PRIMARY KEY,
        macid TEXT NOT NULL,
        kind TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE TABLE screen_pictures (macid TEXT PRIMARY KEY, type TEXT, bytes BLOB, taken_at INTEGER NOT NULL);
      CREATE TABLE screen_logs (macid TEXT PRIMARY KEY, report TEXT NOT NULL, sent_at INTEGER NOT NULL);
      CREATE TABLE screen_now_playing (macid TEXT PRIMARY KEY, report TEXT NOT NULL, sent_at INTEGER NOT NULL)`,
    postgres: `CREATE TABLE screen_requests (
        request TEXT PRIMARY KEY,
        macid TEXT NOT NULL,
        kind TEXT NOT NULL,
        expires_at BIGINT NOT NULL
      );
      CREATE TABLE screen_pictures (macid TEXT PRIMARY KEY, type TEXT, bytes BYTEA, taken_at BIGINT NOT NULL);
      CREATE TABLE screen_logs (macid TEXT PRIMARY KEY, report TEXT NOT NULL, sent_at BIGINT NOT NULL);
      CREATE TABLE screen_now_playing (macid TEXT PRIMARY KEY, report TEXT NOT NULL, sent_at BIGINT NOT NULL)`,
  },
  {
    version: 5,
    // Screens registered before a registration counted as seen get today, not a sweep on the spot.
    sqlite: `CREATE TABLE screen_commands (
        macid TEXT NOT NULL,
        kind TEXT NOT NULL,
        payload TEXT NOT NULL,
        PRIMARY KEY (macid, kind)
      );
      UPDATE screens SET last_seen = CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER)
        WHERE last_seen IS NULL;
      CREATE INDEX screens_unpaired_seen ON screens (last_seen) WHERE paired = 0`,
    postgres: `CREATE TABLE screen_commands (
        macid TEXT NOT NULL,
        kind TEXT NOT NULL,
        payload TEXT NOT NULL,
        PRIMARY KEY (macid, kind)
      );
      UPDATE screens SET last_seen = floor(extract(epoch from now()) * 1000)::bigint WHERE last_seen IS NULL;
      CREATE INDEX screens_unpaired_seen ON screens (last_seen) WHERE NOT paired`,
  },
  {
    version: 6,
    // Records of what screens showed; an hourly roll-up per screen and link answers the summaries without
    // reading the records. Instants are milliseconds since the epoch.
    sqlite: `CREATE TABLE plays (
        id TEXT PRIMARY KEY,
        macid TEXT NOT NULL,
        link TEXT NOT NULL,
        kind TEXT NOT NULL,
        zone INTEGER NOT NULL,
        screen TEXT NOT NULL,
        started_at TEXT NOT NULL,
        started_ms INTEGER NOT NULL,
        duration_ms INTEGER NOT NULL,
        outcome TEXT NOT NULL,
        error TEXT,
        received_ms INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX plays_screen_time ON plays (macid, started_ms, id);
      CREATE INDEX plays_time ON plays (started_ms, id);
      CREATE TABLE plays_hourly (
        macid TEXT NOT NULL,
        hour_ms INTEGER NOT NULL,
        link TEXT NOT NULL,
        plays INTEGER NOT NULL,
        ms INTEGER NOT NULL,
        PRIMARY KEY (macid, hour_ms, link)
      ) WITHOUT ROWID;
      CREATE INDEX plays_hourly_time ON plays_hourly (hour_ms);
      CREATE TABLE plays_dropped (macid TEXT PRIMARY KEY, dropped INTEGER NOT NULL)`,
    postgres: `CREATE TABLE plays (
        id TEXT PRIMARY KEY,
        macid TEXT NOT NULL,
        link TEXT NOT NULL,
        kind TEXT NOT NULL,
        zone INTEGER NOT NULL,
        screen TEXT NOT NULL,
        started_at TEXT NOT NULL,
        started_ms BIGINT NOT NULL,
        duration_ms INTEGER NOT NULL,
        outcome TEXT NOT NULL,
        error TEXT,
        received_ms BIGINT NOT NULL
      );
      CREATE INDEX plays_screen_time ON plays (macid, started_ms, id);
      CREATE INDEX plays_time ON plays (started_ms, id);
      CREATE TABLE plays_hourly (
        macid TEXT NOT NULL,
        hour_ms BIGINT NOT NULL,
        link TEXT NOT NULL,
        plays BIGINT NOT NULL,
        ms BIGINT NOT NULL,
        PRIMARY KEY (macid, hour_ms, link)
      );
      CREATE INDEX plays_hourly_time ON plays_hourly (hour_ms);
      CREATE TABLE plays_dropped (macid TEXT PRIMARY KEY, dropped BIGINT NOT NULL)`,
  },
  {
    version: 7,
    // One-time set-up a store has had. Earlier consoles put the demo's media into any empty library at
    // every start, so a store already in use has had them: only a fresh one gets them now.
    sqlite: SET_UP_STEPS,
    postgres: SET_UP_STEPS,
  },
  {
    version: 8,
    // Whether an unpaired screen was seen again after its first registration: a bound on unpaired rows
    // pushes out first those that never were. The list pages in registration order, paired or not.
    sqlite: `ALTER TABLE screens ADD COLUMN returned INTEGER NOT NULL DEFAULT 0;
      CREATE INDEX screens_unpaired_evict ON screens (returned, last_seen) WHERE paired = 0;
      CREATE INDEX screens_by_paired ON screens (paired)`,
    postgres: `ALTER TABLE screens ADD COLUMN returned BOOLEAN NOT NULL DEFAULT false;
      CREATE INDEX screens_unpaired_evict ON screens (returned, last_seen, seq) WHERE NOT paired;
      CREATE INDEX screens_by_paired ON screens (paired, seq)`,
  },
  {
    version: 9,
    // The records of a zone that end after an instant: what a new record is checked against for overlap.
    sqlite: 'CREATE INDEX IF NOT EXISTS plays_zone_end ON plays (macid, zone, (started_ms + duration_ms))',
    postgres: 'CREATE INDEX IF NOT EXISTS plays_zone_end ON plays (macid, zone, (started_ms + duration_ms))',
  },
  {
    version: 10,
    // Screens paired before keys existed have none: their first registration after this gives them one.
    sqlite: SCREEN_KEYS,
    postgres: SCREEN_KEYS,
  },
  {
    version: 11,
    // Operators' accounts (`subject`: the identity provider's issuer and subject, for single sign-on), their sessions and API tokens (secrets kept as hashes only), failed sign-ins by
    // name and by address, the first admin's one-time code, and the trail of every change.
    sqlite: `CREATE TABLE users (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        name TEXT NOT NULL UNIQUE,
        email TEXT,
        password TEXT,
        role TEXT NOT NULL,
        subject TEXT UNIQUE,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE sessions (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        hash TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        seen_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_user ON sessions (user_id);
      CREATE TABLE api_tokens (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        hash TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        role TEXT NOT NULL,
        user_id INTEGER,
        created_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE INDEX api_tokens_user ON api_tokens (user_id);
      CREATE TABLE sign_in_failures (key TEXT NOT NULL, at INTEGER NOT NULL);
      CREATE INDEX sign_in_failures_key ON sign_in_failures (key, at);
      CREATE TABLE first_admin (one INTEGER PRIMARY KEY CHECK (one = 1), hash TEXT NOT NULL, made_at INTEGER NOT NULL);
      CREATE TABLE audit (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        at INTEGER NOT NULL,
        actor TEXT NOT NULL,
        address TEXT NOT NULL,
        action TEXT NOT NULL,
        object TEXT NOT NULL,
        summary TEXT NOT NULL
      );
      CREATE INDEX audit_at ON audit (at, id);
      CREATE TABLE console_settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)`,
    postgres: `CREATE TABLE users (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        name TEXT NOT NULL UNIQUE,
        email TEXT,
        password TEXT,
        role TEXT NOT NULL,
        subject TEXT UNIQUE,
        created_at BIGINT NOT NULL
      );
      CREATE TABLE sessions (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        hash TEXT NOT NULL UNIQUE,
        user_id BIGINT NOT NULL,
        created_at BIGINT NOT NULL,
        seen_at BIGINT NOT NULL
      );
      CREATE INDEX sessions_user ON sessions (user_id);
      CREATE TABLE api_tokens (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        hash TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        role TEXT NOT NULL,
        user_id BIGINT,
        created_at BIGINT NOT NULL,
        used_at BIGINT
      );
      CREATE INDEX api_tokens_user ON api_tokens (user_id);
      CREATE TABLE sign_in_failures (key TEXT NOT NULL, at BIGINT NOT NULL);
      CREATE INDEX sign_in_failures_key ON sign_in_failures (key, at);
      CREATE TABLE first_admin (one INTEGER PRIMARY KEY CHECK (one = 1), hash TEXT NOT NULL, made_at BIGINT NOT NULL);
      CREATE TABLE audit (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        at BIGINT NOT NULL,
        actor TEXT NOT NULL,
        address TEXT NOT NULL,
        action TEXT NOT NULL,
        object TEXT NOT NULL,
        summary TEXT NOT NULL
      );
      CREATE INDEX audit_at ON audit (at, id);
      CREATE TABLE console_settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)`,
  },
  {
    version: 12,
    // `seq` grows with every save: at equal priority the schedule saved last wins.
    sqlite: `${SCHEDULES}
      CREATE TABLE schedules (id INTEGER PRIMARY KEY AUTOINCREMENT, seq INTEGER NOT NULL, timing TEXT NOT NULL)`,
    postgres: `${SCHEDULES}
      CREATE SEQUENCE schedule_saves;
      CREATE TABLE schedules (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        seq BIGINT NOT NULL DEFAULT nextval('schedule_saves'),
        timing TEXT NOT NULL
      )`,
  },
];

/** Tables of rows about one screen (by `macid`): they go with the screen. */
export const PER_SCREEN_TABLES = [
  'screen_commands',
  'screen_requests',
  'screen_pictures',
  'screen_logs',
  'screen_now_playing',
] as const;

export const SCHEMA_VERSION = MIGRATIONS.reduce((max, m) => Math.max(max, m.version), 0);

/** The steps after `current`; a database newer than this console is refused rather than guessed at. */
export function pendingMigrations(current: number): readonly Migration[] {
  if (current > SCHEMA_VERSION)
    throw new Error(
      `The database's schema (version ${current}) is newer than this console's (${SCHEMA_VERSION}): update the console`,
    );
  return MIGRATIONS.filter((m) => m.version > current);
}

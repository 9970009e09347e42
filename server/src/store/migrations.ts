// Numbered schema steps, with the SQL of each dialect; each runs once, in order. SQLite counts
// them in user_version, PostgreSQL in the schema_version table.
export interface Migration {
  version: number;
  /** Null: the step has nothing to do on SQLite (the version still moves on). */
  sqlite: string | null;
  postgres: string;
}

/** The console's step: the same on both dialects but for the integer type of times. */
function consoleStep(time: 'INTEGER' | 'BIGINT'): string {
  return `
      ALTER TABLE organisations ADD COLUMN time_zone TEXT NOT NULL DEFAULT 'UTC';

      CREATE TABLE console_sessions (
        session_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at ${time} NOT NULL,
        last_seen_at ${time} NOT NULL
      );
      CREATE INDEX console_sessions_by_last_seen ON console_sessions (last_seen_at);

      CREATE INDEX sessions_by_day ON collection_sessions (organisation_id, session_date);
      CREATE INDEX collections_by_farmer ON collections (farmer_id, captured_at);
      CREATE INDEX collections_by_upload ON collections (aggregator_id, received_at);
      CREATE INDEX collections_by_short_reference
        ON collections (organisation_id, lower(substr(mobile_reference, 5, 8)));
    `;
}

export const migrations: Migration[] = [
  {
    version: 1,
    sqlite: `
      CREATE TABLE meta (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );

      CREATE TABLE organisations (
        id TEXT PRIMARY KEY,
        code TEXT NOT NULL UNIQUE COLLATE NOCASE,
        name TEXT NOT NULL,
        require_qr_confirmation INTEGER NOT NULL DEFAULT 0 CHECK (require_qr_confirmation IN (0, 1))
      );

      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE COLLATE NOCASE,
        display_name TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        created_at TEXT NOT NULL
      );

      CREATE TABLE memberships (
        user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        organisation_id TEXT NOT NULL REFERENCES organisations (id) ON DELETE CASCADE,
        permissions TEXT NOT NULL DEFAULT '[]',
        PRIMARY KEY (user_id, organisation_id)
      );

      CREATE TABLE aggregators (
        id TEXT PRIMARY KEY,
        organisation_id TEXT NOT NULL REFERENCES organisations (id),
        user_id TEXT REFERENCES users (id),
        code TEXT NOT NULL COLLATE NOCASE,
        name TEXT NOT NULL,
        UNIQUE (organisation_id, code),
        UNIQUE (organisation_id, user_id)
      );

      CREATE TABLE routes (
        id TEXT PRIMARY KEY,
        organisation_id TEXT NOT NULL REFERENCES organisations (id),
        code TEXT NOT NULL COLLATE NOCASE,
        name TEXT NOT NULL,
        UNIQUE (organisation_id, code)
      );

      CREATE TABLE farmers (
        id TEXT PRIMARY KEY,
        organisation_id TEXT NOT NULL REFERENCES organisations (id),
        route_id TEXT NOT NULL REFERENCES routes (id),
        farmer_code TEXT NOT NULL COLLATE NOCASE,
        full_name TEXT NOT NULL,
        card_number TEXT,
        UNIQUE (organisation_id, farmer_code),
        UNIQUE (organisation_id, card_number)
      );
      CREATE INDEX farmers_by_route ON farmers (route_id, farmer_code);

      CREATE TABLE collection_sessions (
        id TEXT PRIMARY KEY,
        organisation_id TEXT NOT NULL REFERENCES organisations (id),
        route_id TEXT NOT NULL REFERENCES routes (id),
        aggregator_id TEXT NOT NULL REFERENCES aggregators (id),
        session_date TEXT NOT NULL,
        session_type TEXT NOT NULL CHECK (session_type IN ('MORNING', 'EVENING')),
        status TEXT NOT NULL CHECK (status IN ('OPEN', 'CLOSED')),
        collected_farmer_count INTEGER NOT NULL DEFAULT 0,
        total_collected_quantity REAL NOT NULL DEFAULT 0,
        UNIQUE (route_id, session_date, session_type)
      );
      CREATE INDEX sessions_by_aggregator ON collection_sessions (aggregator_id, status);

      CREATE TABLE collections (
        id TEXT PRIMARY KEY,
        organisation_id TEXT NOT NULL REFERENCES organisations (id),
        mobile_reference TEXT NOT NULL,
        session_id TEXT NOT NULL REFERENCES collection_sessions (id),
        route_id TEXT NOT NULL REFERENCES routes (id),
        aggregator_id TEXT NOT NULL REFERENCES aggregators (id),
        farmer_id TEXT NOT NULL REFERENCES farmers (id),
        litres REAL NOT NULL,
        captured_at TEXT NOT NULL,
        latitude REAL NOT NULL,
        longitude REAL NOT NULL,
        accuracy_meters REAL,
        app_version TEXT,
        notes TEXT,
        farmer_card_number TEXT,
        qr_checksum TEXT,
        first_scan_at TEXT,
        confirmation_scan_at TEXT,
        confirmation_method TEXT,
        received_at TEXT NOT NULL,
        received_by_user_id TEXT NOT NULL REFERENCES users (id),
        UNIQUE (organisation_id, mobile_reference),
        UNIQUE (session_id, farmer_id)
      );

      CREATE TABLE tokens (
        token_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        organisation_id TEXT REFERENCES organisations (id) ON DELETE CASCADE,
        scope TEXT NOT NULL CHECK (scope IN ('pending', 'session')),
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        CHECK ((scope = 'pending') = (organisation_id IS NULL))
      );
      CREATE INDEX tokens_by_expiry ON tokens (expires_at);
    `,
    postgres: `
      CREATE TABLE meta (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );

      -- Codes and emails are unique and looked up without regard to case.
      CREATE TABLE organisations (
        id TEXT PRIMARY KEY,
        code TEXT NOT NULL,
        name TEXT NOT NULL,
        require_qr_confirmation BOOLEAN NOT NULL DEFAULT false
      );
      CREATE UNIQUE INDEX organisations_code ON organisations (lower(code));

      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        email TEXT NOT NULL,
        display_name TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE UNIQUE INDEX users_email ON users (lower(email));

      CREATE TABLE memberships (
        user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        organisation_id TEXT NOT NULL REFERENCES organisations (id) ON DELETE CASCADE,
        permissions TEXT NOT NULL DEFAULT '[]',
        PRIMARY KEY (user_id, organisation_id)
      );

      CREATE TABLE aggregators (
        id TEXT PRIMARY KEY,
        organisation_id TEXT NOT NULL REFERENCES organisations (id),
        user_id TEXT REFERENCES users (id),
        code TEXT NOT NULL,
        name TEXT NOT NULL,
        UNIQUE (organisation_id, user_id)
      );
      CREATE UNIQUE INDEX aggregators_code ON aggregators (organisation_id, lower(code));

      CREATE TABLE routes (
        id TEXT PRIMARY KEY,
        organisation_id TEXT NOT NULL REFERENCES organisations (id),
        code TEXT NOT NULL,
        name TEXT NOT NULL
      );
      CREATE UNIQUE INDEX routes_code ON routes (organisation_id, lower(code));
      CREATE INDEX routes_by_code ON routes (lower(code));

      CREATE TABLE farmers (
        id TEXT PRIMARY KEY,
        organisation_id TEXT NOT NULL REFERENCES organisations (id),
        route_id TEXT NOT NULL REFERENCES routes (id),
        farmer_code TEXT NOT NULL,
        full_name TEXT NOT NULL,
        card_number TEXT,
        CONSTRAINT farmers_card_number UNIQUE (organisation_id, card_number)
      );
      CREATE UNIQUE INDEX farmers_code ON farmers (organisation_id, lower(farmer_code));
      CREATE INDEX farmers_by_route ON farmers (route_id, lower(farmer_code));

      CREATE TABLE collection_sessions (
        id TEXT PRIMARY KEY,
        organisation_id TEXT NOT NULL REFERENCES organisations (id),
        route_id TEXT NOT NULL REFERENCES routes (id),
        aggregator_id TEXT NOT NULL REFERENCES aggregators (id),
        session_date DATE NOT NULL,
        session_type TEXT NOT NULL CHECK (session_type IN ('MORNING', 'EVENING')),
        status TEXT NOT NULL CHECK (status IN ('OPEN', 'CLOSED')),
        collected_farmer_count INTEGER NOT NULL DEFAULT 0,
        total_collected_quantity DOUBLE PRECISION NOT NULL DEFAULT 0,
        UNIQUE (route_id, session_date, session_type)
      );
      CREATE INDEX sessions_by_aggregator ON collection_sessions (aggregator_id, status);

      CREATE TABLE collections (
        id TEXT PRIMARY KEY,
        organisation_id TEXT NOT NULL REFERENCES organisations (id),
        mobile_reference TEXT NOT NULL,
        session_id TEXT NOT NULL REFERENCES collection_sessions (id),
        route_id TEXT NOT NULL REFERENCES routes (id),
        aggregator_id TEXT NOT NULL REFERENCES aggregators (id),
        farmer_id TEXT NOT NULL REFERENCES farmers (id),
        litres DOUBLE PRECISION NOT NULL,
        captured_at TEXT NOT NULL,
        latitude DOUBLE PRECISION NOT NULL,
        longitude DOUBLE PRECISION NOT NULL,
        accuracy_meters DOUBLE PRECISION,
        app_version TEXT,
        notes TEXT,
        farmer_card_number TEXT,
        qr_checksum TEXT,
        first_scan_at TEXT,
        confirmation_scan_at TEXT,
        confirmation_method TEXT,
        received_at TEXT NOT NULL,
        received_by_user_id TEXT NOT NULL REFERENCES users (id),
        UNIQUE (organisation_id, mobile_reference),
        UNIQUE (session_id, farmer_id)
      );

      CREATE TABLE tokens (
        token_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        organisation_id TEXT REFERENCES organisations (id) ON DELETE CASCADE,
        scope TEXT NOT NULL CHECK (scope IN ('pending', 'session')),
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL,
        CHECK ((scope = 'pending') = (organisation_id IS NULL))
      );
      CREATE INDEX tokens_by_expiry ON tokens (expires_at);
    `,
  },
  {
    // Failed sign-ins are counted in the database only where several processes share it.
    version: 2,
    sqlite: null,
    postgres: `
      CREATE TABLE sign_in_failures (
        key TEXT PRIMARY KEY,
        count INTEGER NOT NULL,
        ends_at BIGINT NOT NULL
      );
      CREATE INDEX sign_in_failures_by_end ON sign_in_failures (ends_at);

      CREATE TABLE sign_in_successes (
        email TEXT NOT NULL,
        address TEXT NOT NULL,
        at BIGINT NOT NULL,
        PRIMARY KEY (email, address)
      );
    `,
  },
  {
    // The dairy's console: the organisation's time zone, staff sign-ins kept by the hash of
    // their cookie, and the indexes of its day, farmer and reference look-ups.
    version: 3,
    sqlite: consoleStep('INTEGER'),
    postgres: consoleStep('BIGINT'),
  },
];

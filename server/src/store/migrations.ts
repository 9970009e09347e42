import { columnsAddedIn, type ColumnKind } from '../collections/collection-columns.ts';
import type { Dialect } from './statements.ts';

// Numbered schema steps, with the SQL of each dialect; each runs once, in order. SQLite counts
// them in user_version, PostgreSQL in the schema_version table.
export interface Migration {
  version: number;
  /** Null: the step has nothing to do on SQLite (the version still moves on). */
  sqlite: string | null;
  postgres: string;
}

/**
 * The first schema, written once. The dialects differ in column types and in case-free codes
 * and emails: SQLite declares them NOCASE and unique in the table, PostgreSQL gives them
 * unique lower() indexes. SQLite keeps each CREATE text in the file, so its text must stay
 * exactly as it was.
 */
function firstSchema(dialect: Dialect): string {
  const pg = dialect === 'postgres';
  const real = pg ? 'DOUBLE PRECISION' : 'REAL';
  const bigint = pg ? 'BIGINT' : 'INTEGER';
  const nocase = pg ? '' : ' COLLATE NOCASE';
  // A line only one dialect has, indented as the statements are.
  const only = (wanted: boolean, line: string) => (wanted ? `\n      ${line}` : '');
  const column = (wanted: boolean, line: string) => (wanted ? `\n        ${line}` : '');
  return `
      CREATE TABLE meta (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
${pg ? '\n      -- Codes and emails are unique and looked up without regard to case.' : ''}
      CREATE TABLE organisations (
        id TEXT PRIMARY KEY,
        code TEXT NOT NULL${pg ? '' : ' UNIQUE COLLATE NOCASE'},
        name TEXT NOT NULL,
        require_qr_confirmation ${pg ? 'BOOLEAN NOT NULL DEFAULT false' : 'INTEGER NOT NULL DEFAULT 0 CHECK (require_qr_confirmation IN (0, 1))'}
      );${only(pg, 'CREATE UNIQUE INDEX organisations_code ON organisations (lower(code));')}

      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        email TEXT NOT NULL${pg ? '' : ' UNIQUE COLLATE NOCASE'},
        display_name TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        created_at TEXT NOT NULL
      );${only(pg, 'CREATE UNIQUE INDEX users_email ON users (lower(email));')}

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
        code TEXT NOT NULL${nocase},
        name TEXT NOT NULL,${column(!pg, 'UNIQUE (organisation_id, code),')}
        UNIQUE (organisation_id, user_id)
      );${only(pg, 'CREATE UNIQUE INDEX aggregators_code ON aggregators (organisation_id, lower(code));')}

      CREATE TABLE routes (
        id TEXT PRIMARY KEY,
        organisation_id TEXT NOT NULL REFERENCES organisations (id),
        code TEXT NOT NULL${nocase},
        name TEXT NOT NULL${pg ? '' : ',\n        UNIQUE (organisation_id, code)'}
      );${only(pg, 'CREATE UNIQUE INDEX routes_code ON routes (organisation_id, lower(code));')}${only(pg, 'CREATE INDEX routes_by_code ON routes (lower(code));')}

      CREATE TABLE farmers (
        id TEXT PRIMARY KEY,
        organisation_id TEXT NOT NULL REFERENCES organisations (id),
        route_id TEXT NOT NULL REFERENCES routes (id),
        farmer_code TEXT NOT NULL${nocase},
        full_name TEXT NOT NULL,
        card_number TEXT,${column(!pg, 'UNIQUE (organisation_id, farmer_code),')}
        ${pg ? 'CONSTRAINT farmers_card_number ' : ''}UNIQUE (organisation_id, card_number)
      );${only(pg, 'CREATE UNIQUE INDEX farmers_code ON farmers (organisation_id, lower(farmer_code));')}
      CREATE INDEX farmers_by_route ON farmers (route_id, ${pg ? 'lower(farmer_code)' : 'farmer_code'});

      CREATE TABLE collection_sessions (
        id TEXT PRIMARY KEY,
        organisation_id TEXT NOT NULL REFERENCES organisations (id),
        route_id TEXT NOT NULL REFERENCES routes (id),
        aggregator_id TEXT NOT NULL REFERENCES aggregators (id),
        session_date ${pg ? 'DATE' : 'TEXT'} NOT NULL,
        session_type TEXT NOT NULL CHECK (session_type IN ('MORNING', 'EVENING')),
        status TEXT NOT NULL CHECK (status IN ('OPEN', 'CLOSED')),
        collected_farmer_count INTEGER NOT NULL DEFAULT 0,
        total_collected_quantity ${real} NOT NULL DEFAULT 0,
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
        litres ${real} NOT NULL,
        captured_at TEXT NOT NULL,
        latitude ${real} NOT NULL,
        longitude ${real} NOT NULL,
        accuracy_meters ${real},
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
        created_at ${bigint} NOT NULL,
        expires_at ${bigint} NOT NULL,
        CHECK ((scope = 'pending') = (organisation_id IS NULL))
      );
      CREATE INDEX tokens_by_expiry ON tokens (expires_at);
    `;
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

function operationsStep(dialect: Dialect): string {
  const pg = dialect === 'postgres';
  const flag = (name: string, value: boolean) =>
    pg
      ? `${name} BOOLEAN NOT NULL DEFAULT ${value}`
      : `${name} INTEGER NOT NULL DEFAULT ${value ? 1 : 0} CHECK (${name} IN (0, 1))`;
  return `
      CREATE TABLE phones (
        organisation_id TEXT NOT NULL REFERENCES organisations (id),
        user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        phone_id TEXT NOT NULL,
        last_sync_at TEXT NOT NULL,
        app_version TEXT,
        pending_count INTEGER,
        persistent_storage ${pg ? 'BOOLEAN' : 'INTEGER'},
        oldest_pending_at TEXT,
        PRIMARY KEY (organisation_id, user_id, phone_id)
      );

      CREATE TABLE session_schedules (
        route_id TEXT NOT NULL REFERENCES routes (id),
        session_type TEXT NOT NULL CHECK (session_type IN ('MORNING', 'EVENING')),
        opens_at TEXT NOT NULL,
        open_minutes INTEGER NOT NULL CHECK (open_minutes > 0),
        PRIMARY KEY (route_id, session_type)
      );

      CREATE TABLE schedule_runs (
        route_id TEXT NOT NULL REFERENCES routes (id),
        session_date ${pg ? 'DATE' : 'TEXT'} NOT NULL,
        session_type TEXT NOT NULL,
        action TEXT NOT NULL CHECK (action IN ('open', 'close')),
        done_at TEXT NOT NULL,
        PRIMARY KEY (route_id, session_date, session_type, action)
      );

      CREATE TABLE route_collectors (
        route_id TEXT NOT NULL REFERENCES routes (id),
        aggregator_id TEXT NOT NULL REFERENCES aggregators (id),
        PRIMARY KEY (route_id, aggregator_id)
      );

      ALTER TABLE routes ADD COLUMN ${flag('active', true)};
      ALTER TABLE routes ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
      ALTER TABLE organisations ADD COLUMN receipt_name TEXT;
      ALTER TABLE organisations ADD COLUMN settings_version INTEGER NOT NULL DEFAULT 1;
    `;
}

/**
 * The console's changes: the record of every change (kept as written, never updated or
 * deleted: the database itself refuses), and the farmer's fields the office edits.
 */
function changesStep(dialect: Dialect): string {
  const pg = dialect === 'postgres';
  const kept = pg
    ? `
      CREATE FUNCTION change_records_kept() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN RAISE EXCEPTION 'change records are kept as written'; END $$;
      CREATE TRIGGER change_records_kept BEFORE UPDATE OR DELETE ON change_records
        FOR EACH ROW EXECUTE FUNCTION change_records_kept();
      CREATE TRIGGER change_records_kept_truncate BEFORE TRUNCATE ON change_records
        FOR EACH STATEMENT EXECUTE FUNCTION change_records_kept();`
    : `
      CREATE TRIGGER change_records_kept_update BEFORE UPDATE ON change_records
        BEGIN SELECT RAISE(ABORT, 'change records are kept as written'); END;
      CREATE TRIGGER change_records_kept_delete BEFORE DELETE ON change_records
        BEGIN SELECT RAISE(ABORT, 'change records are kept as written'); END;`;
  return `
      CREATE TABLE change_records (
        seq ${pg ? 'BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY' : 'INTEGER PRIMARY KEY AUTOINCREMENT'},
        organisation_id TEXT NOT NULL REFERENCES organisations (id),
        at TEXT NOT NULL,
        actor_user_id TEXT,
        actor_name TEXT NOT NULL,
        via TEXT NOT NULL CHECK (via IN ('console', 'admin')),
        kind TEXT NOT NULL,
        subject_type TEXT NOT NULL,
        subject_id TEXT NOT NULL,
        subject_label TEXT NOT NULL,
        before_values TEXT,
        after_values TEXT
      );
      CREATE INDEX change_records_by_dairy ON change_records (organisation_id, seq);
      CREATE INDEX change_records_by_subject
        ON change_records (organisation_id, subject_type, subject_id, seq);${kept}

      ALTER TABLE farmers ADD COLUMN phone_number TEXT;
      ALTER TABLE farmers ADD COLUMN preferred_language TEXT;
      ALTER TABLE farmers ADD COLUMN active ${pg ? 'BOOLEAN NOT NULL DEFAULT true' : 'INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1))'};
      ALTER TABLE farmers ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
      ALTER TABLE farmers ADD COLUMN search_key TEXT;
    `;
}

/**
 * Corrections: every version after the uploaded row (kept as written, like the record of
 * changes), and each corrected collection's latest fields, which the reads join.
 */
function correctionsStep(dialect: Dialect): string {
  const pg = dialect === 'postgres';
  const real = pg ? 'DOUBLE PRECISION' : 'REAL';
  const kept = pg
    ? `
      CREATE FUNCTION collection_versions_kept() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN RAISE EXCEPTION 'collection versions are kept as written'; END $$;
      CREATE TRIGGER collection_versions_kept BEFORE UPDATE OR DELETE ON collection_versions
        FOR EACH ROW EXECUTE FUNCTION collection_versions_kept();`
    : `
      CREATE TRIGGER collection_versions_kept_update BEFORE UPDATE ON collection_versions
        BEGIN SELECT RAISE(ABORT, 'collection versions are kept as written'); END;
      CREATE TRIGGER collection_versions_kept_delete BEFORE DELETE ON collection_versions
        BEGIN SELECT RAISE(ABORT, 'collection versions are kept as written'); END;`;
  return `
      CREATE TABLE collection_versions (
        collection_id TEXT NOT NULL REFERENCES collections (id),
        version INTEGER NOT NULL CHECK (version > 1),
        organisation_id TEXT NOT NULL REFERENCES organisations (id),
        litres ${real} NOT NULL,
        farmer_id TEXT NOT NULL REFERENCES farmers (id),
        notes TEXT,
        voided INTEGER NOT NULL CHECK (voided IN (0, 1)),
        reason TEXT NOT NULL,
        by_user_id TEXT,
        by_name TEXT NOT NULL,
        at TEXT NOT NULL,
        PRIMARY KEY (collection_id, version)
      );
      CREATE INDEX collection_versions_by_dairy ON collection_versions (organisation_id, at);${kept}

      CREATE TABLE collection_latest (
        collection_id TEXT PRIMARY KEY REFERENCES collections (id),
        version INTEGER NOT NULL,
        litres ${real} NOT NULL,
        farmer_id TEXT NOT NULL REFERENCES farmers (id),
        notes TEXT,
        voided INTEGER NOT NULL CHECK (voided IN (0, 1))
      );
      CREATE INDEX collection_latest_by_farmer ON collection_latest (farmer_id);

      CREATE TABLE correction_requests (
        id TEXT PRIMARY KEY,
        organisation_id TEXT NOT NULL REFERENCES organisations (id),
        collection_id TEXT NOT NULL REFERENCES collections (id),
        aggregator_id TEXT NOT NULL REFERENCES aggregators (id),
        litres ${real},
        voided INTEGER NOT NULL CHECK (voided IN (0, 1)),
        reason TEXT NOT NULL,
        asked_at TEXT NOT NULL,
        received_at TEXT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('open', 'accepted', 'declined')),
        answer_reason TEXT,
        answered_by_name TEXT,
        answered_at TEXT
      );
      CREATE INDEX correction_requests_open ON correction_requests (organisation_id, status);
      CREATE INDEX correction_requests_of_collector
        ON correction_requests (aggregator_id, received_at);
    `;
}

const writtenSteps: Migration[] = [
  {
    version: 1,
    sqlite: firstSchema('sqlite'),
    postgres: firstSchema('postgres'),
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
    // Devices that signed in to an email, by the SHA-256 of their token.
    version: 3,
    sqlite: `
      CREATE TABLE device_tokens (
        token_hash TEXT PRIMARY KEY,
        email TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX device_tokens_by_expiry ON device_tokens (expires_at);
    `,
    postgres: `
      CREATE TABLE device_tokens (
        token_hash TEXT PRIMARY KEY,
        email TEXT NOT NULL,
        expires_at BIGINT NOT NULL
      );
      CREATE INDEX device_tokens_by_expiry ON device_tokens (expires_at);
    `,
  },
  {
    // The dairy's console: the organisation's time zone, staff sign-ins kept by the hash of
    // their cookie, and the indexes of its day, farmer and reference look-ups.
    version: 4,
    sqlite: consoleStep('INTEGER'),
    postgres: consoleStep('BIGINT'),
  },
  {
    // The map's usual points read each farmer's last fixes from the index alone, not from 15
    // scattered table rows per farmer. It serves every look-up the narrower index did.
    version: 5,
    sqlite: `
      CREATE INDEX collections_fixes_by_farmer
        ON collections (farmer_id, captured_at, latitude, longitude, accuracy_meters);
      DROP INDEX collections_by_farmer;
    `,
    postgres: `
      CREATE INDEX collections_fixes_by_farmer
        ON collections (farmer_id, captured_at) INCLUDE (latitude, longitude, accuracy_meters);
      DROP INDEX collections_by_farmer;
    `,
  },
  {
    version: 6,
    sqlite: changesStep('sqlite'),
    postgres: changesStep('postgres'),
  },
  {
    // Running the dairy from the console: what each phone last said of itself, the rounds a
    // route opens by itself and the claim of each scheduled opening and closing (one row each,
    // so several processes carry one out once), the collectors of a route, the receipt's name.
    version: 7,
    sqlite: operationsStep('sqlite'),
    postgres: operationsStep('postgres'),
  },
  {
    version: 9,
    sqlite: correctionsStep('sqlite'),
    postgres: correctionsStep('postgres'),
  },
  {
    // The dairy's gate tests, kept as one JSON text with its own version; the collections'
    // results of the tests are added with this step by the collection columns.
    version: 10,
    sqlite: `
      ALTER TABLE organisations ADD COLUMN gate_tests TEXT;
      ALTER TABLE organisations ADD COLUMN gate_tests_version INTEGER NOT NULL DEFAULT 1;
    `,
    postgres: `
      ALTER TABLE organisations ADD COLUMN gate_tests TEXT;
      ALTER TABLE organisations ADD COLUMN gate_tests_version INTEGER NOT NULL DEFAULT 1;
    `,
  },
];

// Added columns are optional: a table with rows takes no NOT NULL column without a default.
const sqlTypes: Record<ColumnKind, Record<Dialect, string> | null> = {
  text: null,
  optionalText: { sqlite: 'TEXT', postgres: 'TEXT' },
  real: null,
  optionalReal: { sqlite: 'REAL', postgres: 'DOUBLE PRECISION' },
};

/** The steps that add the collection columns declared with the step that adds them. */
function columnSteps(): Migration[] {
  return [...columnsAddedIn()].map(([version, columns]) => {
    const sql = (dialect: Dialect) =>
      columns
        .map((c) => {
          const type = sqlTypes[c.kind]?.[dialect];
          if (type === undefined) throw new Error(`The added column ${c.column} must be optional.`);
          return `ALTER TABLE collections ADD COLUMN ${c.column} ${type};`;
        })
        .join('\n');
    return { version, sqlite: sql('sqlite'), postgres: sql('postgres') };
  });
}

/** A written step and the collection columns added at the same step run as one step. */
function joined(steps: Migration[]): Migration[] {
  const byVersion = new Map<number, Migration>();
  for (const step of steps) {
    const before = byVersion.get(step.version);
    byVersion.set(
      step.version,
      before
        ? {
            version: step.version,
            sqlite:
              before.sqlite === null && step.sqlite === null
                ? null
                : `${before.sqlite ?? ''}\n${step.sqlite ?? ''}`,
            postgres: `${before.postgres}\n${step.postgres}`,
          }
        : step,
    );
  }
  return [...byVersion.values()];
}

function inOrder(steps: Migration[]): Migration[] {
  const sorted = [...steps].sort((a, b) => a.version - b.version);
  const versions = sorted.map((step) => step.version);
  if (versions.some((version, index) => version !== index + 1))
    throw new Error(
      `Schema steps must be numbered 1, 2, 3… once each, not ${versions.join(', ')}.`,
    );
  return sorted;
}

export const migrations: Migration[] = inOrder(joined([...writtenSteps, ...columnSteps()]));

/** The steps a database at `current` still needs; a database newer than this server is refused. */
export function stepsAfter(current: number): Migration[] {
  const latest = migrations.at(-1)?.version ?? 0;
  if (current > latest) {
    throw new Error(
      `The database has schema version ${current}, newer than this server (${latest}).`,
    );
  }
  return migrations.filter((step) => step.version > current);
}

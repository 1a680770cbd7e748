import type { Migration } from './types';

/** Triggers that bump `road_data.revision` on every change of a table, so cached answers are rebuilt. */
function bumpsRevision(table: string): string {
  return ['INSERT', 'UPDATE', 'DELETE']
    .map(
      (op) =>
        `CREATE TRIGGER ${table}_${op.toLowerCase()} AFTER ${op} ON ${table} BEGIN UPDATE road_data SET revision = revision + 1; END;`,
    )
    .join('\n');
}

export const operatorSteps: Migration[] = [
  {
    // People who publish (Argon2id hashes), their sessions and the keys of machines. Secrets are kept only
    // as SHA-256 digests: a copy of the database signs nobody in.
    version: 40,
    sql: `
      CREATE TABLE operator (
        id INTEGER PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        role TEXT NOT NULL CHECK (role IN ('admin', 'editor')),
        created_at INTEGER NOT NULL
      );
      CREATE TABLE operator_session (
        hash TEXT PRIMARY KEY,
        operator_id INTEGER NOT NULL REFERENCES operator (id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        last_seen_at INTEGER NOT NULL
      );
      CREATE INDEX operator_session_operator ON operator_session (operator_id);
      CREATE TABLE api_key (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL UNIQUE,
        hash TEXT NOT NULL UNIQUE,
        role TEXT NOT NULL CHECK (role IN ('admin', 'editor')),
        created_at INTEGER NOT NULL,
        last_used_at INTEGER,
        revoked_at INTEGER
      );
      CREATE TABLE audit (
        id INTEGER PRIMARY KEY,
        at INTEGER NOT NULL,
        actor TEXT NOT NULL,
        action TEXT NOT NULL,
        target TEXT NOT NULL,
        before TEXT,
        after TEXT
      );
      CREATE INDEX audit_target ON audit (target, id);
    `,
  },
  {
    // The live road information. Validity is a JSON value: absolute instants for what operators publish,
    // or day offsets from the day of the request for the demo seed, so that a demo database stays current.
    version: 41,
    sql: `
      CREATE TABLE road_event (
        id TEXT PRIMARY KEY,
        position INTEGER NOT NULL,
        layer TEXT NOT NULL CHECK (layer IN ('info_route', 'pl')),
        kind TEXT NOT NULL,
        urgency TEXT NOT NULL CHECK (urgency IN ('NORMAL_URGENCY', 'URGENT', 'EXTREME_URGENCY')),
        title TEXT NOT NULL,
        content TEXT NOT NULL,
        geometry TEXT NOT NULL,
        marker TEXT,
        radius_km REAL NOT NULL DEFAULT 0,
        color TEXT NOT NULL,
        line_color TEXT,
        max_zoom INTEGER NOT NULL,
        validity TEXT NOT NULL,
        documents TEXT NOT NULL DEFAULT '[]',
        zone_ids TEXT NOT NULL DEFAULT '[]',
        zones_by_hand INTEGER NOT NULL DEFAULT 0,
        origin TEXT NOT NULL,
        external_id TEXT,
        external_version TEXT,
        hidden INTEGER NOT NULL DEFAULT 0,
        closed_at INTEGER,
        version INTEGER NOT NULL DEFAULT 1,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        UNIQUE (origin, external_id)
      );
      CREATE TABLE pass (
        id TEXT PRIMARY KEY,
        position INTEGER NOT NULL,
        name TEXT NOT NULL,
        altitude INTEGER NOT NULL,
        lon REAL NOT NULL,
        lat REAL NOT NULL,
        zone TEXT NOT NULL,
        version INTEGER NOT NULL DEFAULT 1
      );
      CREATE TABLE pass_reason (
        id TEXT PRIMARY KEY,
        position INTEGER NOT NULL,
        icon TEXT NOT NULL,
        title TEXT NOT NULL,
        content TEXT NOT NULL
      );
      CREATE TABLE pass_state (
        id INTEGER PRIMARY KEY,
        pass_id TEXT NOT NULL REFERENCES pass (id) ON DELETE CASCADE,
        state TEXT NOT NULL CHECK (state IN ('open', 'closed', 'caution', 'unknown')),
        reasons TEXT NOT NULL DEFAULT '[]',
        since TEXT NOT NULL,
        note TEXT,
        next_assessment INTEGER,
        set_at INTEGER NOT NULL
      );
      CREATE INDEX pass_state_pass ON pass_state (pass_id);
      CREATE TABLE road_alert (
        id INTEGER PRIMARY KEY,
        position INTEGER NOT NULL,
        icon TEXT NOT NULL,
        title TEXT NOT NULL,
        content TEXT NOT NULL,
        documents TEXT NOT NULL DEFAULT '[]',
        zone_ids TEXT NOT NULL DEFAULT '[]',
        published_at INTEGER NOT NULL,
        withdrawn_at INTEGER
      );
      CREATE TABLE road_camera (
        id TEXT PRIMARY KEY,
        position INTEGER NOT NULL,
        libelle TEXT NOT NULL,
        road TEXT NOT NULL,
        pr TEXT NOT NULL,
        lon REAL NOT NULL,
        lat REAL NOT NULL,
        drawn INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE camera_picture (
        camera_id TEXT PRIMARY KEY REFERENCES road_camera (id) ON DELETE CASCADE,
        jpeg BLOB NOT NULL,
        captured_at INTEGER NOT NULL,
        received_at INTEGER NOT NULL
      );
      CREATE TABLE road_extra_layer (
        id TEXT PRIMARY KEY,
        position INTEGER NOT NULL,
        comment TEXT NOT NULL,
        color TEXT NOT NULL,
        lines TEXT NOT NULL,
        validity TEXT NOT NULL,
        version INTEGER NOT NULL DEFAULT 1
      );
      CREATE TABLE road_upload (
        name TEXT PRIMARY KEY,
        title TEXT NOT NULL,
        pdf BLOB NOT NULL,
        uploaded_at INTEGER NOT NULL
      );
      ${bumpsRevision('road_event')}
      ${bumpsRevision('pass')}
      ${bumpsRevision('pass_reason')}
      ${bumpsRevision('pass_state')}
      ${bumpsRevision('road_alert')}
      ${bumpsRevision('road_camera')}
      ${bumpsRevision('road_extra_layer')}
      ${bumpsRevision('road_upload')}
    `,
  },
  {
    // The alert zones' outlines, which admins may redraw; events take their zones from them.
    version: 42,
    sql: `
      CREATE TABLE zone_outline (
        zone_id TEXT PRIMARY KEY,
        position INTEGER NOT NULL,
        name TEXT NOT NULL,
        ring TEXT NOT NULL,
        version INTEGER NOT NULL DEFAULT 1
      );
    `,
  },
  {
    // A redrawn zone changes the territory every server derives its event zones from: like the road
    // tables, it moves the revision, which tells the other servers sharing the store.
    version: 43,
    sql: bumpsRevision('zone_outline'),
  },
  {
    // What each machine key may do (space-separated scopes; the keys made before could do everything
    // their role allowed), operators an admin disabled, and who owns a DATEX II publisher's records: the
    // poller or key that first imported them, so that no other caller can close or outdate them.
    version: 73,
    sql: `
      ALTER TABLE api_key ADD COLUMN scopes TEXT NOT NULL DEFAULT 'publish';
      ALTER TABLE operator ADD COLUMN disabled_at INTEGER;
      CREATE TABLE datex_owner (
        origin TEXT PRIMARY KEY,
        owner TEXT NOT NULL,
        claimed_at INTEGER NOT NULL
      );
    `,
  },
  {
    // The standard wording of each kind of event, which admins keep and new events start from.
    version: 74,
    sql: `
      CREATE TABLE event_template (
        kind TEXT PRIMARY KEY,
        title TEXT NOT NULL,
        content TEXT NOT NULL,
        updated_at INTEGER NOT NULL,
        updated_by TEXT NOT NULL
      );
    `,
  },
  {
    // The roads' kilometre points (PR), derived along the roads of the data files.
    version: 75,
    sql: `
      CREATE TABLE road_pr (
        road TEXT NOT NULL,
        pr INTEGER NOT NULL,
        along_m INTEGER NOT NULL,
        lon REAL NOT NULL,
        lat REAL NOT NULL,
        PRIMARY KEY (road, pr)
      );
    `,
  },
  {
    // Alerts are edited by several operators at once: each change is made on the version it was read at.
    version: 76,
    sql: `ALTER TABLE road_alert ADD COLUMN version INTEGER NOT NULL DEFAULT 1;`,
  },
];

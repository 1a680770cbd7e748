/**
 * Schema steps, applied in order and once each. A step is never edited after it has shipped: a change is
 * a new step, so an existing database file follows.
 */
import type { Migration } from './steps/types';
import { subscriptionSteps } from './steps/subscription';
import { layerSteps } from './steps/layers';
import { operatorSteps } from './steps/operator';
import { dispatchSteps } from './steps/dispatch';
import { datexSteps } from './steps/datex';
import { servingSteps } from './steps/serving';

/**
 * A step pairs a version number with SQL written for SQLite, and may carry its own PostgreSQL
 * text; without one, migrate in index.ts passes the SQLite text through toPostgres. Position in
 * the combined list does not matter, because migrate sorts a copy by version, but two steps
 * sharing a version make it throw before any step runs. A step's SQL and the new schema_version
 * number commit together, so a step that fails halfway leaves the earlier number in place and is
 * tried again at the next opening. The export is type-only and leaves nothing at run time.
 */
export type { Migration };

/**
 * These steps have no PostgreSQL text, so their SQL must stay within what toPostgres can
 * translate. In step 2 the CHECK and the INSERT keep road_data at one row, which lets the triggers
 * update it without a WHERE; with no row there, revision would never move. SQLite fires them per
 * row, so deleting 3 cameras and inserting 5 adds 8. Step 3's tables have no such triggers and
 * leave revision alone. There, referenced tables come before those pointing at them, and deleting
 * an alert_zone or itinerary row also removes the account rows that chose it. Several accounts may
 * have a null token_hash, since UNIQUE does not compare nulls as equal.
 */
const baseMigrations: Migration[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE usage_log (
        id INTEGER PRIMARY KEY,
        token TEXT NOT NULL,
        type TEXT NOT NULL,
        params TEXT NOT NULL,
        received_at INTEGER NOT NULL
      );
      CREATE INDEX usage_log_type ON usage_log (type, received_at);
    `,
  },
  {
    // Road data served by the layer, alert, camera and document services. Built from the data files;
    // every change bumps road_data.revision so that cached answers are rebuilt.
    version: 2,
    sql: `
      CREATE TABLE layer_feature (
        path TEXT NOT NULL,
        position INTEGER NOT NULL,
        record TEXT NOT NULL,
        PRIMARY KEY (path, position)
      );
      CREATE TABLE extra_layer (
        id TEXT PRIMARY KEY,
        position INTEGER NOT NULL UNIQUE,
        comment TEXT NOT NULL,
        start_day INTEGER NOT NULL,
        start_ms INTEGER NOT NULL,
        end_day INTEGER NOT NULL,
        end_ms INTEGER NOT NULL
      );
      CREATE TABLE alert (
        lang TEXT NOT NULL,
        position INTEGER NOT NULL,
        record TEXT NOT NULL,
        PRIMARY KEY (lang, position)
      );
      CREATE TABLE camera (
        id TEXT PRIMARY KEY,
        libelle TEXT NOT NULL,
        live INTEGER NOT NULL
      );
      CREATE TABLE road_document (
        name TEXT PRIMARY KEY,
        title TEXT NOT NULL,
        lines TEXT NOT NULL
      );
      CREATE TABLE road_data (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        digest TEXT NOT NULL DEFAULT '',
        revision INTEGER NOT NULL DEFAULT 0
      );
      INSERT INTO road_data (id) VALUES (1);
      CREATE TRIGGER layer_feature_insert AFTER INSERT ON layer_feature BEGIN UPDATE road_data SET revision = revision + 1; END;
      CREATE TRIGGER layer_feature_update AFTER UPDATE ON layer_feature BEGIN UPDATE road_data SET revision = revision + 1; END;
      CREATE TRIGGER layer_feature_delete AFTER DELETE ON layer_feature BEGIN UPDATE road_data SET revision = revision + 1; END;
      CREATE TRIGGER extra_layer_insert AFTER INSERT ON extra_layer BEGIN UPDATE road_data SET revision = revision + 1; END;
      CREATE TRIGGER extra_layer_update AFTER UPDATE ON extra_layer BEGIN UPDATE road_data SET revision = revision + 1; END;
      CREATE TRIGGER extra_layer_delete AFTER DELETE ON extra_layer BEGIN UPDATE road_data SET revision = revision + 1; END;
      CREATE TRIGGER alert_insert AFTER INSERT ON alert BEGIN UPDATE road_data SET revision = revision + 1; END;
      CREATE TRIGGER alert_update AFTER UPDATE ON alert BEGIN UPDATE road_data SET revision = revision + 1; END;
      CREATE TRIGGER alert_delete AFTER DELETE ON alert BEGIN UPDATE road_data SET revision = revision + 1; END;
      CREATE TRIGGER camera_insert AFTER INSERT ON camera BEGIN UPDATE road_data SET revision = revision + 1; END;
      CREATE TRIGGER camera_update AFTER UPDATE ON camera BEGIN UPDATE road_data SET revision = revision + 1; END;
      CREATE TRIGGER camera_delete AFTER DELETE ON camera BEGIN UPDATE road_data SET revision = revision + 1; END;
      CREATE TRIGGER road_document_insert AFTER INSERT ON road_document BEGIN UPDATE road_data SET revision = revision + 1; END;
      CREATE TRIGGER road_document_update AFTER UPDATE ON road_document BEGIN UPDATE road_data SET revision = revision + 1; END;
      CREATE TRIGGER road_document_delete AFTER DELETE ON road_document BEGIN UPDATE road_data SET revision = revision + 1; END;
    `,
  },
  {
    version: 3,
    sql: `
      CREATE TABLE alert_zone (
        position INTEGER PRIMARY KEY,
        id_json TEXT NOT NULL UNIQUE,
        nom TEXT NOT NULL,
        description TEXT NOT NULL,
        actif INTEGER NOT NULL,
        utilisation_alerte INTEGER NOT NULL
      );
      CREATE TABLE itinerary_tree (
        lang TEXT PRIMARY KEY,
        tree TEXT NOT NULL
      );
      CREATE TABLE itinerary (
        id_json TEXT PRIMARY KEY
      );
      CREATE TABLE account (
        id INTEGER PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        status TEXT NOT NULL DEFAULT 'INITIAL' CHECK (status IN ('INITIAL', 'VERIFIE')),
        valid_until INTEGER,
        envoi_email INTEGER NOT NULL DEFAULT 1,
        envoi_sms INTEGER,
        telephone TEXT,
        lang TEXT NOT NULL DEFAULT 'fr',
        token_hash TEXT UNIQUE,
        created_at INTEGER NOT NULL,
        confirmed_at INTEGER
      );
      CREATE TABLE account_zone (
        account_id INTEGER NOT NULL REFERENCES account (id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        zone_id TEXT NOT NULL REFERENCES alert_zone (id_json) ON DELETE CASCADE,
        PRIMARY KEY (account_id, zone_id)
      );
      CREATE TABLE account_itinerary (
        account_id INTEGER NOT NULL REFERENCES account (id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        itinerary_id TEXT NOT NULL REFERENCES itinerary (id_json) ON DELETE CASCADE,
        PRIMARY KEY (account_id, itinerary_id)
      );
      CREATE TABLE device (
        uid TEXT PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES account (id) ON DELETE CASCADE,
        fcm_token TEXT,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX device_account ON device (account_id);
      CREATE TABLE account_code (
        hash TEXT PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES account (id) ON DELETE CASCADE,
        kind TEXT NOT NULL CHECK (kind IN ('confirm', 'reset')),
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE INDEX account_code_account ON account_code (account_id, kind);
      CREATE TABLE outbox (
        id INTEGER PRIMARY KEY,
        kind TEXT NOT NULL,
        recipient TEXT NOT NULL,
        subject TEXT NOT NULL,
        text TEXT NOT NULL,
        html TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        sent_at INTEGER,
        error TEXT
      );
    `,
  },
];

/**
 * Each concern keeps its steps in its own file under steps/, in its own range of versions, so that
 * concerns grow their schema side by side: subscription 10-29, layers 30-39, operator 40-59,
 * dispatch 60-69, DATEX II 70-79, serving 80-89.
 */
export const migrations: Migration[] = [
  ...baseMigrations,
  ...subscriptionSteps,
  ...layerSteps,
  ...operatorSteps,
  ...dispatchSteps,
  ...datexSteps,
  ...servingSteps,
];

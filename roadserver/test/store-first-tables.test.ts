import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { migrations } from '../src/db/migrations';

const FIRST_TABLES = ['alert', 'camera', 'extra_layer'];
const LAST_STEP_WITH_THEM = 70;

/**
 * A database file written before the first store's per-family tables were dropped: its schema stops at
 * the last step that had them, and those tables still hold rows (a file from before operators published
 * these families). It must open, lose those tables, and answer from the live store alone.
 */
describe('a database file with the first store’s tables', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quarvia-first-'));
  const dbFile = join(dir, 'old.db');
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('opens, drops them, and answers from the live store', async () => {
    const raw = new Database(dbFile);
    raw.exec('CREATE TABLE schema_version (version INTEGER NOT NULL); INSERT INTO schema_version VALUES (0)');
    for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
      if (m.version > LAST_STEP_WITH_THEM) break;
      raw.exec(m.sql);
      raw.prepare('UPDATE schema_version SET version = ?').run(m.version);
    }
    const stale = JSON.stringify({ title: 'Alerte oubliée', icon: 'ALERTE' });
    raw.prepare('INSERT INTO alert (lang, position, record) VALUES (?, ?, ?)').run('fr', 0, stale);
    raw.prepare('INSERT INTO camera (id, libelle, live) VALUES (?, ?, ?)').run('cam_old', 'Ancienne', 1);
    raw
      .prepare('INSERT INTO layer_feature (path, position, record) VALUES (?, ?, ?)')
      .run('fr/quarvia/TODAY/icon', 0, JSON.stringify({ id: 'old_event' }));
    raw.prepare("UPDATE road_data SET digest = 'files of an earlier version'").run();
    raw.close();

    const app = await buildApp({ config: { dbFile, databaseUrl: undefined, dispatcher: false } });
    try {
      const tables = await app.db.all<{ name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'table'",
      );
      expect(tables.map((t) => t.name)).not.toEqual(expect.arrayContaining([expect.toBeOneOf(FIRST_TABLES)]));
      const alerts = await app.inject({ url: '/ws/quarvia/fr/alertes' });
      expect(alerts.statusCode).toBe(200);
      expect(alerts.body).not.toContain('Alerte oubliée');
      expect((await app.inject({ url: '/camera/cam_old.jpg' })).statusCode).toBe(404);
      const events = await app.inject({ url: '/ws/geojson/fr/quarvia/TODAY/icon' });
      expect(events.body).not.toContain('old_event');
      expect(JSON.parse(events.body).features.length).toBeGreaterThan(0);
      // The fixed families were rebuilt from the files, so their answers are there.
      const patrols = JSON.parse((await app.inject({ url: '/ws/geojson/fr/quarvia/TODAY/patrouille' })).body);
      expect(patrols.features.length).toBeGreaterThan(0);
    } finally {
      await app.close();
    }
  });
});

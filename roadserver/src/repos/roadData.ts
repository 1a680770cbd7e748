/*
 * Reads and rebuilds the stored road data through statements prepared once per repository.
 * Features and alerts are kept as JSON text and parsed on each read, while a `position` column
 * preserves the order they had in the source lists. The digest and the revision share the row with
 * id 1 of `road_data`; this code writes the digest but only reads the revision.
 */
import type { Db } from '../db/index';
import type { Lang } from '../../../src/server/paths';
import type { AlertSituation, FeatureBase } from '../../../src/server/records';
import type { CameraRow, DocumentRow, ExtraLayerRow, RoadDataSet } from '../layers/compile/dataSet';

export interface RoadDataRepo {
  /** Bumped by the database itself on every change of the road tables; cached answers follow it. */
  revision(): number;
  /** Fingerprint of the data files the tables were last built from ('' before the first build). */
  digest(): string;
  features(path: string): FeatureBase[];
  extraLayers(): ExtraLayerRow[];
  extraLayer(id: string): ExtraLayerRow | undefined;
  alerts(lang: Lang): AlertSituation[];
  camera(id: string): CameraRow | undefined;
  document(name: string): DocumentRow | undefined;
  /** Replaces every road table with `set`; call inside a transaction. */
  replaceAll(set: RoadDataSet, digest: string): void;
}

interface ExtraLayerDbRow {
  id: string;
  comment: string;
  start_day: number;
  start_ms: number;
  end_day: number;
  end_ms: number;
}

/**
 * Renames the columns; `position`, which `SELECT *` also returns, served only for sorting and is
 * dropped.
 */
function extraLayerOf(row: ExtraLayerDbRow): ExtraLayerRow {
  return {
    id: row.id,
    comment: row.comment,
    startDay: row.start_day,
    startMs: row.start_ms,
    endDay: row.end_day,
    endMs: row.end_ms,
  };
}

/**
 * The tables must exist before this is called, since preparing a statement compiles it against the
 * schema and throws if a table is missing.
 */
export function roadDataRepo(db: Db): RoadDataRepo {
  const q = {
    state: db.prepare('SELECT digest, revision FROM road_data WHERE id = 1'),
    // Read by every layer answer: one column, no row object, about a third cheaper.
    revision: db.prepare('SELECT revision FROM road_data WHERE id = 1').pluck(),
    features: db.prepare('SELECT record FROM layer_feature WHERE path = ? ORDER BY position'),
    extraLayers: db.prepare('SELECT * FROM extra_layer ORDER BY position'),
    extraLayer: db.prepare('SELECT * FROM extra_layer WHERE id = ?'),
    alerts: db.prepare('SELECT record FROM alert WHERE lang = ? ORDER BY position'),
    camera: db.prepare('SELECT id, libelle, live FROM camera WHERE id = ?'),
    document: db.prepare('SELECT title, lines FROM road_document WHERE name = ?'),
    clear: ['layer_feature', 'extra_layer', 'alert', 'camera', 'road_document'].map((t) =>
      db.prepare(`DELETE FROM ${t}`),
    ),
    insertFeature: db.prepare('INSERT INTO layer_feature (path, position, record) VALUES (?, ?, ?)'),
    insertExtra: db.prepare(
      'INSERT INTO extra_layer (id, position, comment, start_day, start_ms, end_day, end_ms) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    insertAlert: db.prepare('INSERT INTO alert (lang, position, record) VALUES (?, ?, ?)'),
    insertCamera: db.prepare('INSERT INTO camera (id, libelle, live) VALUES (?, ?, ?)'),
    insertDocument: db.prepare('INSERT INTO road_document (name, title, lines) VALUES (?, ?, ?)'),
    setDigest: db.prepare('UPDATE road_data SET digest = ? WHERE id = 1'),
  };
  // Row 1 must exist already: without it `digest()` fails on undefined, and `setDigest`, an
  // UPDATE, would change nothing.
  const state = () => q.state.get() as { digest: string; revision: number };
  // Parses anew on every call, so callers never share record objects.
  const records = <T>(rows: unknown[]) => rows.map((r) => JSON.parse((r as { record: string }).record) as T);

  return {
    revision: () => q.revision.get() as number,
    digest: () => state().digest,
    features: (path) => records<FeatureBase>(q.features.all(path)),
    extraLayers: () => (q.extraLayers.all() as ExtraLayerDbRow[]).map(extraLayerOf),
    extraLayer: (id) => {
      const row = q.extraLayer.get(id) as ExtraLayerDbRow | undefined;
      // An unknown id leaves `row` undefined, and that is what the caller gets.
      return row && extraLayerOf(row);
    },
    alerts: (lang) => records<AlertSituation>(q.alerts.all(lang)),
    camera: (id) => {
      const row = q.camera.get(id) as { id: string; libelle: string; live: number } | undefined;
      // `live` is stored as 0 or 1, so it is compared with 1 to give a boolean.
      return row && { id: row.id, libelle: row.libelle, live: row.live === 1 };
    },
    document: (name) => {
      const row = q.document.get(name) as { title: string; lines: string } | undefined;
      return row && { title: row.title, lines: JSON.parse(row.lines) as string[] };
    },
    replaceAll(set, digest) {
      // Old rows go first, as the inserts only add. Without the caller's transaction, a failure
      // further down would leave the tables emptied or half filled.
      for (const clear of q.clear) clear.run();
      // Positions restart at 0 for each path: lists of three and two features get 0, 1, 2 and 0,
      // 1. Reads filter by path, so the repeats do not mix.
      for (const [path, list] of set.layers)
        list.forEach((r, i) => q.insertFeature.run(path, i, JSON.stringify(r)));
      set.extraLayers.forEach((l, i) =>
        q.insertExtra.run(l.id, i, l.comment, l.startDay, l.startMs, l.endDay, l.endMs),
      );
      for (const [lang, list] of set.alerts)
        list.forEach((a, i) => q.insertAlert.run(lang, i, JSON.stringify(a)));
      for (const c of set.cameras) q.insertCamera.run(c.id, c.libelle, c.live ? 1 : 0);
      for (const [name, d] of set.documents) q.insertDocument.run(name, d.title, JSON.stringify(d.lines));
      q.setDigest.run(digest);
    },
  };
}

import type { Db } from '../db/index';
import type { Lang } from '@contract/paths';
import type { AlertSituation, FeatureBase } from '@contract/records';
import type { CameraRow, DocumentRow, ExtraLayerRow, RoadDataSet } from '../road/compile/dataSet';

export interface RoadDataRepo {
  /** Bumped by the database itself on every change of the road tables; cached answers follow it. */
  revision(): Promise<number>;
  /**
   * The revision, with the span of time in which answers built from it stay true: from the last moment
   * that changed what is published to the next one (unbounded for the fixed tables).
   */
  validity(): Promise<{ revision: number; since: number; until: number }>;
  /** Fingerprint of the data files the tables were last built from ('' before the first build). */
  digest(): Promise<string>;
  features(path: string): Promise<FeatureBase[]>;
  extraLayers(): Promise<ExtraLayerRow[]>;
  extraLayer(id: string): Promise<ExtraLayerRow | undefined>;
  alerts(lang: Lang): Promise<AlertSituation[]>;
  camera(id: string): Promise<CameraRow | undefined>;
  document(name: string): Promise<DocumentRow | undefined>;
  /** Replaces every road table with `set`; call inside a transaction. */
  replaceAll(set: RoadDataSet, digest: string): Promise<void>;
}

interface ExtraLayerDbRow {
  id: string;
  comment: string;
  start_day: number;
  start_ms: number;
  end_day: number;
  end_ms: number;
}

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

export function roadDataRepo(db: Db): RoadDataRepo {
  const records = <T>(rows: { record: string }[]) => rows.map((r) => JSON.parse(r.record) as T);
  const revision = () => db.value<number>('SELECT revision FROM road_data WHERE id = 1') as Promise<number>;
  let seen: { mark: number; revision: number } | undefined;
  // Read by every layer answer: the store is asked only when it may have changed since.
  async function current(): Promise<number> {
    const mark = db.changeMark();
    if (seen?.mark === mark) return seen.revision;
    const r = await revision();
    seen = { mark, revision: r };
    return r;
  }

  return {
    revision: current,
    validity: async () => ({ revision: await current(), since: -Infinity, until: Infinity }),
    digest: async () => (await db.value<string>('SELECT digest FROM road_data WHERE id = 1')) ?? '',
    features: async (path) =>
      records<FeatureBase>(
        await db.all('SELECT record FROM layer_feature WHERE path = ? ORDER BY position', [path]),
      ),
    extraLayers: async () =>
      (await db.all<ExtraLayerDbRow>('SELECT * FROM extra_layer ORDER BY position')).map(extraLayerOf),
    extraLayer: async (id) => {
      const row = await db.get<ExtraLayerDbRow>('SELECT * FROM extra_layer WHERE id = ?', [id]);
      return row && extraLayerOf(row);
    },
    alerts: async (lang) =>
      records<AlertSituation>(
        await db.all('SELECT record FROM alert WHERE lang = ? ORDER BY position', [lang]),
      ),
    camera: async (id) => {
      const row = await db.get<{ id: string; libelle: string; live: number }>(
        'SELECT id, libelle, live FROM camera WHERE id = ?',
        [id],
      );
      return row && { id: row.id, libelle: row.libelle, live: row.live === 1 };
    },
    document: async (name) => {
      const row = await db.get<{ title: string; lines: string }>(
        'SELECT title, lines FROM road_document WHERE name = ?',
        [name],
      );
      return row && { title: row.title, lines: JSON.parse(row.lines) as string[] };
    },
    async replaceAll(set, digest) {
      for (const table of ['layer_feature', 'extra_layer', 'alert', 'camera', 'road_document'])
        await db.run(`DELETE FROM ${table}`);
      for (const [path, list] of set.layers)
        for (const [i, r] of list.entries())
          await db.run('INSERT INTO layer_feature (path, position, record) VALUES (?, ?, ?)', [
            path,
            i,
            JSON.stringify(r),
          ]);
      for (const [i, l] of set.extraLayers.entries())
        await db.run(
          'INSERT INTO extra_layer (id, position, comment, start_day, start_ms, end_day, end_ms) VALUES (?, ?, ?, ?, ?, ?, ?)',
          [l.id, i, l.comment, l.startDay, l.startMs, l.endDay, l.endMs],
        );
      for (const [lang, list] of set.alerts)
        for (const [i, a] of list.entries())
          await db.run('INSERT INTO alert (lang, position, record) VALUES (?, ?, ?)', [
            lang,
            i,
            JSON.stringify(a),
          ]);
      for (const c of set.cameras)
        await db.run('INSERT INTO camera (id, libelle, live) VALUES (?, ?, ?)', [
          c.id,
          c.libelle,
          c.live ? 1 : 0,
        ]);
      for (const [name, d] of set.documents)
        await db.run('INSERT INTO road_document (name, title, lines) VALUES (?, ?, ?)', [
          name,
          d.title,
          JSON.stringify(d.lines),
        ]);
      await db.run('UPDATE road_data SET digest = ? WHERE id = 1', [digest]);
    },
  };
}

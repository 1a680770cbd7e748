import type { Db } from '../db/index';
import type { FeatureBase } from '@contract/records';
import type { DocumentRow, FixedDataSet } from '../road/compile/dataSet';

/**
 * The families the data files hold and operators do not publish (heavy-vehicle points, chain-fitting
 * areas, technical points, patrol routes) and the demo documents, as compiled from the files, with the
 * revision of the road tables that cached answers follow.
 */
export interface FixedLayerRepo {
  /** Bumped by the database itself on every change of a road table, this server's or another's. */
  revision(): Promise<number>;
  /** Fingerprint of the data files the tables were last built from ('' before the first build). */
  digest(): Promise<string>;
  features(path: string): Promise<FeatureBase[]>;
  document(name: string): Promise<DocumentRow | undefined>;
  /** Replaces the fixed families with `set`; call inside a transaction. */
  replaceAll(set: FixedDataSet, digest: string): Promise<void>;
}

interface FeatureDbRow {
  record: string;
}

interface DocumentDbRow {
  title: string;
  lines: string;
}

const featureOf = (row: FeatureDbRow): FeatureBase => JSON.parse(row.record) as FeatureBase;
const documentOf = (row: DocumentDbRow): DocumentRow => ({
  title: row.title,
  lines: JSON.parse(row.lines) as string[],
});

export function fixedLayerRepo(db: Db): FixedLayerRepo {
  return {
    revision: async () => (await db.value<number>('SELECT revision FROM road_data WHERE id = 1')) ?? 0,
    digest: async () => (await db.value<string>('SELECT digest FROM road_data WHERE id = 1')) ?? '',
    features: async (path) =>
      (
        await db.all<FeatureDbRow>('SELECT record FROM layer_feature WHERE path = ? ORDER BY position', [
          path,
        ])
      ).map(featureOf),
    document: async (name) => {
      const row = await db.get<DocumentDbRow>('SELECT title, lines FROM road_document WHERE name = ?', [
        name,
      ]);
      return row && documentOf(row);
    },
    async replaceAll(set, digest) {
      await db.run('DELETE FROM layer_feature');
      await db.run('DELETE FROM road_document');
      for (const [path, list] of set.layers)
        for (const [i, r] of list.entries())
          await db.run('INSERT INTO layer_feature (path, position, record) VALUES (?, ?, ?)', [
            path,
            i,
            JSON.stringify(r),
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

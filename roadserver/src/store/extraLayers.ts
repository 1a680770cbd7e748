/*
 * Keeps additional line layers for the map, with their lines and validity held as JSON text in one
 * row each. A caller reads a layer, then hands its `version` back to `update` or `remove`, which
 * act only if the row still has that version. No lock is held between the read and the write.
 */
import type { Db } from '../db/index';
import type { Position } from '@contract/records';
import type { Validity } from '../road/validity';

export interface ExtraLayer {
  id: string;
  position: number;
  /** Label in the app's layer table and legend; markup. */
  comment: string;
  /** Two ignored characters and six hexadecimal digits, as the app reads line colours. */
  color: string;
  lines: Position[][];
  validity: Validity;
  version: number;
}

export type NewExtraLayer = Omit<ExtraLayer, 'version'>;

interface ExtraDbRow {
  id: string;
  position: number;
  comment: string;
  color: string;
  lines: string;
  validity: string;
  version: number;
}

/**
 * Only the two JSON columns need converting; the spread carries the rest over, so a new column
 * must have the name of its field or be mapped here.
 */
const layerOf = (r: ExtraDbRow): ExtraLayer => ({
  ...r,
  lines: JSON.parse(r.lines) as Position[][],
  validity: JSON.parse(r.validity) as Validity,
});

export interface ExtraLayerRepo {
  all(): Promise<ExtraLayer[]>;
  byId(id: string): Promise<ExtraLayer | undefined>;
  nextPosition(): Promise<number>;
  insert(layer: NewExtraLayer): Promise<void>;
  update(layer: NewExtraLayer, version: number): Promise<boolean>;
  /** Removes the layer when its version is still `version`. */
  remove(id: string, version: number): Promise<boolean>;
}

export function extraLayerRepo(db: Db): ExtraLayerRepo {
  return {
    all: async () =>
      (await db.all<ExtraDbRow>('SELECT * FROM road_extra_layer ORDER BY position')).map(layerOf),
    byId: async (id) => {
      const row = await db.get<ExtraDbRow>('SELECT * FROM road_extra_layer WHERE id = ?', [id]);
      return row && layerOf(row);
    },
    // An empty table gives 0; otherwise one past the highest, so a gap left by a removed layer in
    // the middle is not filled.
    nextPosition: async () =>
      (await db.value<number>('SELECT COALESCE(MAX(position), -1) + 1 FROM road_extra_layer')) ?? 0,
    // `version` is not written here: a new row starts with the table's default.
    insert: async (l) =>
      void (await db.run(
        'INSERT INTO road_extra_layer (id, position, comment, color, lines, validity) VALUES (?, ?, ?, ?, ?, ?)',
        [l.id, l.position, l.comment, l.color, JSON.stringify(l.lines), JSON.stringify(l.validity)],
      )),
    // False when the id is unknown or the version has moved on. Of two writers who both read
    // version 3, the first makes it 4 and the second matches no row. `position` is not among the
    // columns set, so a changed position in `l` is ignored.
    update: async (l, version) =>
      (await db.run(
        `UPDATE road_extra_layer SET comment = ?, color = ?, lines = ?, validity = ?, version = version + 1
         WHERE id = ? AND version = ?`,
        [l.comment, l.color, JSON.stringify(l.lines), JSON.stringify(l.validity), l.id, version],
      )) === 1,
    remove: async (id, version) =>
      (await db.run('DELETE FROM road_extra_layer WHERE id = ? AND version = ?', [id, version])) === 1,
  };
}

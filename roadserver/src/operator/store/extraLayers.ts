/*
 * Stores extra map layers, each made of lines with a comment, a colour and a validity. Lines and
 * validity are JSON text in the row and are parsed at each read. A change works in two steps: the
 * caller reads a layer, then hands its version back to `update`, which writes only while the row
 * still carries that version.
 */
import type { Db } from '../../db/index';
import type { Position } from '../../../../src/server/records';
import type { Validity } from '../validity';

export interface ExtraLayer {
  id: string;
  position: number;
  /** Label in the app's layer table and legend; markup. */
  comment: string;
  /** Two ignored characters and six hexadecimal digits, as the app reads line colours. */
  color: string;
  /**
   * Each inner list is one line, given as its positions in order.
   */
  lines: Position[][];
  validity: Validity;
  version: number;
}

/**
 * The version is left out because the caller does not choose it: `insert` names no such column,
 * and `update` takes the expected one as a separate argument.
 */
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

const layerOf = (r: ExtraDbRow): ExtraLayer => ({
  ...r,
  lines: JSON.parse(r.lines) as Position[][],
  validity: JSON.parse(r.validity) as Validity,
});

export interface ExtraLayerRepo {
  all(): ExtraLayer[];
  byId(id: string): ExtraLayer | undefined;
  nextPosition(): number;
  insert(layer: NewExtraLayer): void;
  update(layer: NewExtraLayer, version: number): boolean;
}

export function extraLayerRepo(db: Db): ExtraLayerRepo {
  const q = {
    all: db.prepare('SELECT * FROM road_extra_layer ORDER BY position'),
    byId: db.prepare('SELECT * FROM road_extra_layer WHERE id = ?'),
    nextPosition: db.prepare('SELECT COALESCE(MAX(position), -1) + 1 AS p FROM road_extra_layer'),
    insert: db.prepare(
      'INSERT INTO road_extra_layer (id, position, comment, color, lines, validity) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    update: db.prepare(
      `UPDATE road_extra_layer SET comment = ?, color = ?, lines = ?, validity = ?, version = version + 1
       WHERE id = ? AND version = ?`,
    ),
  };
  return {
    all: () => (q.all.all() as ExtraDbRow[]).map(layerOf),
    byId: (id) => {
      const row = q.byId.get(id) as ExtraDbRow | undefined;
      return row && layerOf(row);
    },
    nextPosition: () => (q.nextPosition.get() as { p: number }).p,
    insert: (l) =>
      void q.insert.run(
        l.id,
        l.position,
        l.comment,
        l.color,
        JSON.stringify(l.lines),
        JSON.stringify(l.validity),
      ),
    // Two editors who both read version 3 cannot overwrite each other: the first update makes it
    // 4, the second matches no row and gets false, as does an unknown id. The layer's `position`
    // is not written, so the order stays as it was.
    update: (l, version) =>
      q.update.run(l.comment, l.color, JSON.stringify(l.lines), JSON.stringify(l.validity), l.id, version)
        .changes === 1,
  };
}

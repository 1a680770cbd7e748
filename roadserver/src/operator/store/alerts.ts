/*
 * Stores road alerts and reads them back as objects, keeping texts, documents and zone ids as JSON
 * text in the row. Withdrawing an alert stamps a time and leaves the row in place, so `all` and
 * `byId` return withdrawn alerts too, and a caller that wants the current ones must look at
 * `withdrawnAt`.
 */
import type { Db } from '../../db/index';
import type { Texts } from './events';

export interface RoadAlert {
  id: number;
  position: number;
  /** Sign name below "google/", in capitals: "ALERTE", "FERMETURE", "INFO", "TRAVAUX". */
  icon: string;
  title: Texts;
  content: Texts;
  documents: string[];
  zoneIds: string[];
  publishedAt: number;
  /**
   * Null until the alert is withdrawn.
   */
  withdrawnAt: number | null;
}

export type NewRoadAlert = Pick<RoadAlert, 'icon' | 'title' | 'content' | 'documents' | 'zoneIds'>;

interface AlertDbRow {
  id: number;
  position: number;
  icon: string;
  title: string;
  content: string;
  documents: string;
  zone_ids: string;
  published_at: number;
  withdrawn_at: number | null;
}

const alertOf = (r: AlertDbRow): RoadAlert => ({
  id: r.id,
  position: r.position,
  icon: r.icon,
  title: JSON.parse(r.title) as Texts,
  content: JSON.parse(r.content) as Texts,
  documents: JSON.parse(r.documents) as string[],
  zoneIds: JSON.parse(r.zone_ids) as string[],
  publishedAt: r.published_at,
  withdrawnAt: r.withdrawn_at,
});

export interface AlertRepo {
  all(): RoadAlert[];
  byId(id: number): RoadAlert | undefined;
  /** A new alert goes after the others unless a position is given. */
  insert(alert: NewRoadAlert, position: number | undefined, now: number): RoadAlert;
  /**
   * True only for the call that withdraws the alert. An unknown id or an alert already withdrawn
   * gives false, and the first withdrawal time is kept.
   */
  withdraw(id: number, now: number): boolean;
}

export function alertRepo(db: Db): AlertRepo {
  const q = {
    all: db.prepare('SELECT * FROM road_alert ORDER BY position, id'),
    byId: db.prepare('SELECT * FROM road_alert WHERE id = ?'),
    nextPosition: db.prepare('SELECT COALESCE(MAX(position), -1) + 1 AS p FROM road_alert'),
    insert: db.prepare(
      'INSERT INTO road_alert (position, icon, title, content, documents, zone_ids, published_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    withdraw: db.prepare('UPDATE road_alert SET withdrawn_at = ? WHERE id = ? AND withdrawn_at IS NULL'),
  };
  const byId = (id: number) => {
    const row = q.byId.get(id) as AlertDbRow | undefined;
    return row && alertOf(row);
  };
  return {
    all: () => (q.all.all() as AlertDbRow[]).map(alertOf),
    byId,
    insert(a, position, now) {
      // `??` keeps an explicit position of 0. Without one, an empty table gives 0 and a highest
      // position of 4 gives 5; withdrawn alerts count towards that maximum.
      const p = position ?? (q.nextPosition.get() as { p: number }).p;
      const id = q.insert.run(
        p,
        a.icon,
        JSON.stringify(a.title),
        JSON.stringify(a.content),
        JSON.stringify(a.documents),
        JSON.stringify(a.zoneIds),
        now,
      ).lastInsertRowid;
      // Reading the row back gives the caller the stored form, including the new id and the null
      // `withdrawnAt`. The cast holds because the row was inserted just above.
      return byId(Number(id)) as RoadAlert;
    },
    withdraw: (id, now) => q.withdraw.run(now, id).changes === 1,
  };
}

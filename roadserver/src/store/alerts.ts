import type { Db } from '../db/index';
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
  /** When it was taken off the panel; a moment still to come is the alert's expiry. */
  withdrawnAt: number | null;
  /** Counts the changes, so that a change made on an older reading is refused rather than undoing another. */
  version: number;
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
  version: number;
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
  version: r.version,
});

export interface AlertRepo {
  all(): Promise<RoadAlert[]>;
  byId(id: number): Promise<RoadAlert | undefined>;
  /** A new alert goes after the others unless a position is given; `expiresAt` is when it goes off by itself. */
  insert(
    alert: NewRoadAlert,
    position: number | undefined,
    now: number,
    expiresAt?: number | null,
  ): Promise<RoadAlert>;
  /** Takes the alert off now, unless it is off already (an expiry still to come is brought forward). */
  withdraw(id: number, now: number): Promise<boolean>;
  /**
   * New words, sign, documents, zones and end for an alert still on the panel and still at `version`;
   * false when it is off or has been changed since.
   */
  update(
    id: number,
    alert: NewRoadAlert,
    expiresAt: number | null,
    version: number,
    now: number,
  ): Promise<boolean>;
  /** Puts a withdrawn alert back on the panel, until `at` or for good; false if it is on already. */
  reopen(id: number, at: number | null, now: number): Promise<boolean>;
}

export function alertRepo(db: Db): AlertRepo {
  const byId = async (id: number) => {
    const row = await db.get<AlertDbRow>('SELECT * FROM road_alert WHERE id = ?', [id]);
    return row && alertOf(row);
  };
  return {
    all: async () =>
      (await db.all<AlertDbRow>('SELECT * FROM road_alert ORDER BY position, id')).map(alertOf),
    byId,
    async insert(a, position, now, expiresAt = null) {
      const p =
        position ?? (await db.value<number>('SELECT COALESCE(MAX(position), -1) + 1 FROM road_alert')) ?? 0;
      const id = await db.insert(
        'INSERT INTO road_alert (position, icon, title, content, documents, zone_ids, published_at, withdrawn_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        [
          p,
          a.icon,
          JSON.stringify(a.title),
          JSON.stringify(a.content),
          JSON.stringify(a.documents),
          JSON.stringify(a.zoneIds),
          now,
          expiresAt,
        ],
      );
      return (await byId(id)) as RoadAlert;
    },
    withdraw: async (id, now) =>
      (await db.run(
        'UPDATE road_alert SET withdrawn_at = ?, version = version + 1 WHERE id = ? AND (withdrawn_at IS NULL OR withdrawn_at > ?)',
        [now, id, now],
      )) === 1,
    update: async (id, a, expiresAt, version, now) =>
      (await db.run(
        `UPDATE road_alert SET icon = ?, title = ?, content = ?, documents = ?, zone_ids = ?, withdrawn_at = ?,
           version = version + 1
         WHERE id = ? AND version = ? AND (withdrawn_at IS NULL OR withdrawn_at > ?)`,
        [
          a.icon,
          JSON.stringify(a.title),
          JSON.stringify(a.content),
          JSON.stringify(a.documents),
          JSON.stringify(a.zoneIds),
          expiresAt,
          id,
          version,
          now,
        ],
      )) === 1,
    reopen: async (id, at, now) =>
      (await db.run(
        'UPDATE road_alert SET withdrawn_at = ?, version = version + 1 WHERE id = ? AND withdrawn_at IS NOT NULL AND withdrawn_at <= ?',
        [at, id, now],
      )) === 1,
  };
}

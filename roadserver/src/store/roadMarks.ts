import type { Position } from '@contract/records';
import type { Db } from '../db/index';

/** A kilometre point of a road: its number, where it is, and how far along the road. */
export interface RoadMark {
  road: string;
  pr: number;
  alongM: number;
  position: Position;
}

/** The PR marks of the territory's roads, kept beside the other road data. */
export interface RoadMarkRepo {
  /** By road, then PR. */
  all(): Promise<RoadMark[]>;
  /** Replaces every mark: the roads' geometry is the data files'. */
  replace(marks: RoadMark[]): Promise<void>;
  count(): Promise<number>;
}

interface RoadMarkRow {
  road: string;
  pr: number;
  along_m: number;
  lon: number;
  lat: number;
}

export function roadMarkRepo(db: Db): RoadMarkRepo {
  return {
    all: async () =>
      (await db.all<RoadMarkRow>('SELECT * FROM road_pr ORDER BY road, pr')).map((r) => ({
        road: r.road,
        pr: Number(r.pr),
        alongM: Number(r.along_m),
        position: [Number(r.lon), Number(r.lat)],
      })),
    replace: async (marks) => {
      await db.run('DELETE FROM road_pr');
      for (const m of marks)
        await db.run('INSERT INTO road_pr (road, pr, along_m, lon, lat) VALUES (?, ?, ?, ?, ?)', [
          m.road,
          m.pr,
          m.alongM,
          m.position[0],
          m.position[1],
        ]);
    },
    count: async () => Number((await db.value<number>('SELECT COUNT(*) FROM road_pr')) ?? 0),
  };
}

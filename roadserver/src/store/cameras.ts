/*
 * Keeps the cameras and, in a table of its own, the newest picture of each. Rows pass through
 * `cameraOf` on the way out, and `insert` does the reverse conversion on the way in. Pictures are
 * reached by camera id alone, so the list of cameras is read without loading any image.
 */
import type { Db } from '../db/index';

export interface Camera {
  id: string;
  position: number;
  libelle: string;
  /** Road reference without the département prefix, "D123". */
  road: string;
  /** Reference point on the road, as given (text or kilometres). */
  pr: string | number;
  lon: number;
  lat: number;
  /** The server draws a picture while none has been received (the demo cameras). */
  drawn: boolean;
}

export interface CameraPicture {
  jpeg: Buffer;
  capturedAt: number;
  receivedAt: number;
}

interface CameraDbRow {
  id: string;
  position: number;
  libelle: string;
  road: string;
  pr: string;
  lon: number;
  lat: number;
  drawn: number;
}

/**
 * The spread works because the other columns have the same names as the fields. `pr` is stored as
 * JSON to keep its type: the number 12 is written as 12 and the text "12" with its quotes, so each
 * comes back as it was given.
 */
const cameraOf = (r: CameraDbRow): Camera => ({
  ...r,
  pr: JSON.parse(r.pr) as string | number,
  drawn: r.drawn === 1,
});

export interface CameraRepo {
  all(): Promise<Camera[]>;
  byId(id: string): Promise<Camera | undefined>;
  insert(camera: Camera): Promise<void>;
  nextPosition(): Promise<number>;
  /** The newest picture only: a camera box sends one a minute, and the app shows the latest. */
  storePicture(id: string, jpeg: Buffer, capturedAt: number, receivedAt: number): Promise<void>;
  picture(id: string): Promise<CameraPicture | undefined>;
  /** Capture time of each camera's newest picture. */
  pictureTimes(): Promise<Map<string, number>>;
}

export function cameraRepo(db: Db): CameraRepo {
  return {
    all: async () => (await db.all<CameraDbRow>('SELECT * FROM road_camera ORDER BY position')).map(cameraOf),
    byId: async (id) => {
      const row = await db.get<CameraDbRow>('SELECT * FROM road_camera WHERE id = ?', [id]);
      return row && cameraOf(row);
    },
    insert: async (c) =>
      void (await db.run(
        'INSERT INTO road_camera (id, position, libelle, road, pr, lon, lat, drawn) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        [c.id, c.position, c.libelle, c.road, JSON.stringify(c.pr), c.lon, c.lat, c.drawn ? 1 : 0],
      )),
    // One past the highest position, not the count: 0, 1 and 4 give 5, and an empty table gives 0.
    // Nothing is reserved; `insert` writes whatever position the camera carries.
    nextPosition: async () =>
      (await db.value<number>('SELECT COALESCE(MAX(position), -1) + 1 FROM road_camera')) ?? 0,
    // The upsert keeps one row per camera, and its WHERE drops a picture captured before the
    // stored one: with 1000 stored, 900 changes nothing while 1000 or 1100 replaces it. The
    // promise resolves either way, so the caller is not told of a dropped picture.
    storePicture: async (id, jpeg, capturedAt, receivedAt) =>
      void (await db.run(
        `INSERT INTO camera_picture (camera_id, jpeg, captured_at, received_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (camera_id) DO UPDATE SET jpeg = excluded.jpeg, captured_at = excluded.captured_at,
           received_at = excluded.received_at
         WHERE excluded.captured_at >= camera_picture.captured_at`,
        [id, jpeg, capturedAt, receivedAt],
      )),
    picture: async (id) => {
      const row = await db.get<{ jpeg: Buffer; captured_at: number; received_at: number }>(
        'SELECT jpeg, captured_at, received_at FROM camera_picture WHERE camera_id = ?',
        [id],
      );
      return row && { jpeg: row.jpeg, capturedAt: row.captured_at, receivedAt: row.received_at };
    },
    // A camera with no picture yet has no entry in the map. The images themselves are not
    // selected, which keeps this cheap.
    pictureTimes: async () =>
      new Map(
        (
          await db.all<{ camera_id: string; captured_at: number }>(
            'SELECT camera_id, captured_at FROM camera_picture',
          )
        ).map((r) => [r.camera_id, r.captured_at]),
      ),
  };
}

/*
 * Keeps the road cameras and, for each, at most one picture. Pictures sit in a table of their own
 * keyed by camera id, so listing the cameras loads no JPEG. A new picture replaces the stored one
 * unless it was captured earlier, which keeps late arrivals from turning the view back.
 */
import type { Db } from '../../db/index';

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
  /**
   * Decides which of two pictures is the newer; `receivedAt` is stored but plays no part in that
   * choice.
   */
  capturedAt: number;
  receivedAt: number;
}

interface CameraDbRow {
  id: string;
  position: number;
  libelle: string;
  road: string;
  /**
   * JSON text, so that the type survives the text column: the number 12.5 is stored as 12.5, the
   * text "12.5" with its quotes, and each comes back as it was.
   */
  pr: string;
  lon: number;
  lat: number;
  drawn: number;
}

/**
 * The spread passes the columns through under their own names; just the two whose stored form
 * differs are converted.
 */
const cameraOf = (r: CameraDbRow): Camera => ({
  ...r,
  pr: JSON.parse(r.pr) as string | number,
  drawn: r.drawn === 1,
});

export interface CameraRepo {
  all(): Camera[];
  byId(id: string): Camera | undefined;
  insert(camera: Camera): void;
  /**
   * One past the highest position, or 0 when there are no cameras. Nothing is reserved: two calls
   * with no insert between them give the same number.
   */
  nextPosition(): number;
  /** The newest picture only: a camera box sends one a minute, and the app shows the latest. */
  storePicture(id: string, jpeg: Buffer, capturedAt: number, receivedAt: number): void;
  /**
   * Undefined while no picture is stored for the camera.
   */
  picture(id: string): CameraPicture | undefined;
  /** Capture time of each camera's newest picture. */
  pictureTimes(): Map<string, number>;
}

export function cameraRepo(db: Db): CameraRepo {
  const q = {
    all: db.prepare('SELECT * FROM road_camera ORDER BY position'),
    byId: db.prepare('SELECT * FROM road_camera WHERE id = ?'),
    insert: db.prepare(
      'INSERT INTO road_camera (id, position, libelle, road, pr, lon, lat, drawn) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ),
    nextPosition: db.prepare('SELECT COALESCE(MAX(position), -1) + 1 AS p FROM road_camera'),
    storePicture: db.prepare(
      `INSERT INTO camera_picture (camera_id, jpeg, captured_at, received_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (camera_id) DO UPDATE SET jpeg = excluded.jpeg, captured_at = excluded.captured_at,
         received_at = excluded.received_at
       WHERE excluded.captured_at >= camera_picture.captured_at`,
    ),
    picture: db.prepare('SELECT jpeg, captured_at, received_at FROM camera_picture WHERE camera_id = ?'),
    times: db.prepare('SELECT camera_id, captured_at FROM camera_picture'),
  };
  return {
    all: () => (q.all.all() as CameraDbRow[]).map(cameraOf),
    byId: (id) => {
      const row = q.byId.get(id) as CameraDbRow | undefined;
      return row && cameraOf(row);
    },
    insert: (c) =>
      void q.insert.run(
        c.id,
        c.position,
        c.libelle,
        c.road,
        JSON.stringify(c.pr),
        c.lon,
        c.lat,
        c.drawn ? 1 : 0,
      ),
    nextPosition: () => (q.nextPosition.get() as { p: number }).p,
    // The upsert's WHERE compares capture times. With a picture of time 100 stored, one of time 90
    // is dropped and another of time 100 replaces it. A dropped picture raises no error and the
    // caller is not told.
    storePicture: (id, jpeg, capturedAt, receivedAt) =>
      void q.storePicture.run(id, jpeg, capturedAt, receivedAt),
    picture: (id) => {
      const row = q.picture.get(id) as { jpeg: Buffer; captured_at: number; received_at: number } | undefined;
      return row && { jpeg: row.jpeg, capturedAt: row.captured_at, receivedAt: row.received_at };
    },
    // A camera without a stored picture has no entry in the map, so a lookup for it gives
    // undefined.
    pictureTimes: () =>
      new Map(
        (q.times.all() as { camera_id: string; captured_at: number }[]).map((r) => [
          r.camera_id,
          r.captured_at,
        ]),
      ),
  };
}

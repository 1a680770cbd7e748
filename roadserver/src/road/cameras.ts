import { imageSize } from 'image-size';
import { PICTURE_MAX_SIDE_PX } from '../operator/uploadLimits';
import type { CameraBody } from '@contract/operator/requests';
import type { Position } from '@contract/records';
import { absolute, linkPath } from './paths';
import type { OperatorContext } from '../operator/context';
import { Refusal } from '../serving/errors';
import type { Camera } from '../store/cameras';
import { iso } from './validity';

/** A picture dated this far ahead of the server's clock is refused: the box's clock is wrong. */
export const CAPTURE_CLOCK_SKEW_MS = 5 * 60_000;

/**
 * A camera box sends a picture a minute; one whose newest picture is older than this has gone silent,
 * though the public address still serves that last picture.
 */
export const CAMERA_SILENT_AFTER_MS = 15 * 60_000;
/** How often a camera box is expected to send a picture. */
export const CAMERA_PICTURE_INTERVAL_MS = 60_000;
/** A box is late once this many of its intervals have gone by without a picture (one lost upload is not). */
export const CAMERA_LATE_INTERVALS = 3;

/**
 * A camera as operators see it: where the app fetches its picture, when that picture was taken, and
 * whether the camera is live (a recent picture, or a demo camera the server draws) or silent.
 */
export function cameraToApi(c: Camera, capturedAt: number | undefined, now: number, publicUrl: string) {
  const ageMs = capturedAt === undefined ? null : Math.max(0, now - capturedAt);
  return {
    id: c.id,
    libelle: c.libelle,
    road: c.road,
    pr: c.pr,
    position: [c.lon, c.lat] satisfies Position,
    drawn: c.drawn,
    pictureUrl: absolute(publicUrl, linkPath.cameraPicture(c.id)),
    capturedAt: capturedAt === undefined ? null : iso(capturedAt),
    ageSeconds: ageMs === null ? null : Math.round(ageMs / 1000),
    live: ageMs === null ? c.drawn : ageMs <= CAMERA_SILENT_AFTER_MS,
    expectedIntervalSeconds: CAMERA_PICTURE_INTERVAL_MS / 1000,
    // A drawn demo camera has no box to wait for; any other is late when its pictures stop coming.
    late: !c.drawn && (ageMs === null || ageMs > CAMERA_LATE_INTERVALS * CAMERA_PICTURE_INTERVAL_MS),
    picture:
      capturedAt === undefined || ageMs === null
        ? null
        : { capturedAt: iso(capturedAt), ageSeconds: Math.round(ageMs / 1000) },
  };
}

export async function addCamera(ctx: OperatorContext, actor: string, input: CameraBody): Promise<Camera> {
  const now = ctx.now();
  const refusal = (await ctx.territory()).refusal({ type: 'Point', coordinates: input.position });
  if (refusal) throw new Refusal(400, `position: ${refusal}`);
  const fields: Omit<Camera, 'position'> = {
    id: input.id,
    libelle: input.libelle,
    road: input.road,
    pr: input.pr,
    lon: input.position[0],
    lat: input.position[1],
    drawn: false,
  };
  return ctx.transaction(async () => {
    if (await ctx.store.cameras.byId(input.id))
      throw new Refusal(409, `a camera "${input.id}" exists already`);
    const camera: Camera = { ...fields, position: await ctx.store.cameras.nextPosition() };
    await ctx.store.cameras.insert(camera);
    await ctx.audit.record({
      at: now,
      actor,
      action: 'add',
      target: `camera ${camera.id}`,
      before: null,
      after: cameraToApi(camera, undefined, now, ctx.publicUrl()),
    });
    return camera;
  });
}

const JPEG_START = Buffer.from([0xff, 0xd8, 0xff]);
const JPEG_END = Buffer.from([0xff, 0xd9]);

/** A JPEG file starts with a start-of-image marker and a segment marker and ends with end-of-image. */
export function isJpeg(body: Buffer): boolean {
  return body.length > 4 && body.subarray(0, 3).equals(JPEG_START) && body.subarray(-2).equals(JPEG_END);
}

/** Refuses a picture whose header declares no size, or more pixels a side than a phone should decode. */
function checkDeclaredSize(jpeg: Buffer): void {
  let size: { width?: number; height?: number };
  try {
    size = imageSize(jpeg);
  } catch {
    throw new Refusal(400, 'the picture declares no size');
  }
  const { width = 0, height = 0 } = size;
  if (width > PICTURE_MAX_SIDE_PX || height > PICTURE_MAX_SIDE_PX)
    throw new Refusal(
      400,
      `the picture declares ${width} × ${height} pixels; at most ${PICTURE_MAX_SIDE_PX} a side are taken`,
    );
}

/** Keeps a camera's newest picture; an older one arriving late does not replace it. */
export async function storePicture(
  ctx: OperatorContext,
  actor: string,
  id: string,
  jpeg: Buffer,
  capturedAtText: string | undefined,
): Promise<number> {
  const now = ctx.now();
  if (!(await ctx.store.cameras.byId(id))) throw new Refusal(404, `no camera "${id}"`);
  if (!isJpeg(jpeg)) throw new Refusal(400, 'the picture is not a JPEG file');
  checkDeclaredSize(jpeg);
  const capturedAt = capturedAtText === undefined ? now : Date.parse(capturedAtText);
  if (!Number.isFinite(capturedAt))
    throw new Refusal(400, `X-Captured-At "${capturedAtText}" is not an ISO 8601 date-time`);
  if (capturedAt > now + CAPTURE_CLOCK_SKEW_MS)
    throw new Refusal(400, 'X-Captured-At lies in the future: check the clock of the camera box');
  await ctx.store.cameras.storePicture(id, jpeg, capturedAt, now);
  // Pictures keep no audit row (one a minute per camera); the stream is told of each all the same.
  ctx.changes.mark('camera', id, actor);
  return capturedAt;
}

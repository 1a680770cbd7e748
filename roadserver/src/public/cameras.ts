import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { drawPicture, drawScene } from './cameraPicture';
import { refuse } from '../serving/errors';
import type { CameraRepo } from '../store/cameras';
import type { ReadModel } from './readPath';

const PICTURE_FILE = /^([A-Za-z0-9_-]{1,64})\.jpg$/;

/**
 * Live camera pictures, "camera/{id}.jpg", as the camera records name them: the newest picture the
 * camera's box sent, or, for the demo cameras that have none, one drawn anew
 * with the current time, so the app's refresh shows movement; a camera marked not live answers 404, as a
 * broken one would, and the app shows its error picture. A drawn picture, like a received one, says when
 * it was taken, so the app tells an old picture from a live one the same way for both.
 */
function drawnAt(reply: FastifyReply, time: number): FastifyReply {
  return reply
    .type('image/jpeg')
    .header('Cache-Control', 'no-store')
    .header('Last-Modified', new Date(time).toUTCString())
    .header('X-Captured-At', new Date(time).toISOString());
}

export const cameraRoutes = fp(
  async (app: FastifyInstance, { road, cameras }: { road: ReadModel; cameras: CameraRepo }) => {
    app.get<{ Params: { file: string } }>('/camera/:file', async (req, reply) => {
      const id = PICTURE_FILE.exec(req.params.file)?.[1];
      const camera = id ? (await road.view()).camera(id) : undefined;
      if (!camera) return refuse(reply, 404, `no camera picture "${req.params.file}"`);
      // The newest picture its camera box sent, with the moment it was taken.
      const received = await cameras.picture(camera.id);
      if (received) {
        return reply
          .type('image/jpeg')
          .header('Cache-Control', 'no-store')
          .header('Last-Modified', new Date(received.capturedAt).toUTCString())
          .header('X-Captured-At', new Date(received.capturedAt).toISOString())
          .send(received.jpeg);
      }
      if (!camera.live) return refuse(reply, 404, `camera "${camera.id}" sends no picture at the moment`);
      let scene = road.scenes.get(camera.id);
      if (!scene) {
        scene = drawScene(camera.id);
        road.scenes.set(camera.id, scene);
      }
      const now = road.now();
      const jpeg = await drawPicture(scene, camera.libelle, now);
      return drawnAt(reply, now).send(jpeg);
    });
  },
  { name: 'public-camera-pictures' },
);

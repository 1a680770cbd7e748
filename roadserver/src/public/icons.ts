import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { refuse } from '../serving/errors';
import { heldTag } from '../serving/etags';
import { iconKey, renderIcon, type IconSize } from './iconPictures';
import { etagOf, type ReadModel } from './readPath';

/** Icons change only with a new server version, so phones may keep them for a day. */
const ICON_MAX_AGE_S = 86_400;

/**
 * Icons by name: "google/{ICON}.png" for road events and alerts, "google/{icon}" for pass situations,
 * "google/small|big/{name}.png" for heavy-vehicle and chain-fitting points, "ws/geojson/icon/{name}.png"
 * for technical points. Each is drawn once per size and kept.
 */
export const iconRoutes = fp(
  async (app: FastifyInstance, { road }: { road: ReadModel }) => {
    function route(url: string, size: IconSize, extension: 'optional' | 'required'): void {
      app.get<{ Params: { name: string } }>(url, async (req, reply) => {
        const key = iconKey(req.params.name, extension);
        if (!key) return refuse(reply, 404, `no icon "${req.params.name}"`);
        const cacheKey = `${size}/${key}`;
        let png = road.icons.get(cacheKey);
        if (!png) {
          png = renderIcon(key, size);
          road.icons.set(cacheKey, png);
        }
        const etag = etagOf(png);
        void reply.header('ETag', etag).header('Cache-Control', `public, max-age=${ICON_MAX_AGE_S}`);
        if (heldTag(req.headers['if-none-match'], etag)) return reply.status(304).send();
        return reply.type('image/png').send(png);
      });
    }

    route('/google/:name', 'sign', 'optional');
    route('/google/small/:name', 'small', 'required');
    route('/google/big/:name', 'big', 'required');
    route('/ws/geojson/icon/:name', 'technical', 'required');
  },
  { name: 'public-icons' },
);

import type { FastifyInstance } from 'fastify';
import { heldTag } from '../serving/etags';
import { refuse } from '../serving/errors';
import { LocalTiles } from './local';
import { parseTileAddress } from './mercator';
import { TileError, tileEncodingFor, type TileSource } from './tile';
import { UpstreamTiles } from './upstream';

/** Browsers may keep a tile a day; the ETag makes the next check after that cost no picture. */
const CACHE_CONTROL = 'public, max-age=86400';

/**
 * Map tiles on the usual XYZ grid, GET /osm/{z}/{x}/{y}.png for z 0 to 19. Every tile of the grid is
 * served (land and sea away from the territory); an address outside the grid is a 400.
 */
export async function tileRoutes(app: FastifyInstance): Promise<void> {
  const { tileUpstream, cacheDir, dataDir } = app.config;
  const source: TileSource = tileUpstream
    ? new UpstreamTiles({ template: tileUpstream, cacheDir, warn: (message) => app.log.warn(message) })
    : new LocalTiles(dataDir);

  // The first phone after a start would otherwise wait for the land to be built (about a second).
  const prepare = source.prepare?.bind(source);
  if (prepare)
    app.addHook('onListen', async () => {
      setImmediate(() => {
        try {
          prepare();
        } catch (err) {
          // The first tile asked for meets the same fault and reports it.
          app.log.warn(`map tiles not prepared: ${err instanceof Error ? err.message : String(err)}`);
        }
      });
    });

  app.get<{ Params: { z: string; x: string; file: string } }>('/osm/:z/:x/:file', async (req, reply) => {
    const address = parseTileAddress(req.params.z, req.params.x, req.params.file);
    if (typeof address === 'string') return refuse(reply, 400, `invalid tile address: ${address}`);
    const negotiated = source.encodings.length > 1;
    const encoding = negotiated ? tileEncodingFor(req.headers.accept) : 'png';
    if (negotiated) {
      // Added to what every answer varies by (origin, encoding), which the serving hook has set.
      const vary = reply.getHeader('vary');
      void reply.header('vary', vary ? `${String(vary)}, accept` : 'accept');
    }
    let tile;
    try {
      tile = await source.get(address.z, address.x, address.y, encoding);
    } catch (err) {
      if (err instanceof TileError) return refuse(reply, err.statusCode, err.message);
      throw err;
    }
    void reply.header('ETag', tile.etag).header('Cache-Control', CACHE_CONTROL);
    if (heldTag(req.headers['if-none-match'], tile.etag)) return reply.status(304).send();
    return reply.type(tile.contentType).send(tile.body);
  });
}

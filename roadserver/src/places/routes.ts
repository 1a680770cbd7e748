import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { LANGUAGES } from '@contract/paths';
import type { PlacesResponse } from '@contract/places';
import { QUERY_MAX_LENGTH, type PlaceSearch } from './search';

export const placesQuery = {
  type: 'object',
  required: ['q'],
  additionalProperties: false,
  properties: {
    q: { type: 'string', minLength: 1, maxLength: QUERY_MAX_LENGTH },
    lang: { enum: LANGUAGES },
  },
} as const;

/** The public place search, for the app's search box. */
export const placeRoutes = fp(
  async (app: FastifyInstance, { places }: { places: PlaceSearch }) => {
    app.get<{ Querystring: { q: string; lang?: (typeof LANGUAGES)[number] } }>(
      '/ws/places',
      { schema: { querystring: placesQuery } },
      async (req, reply) => {
        const answer: PlacesResponse = { places: places.search(req.query.q, req.query.lang ?? 'fr') };
        // The places are those of the data files: they change with a new version of the server only.
        return reply.header('Cache-Control', 'public, max-age=3600').send(answer);
      },
    );
  },
  { name: 'places' },
);

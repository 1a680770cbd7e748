/*
 * Answers the console's questions about roads and places: the list of roads with their marks, the
 * point or stretch for given PRs, the road nearest the reverse question of a position, and a place
 * search. Roads come from the network held in the context, while marks are read through roadMarks.
 * The handlers change nothing; they check the query and turn results into GeoJSON or plain
 * answers.
 */
import type { FastifyInstance } from 'fastify';
import { locatedAnswer, placesAnswer, roadListAnswer, roadReferenceAnswer } from '@contract/operator/answers';
import type { Position } from '@contract/records';
import { placesQuery } from '../../places/routes';
import { prMetres, prText, positionAt, stretchOf } from '../../road/roadReference';
import { refuse } from '../../serving/errors';
import type { OperatorContext } from '../context';
import { typedRoutes } from '../typed';

/**
 * One to three letters, one to four digits and perhaps a final letter: D1091 and N85a match,
 * D-1091 does not.
 */
const roadRef = { type: 'string', pattern: '^[A-Za-z]{1,3}[0-9]{1,4}[A-Za-z]?$' } as const;
/**
 * The prefix and the metres are optional, so 12, PR12 and PR 12+350 match, but 12+ does not. A
 * bare plus sign in a query string is decoded as a space, so a client has to send it as %2B.
 */
const prPattern = { type: 'string', pattern: '^(?:PR ?)?[0-9]{1,3}(?:\\+[0-9]{1,4})?$' } as const;

const locateQuery = {
  type: 'object',
  required: ['road', 'pr'],
  additionalProperties: false,
  properties: { road: roadRef, pr: prPattern, toPr: prPattern },
} as const;

const referenceQuery = {
  type: 'object',
  required: ['lon', 'lat'],
  additionalProperties: false,
  properties: {
    lon: { type: 'number', minimum: -180, maximum: 180 },
    lat: { type: 'number', minimum: -90, maximum: 90 },
  },
} as const;

/**
 * The road reference: the territory's roads with their PR marks, a PR (or two) placed on its road, the
 * road and PR of any point; and the place search, for the console's search box.
 */
export async function roadRoutes(app: FastifyInstance, { ctx }: { ctx: OperatorContext }): Promise<void> {
  const api = typedRoutes(app);

  api.get('/roads', { schema: { response: { 200: roadListAnswer } } }, async () => {
    // Marks are read in one call and then picked out per road. A road without marks stays in the
    // list with an empty array.
    const marks = await ctx.roadMarks.all();
    return ctx.roads.roads.map((r) => ({
      road: r.ref,
      name: r.name,
      lengthM: Math.round(r.lengthM),
      end: prText(r.lengthM),
      marks: marks.filter((m) => m.road === r.ref).map((m) => ({ pr: m.pr, position: m.position })),
    }));
  });

  api.get(
    '/roads/locate',
    { schema: { querystring: locateQuery, response: { 200: locatedAnswer } } },
    async (req, reply) => {
      const road = ctx.roads.road(req.query.road);
      if (!road) return refuse(reply, 404, `no road "${req.query.road}" in the territory`);
      // These casts hold as long as prPattern admits no text that prMetres cannot read, so the two
      // have to change together.
      const from = prMetres(req.query.pr) as number;
      const to = req.query.toPr === undefined ? null : (prMetres(req.query.toPr) as number);
      // The pattern allows no minus sign, which leaves the far end to check. A PR exactly at the
      // road's length is accepted, and of two PRs beyond it the first is named.
      for (const m of to === null ? [from] : [from, to])
        if (m > road.lengthM)
          return refuse(
            reply,
            400,
            `${road.ref} ends at PR ${prText(road.lengthM)}; PR ${prText(m)} is beyond it`,
          );
      if (to === null) return { type: 'Point' as const, coordinates: positionAt(road, from) };
      // The comparison is in metres, so two spellings of one point are caught too.
      if (to === from) return refuse(reply, 400, 'toPr: the two PRs are the same point; leave toPr out');
      return { type: 'LineString' as const, coordinates: stretchOf(road, from, to) };
    },
  );

  api.get(
    '/roads/reference',
    { schema: { querystring: referenceQuery, response: { 200: roadReferenceAnswer } } },
    async (req, reply) => {
      const position: Position = [req.query.lon, req.query.lat];
      const found = ctx.roads.reference(position);
      if (!found) return refuse(reply, 404, 'the territory has no road');
      return found;
    },
  );

  api.get(
    '/places',
    { schema: { querystring: placesQuery, response: { 200: placesAnswer } } },
    async (req) => ({
      places: ctx.places.search(req.query.q, req.query.lang ?? 'fr'),
    }),
  );
}

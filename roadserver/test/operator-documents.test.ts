/*
 * Sends documents to the operator app as a signed-in editor and follows an accepted PDF to its
 * public address, to an event that links to it and to the operator's list. One app, one session
 * and one drawn PDF are made before the tests and shared by them. The refusal cases compare the
 * stored names before and after the request, so they hold whatever earlier tests left in the
 * table.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LayerResponse, RoadEventFeature } from '@contract/records';
import { drawDocument } from '../src/public/documentPdf';
import { PDF_MAX_BYTES } from '../src/operator/uploadLimits';
import { addAccount, operatorApp, signIn, type Console } from './operator-fixture';

describe('documents', () => {
  let app: FastifyInstance;
  let editor: Console;
  let pdf: Buffer;
  beforeAll(async () => {
    app = await operatorApp();
    await addAccount(app, 'patrouille@corvenne.example', 'editor');
    editor = await signIn(app, 'patrouille@corvenne.example');
    pdf = await drawDocument({ title: 'Arrêté de fermeture', lines: ['La D6 est fermée.'] });
  });
  afterAll(async () => app.close());

  // A case that passes undefined for the query or the type gets the default here, so the table
  // below spells out just what it changes.
  const upload = (
    body: Buffer | string,
    query = '?title=Arr%C3%AAt%C3%A9%20de%20fermeture',
    type = 'application/pdf',
  ) => editor.call('POST', `/documents${query}`, body, { 'content-type': type });

  it('stores an uploaded PDF that events link to and the public document address serves', async () => {
    const res = await upload(pdf);
    expect(res.statusCode).toBe(201);
    const { name } = res.json() as { name: string };
    // The title in the query, decoded, loses its accents and capitals and gets hyphens for spaces.
    // The eight hex digits are matched by pattern because their value is not known beforehand.
    expect(name).toMatch(/^arrete-de-fermeture-[0-9a-f]{8}\.pdf$/);
    const served = await app.inject({ url: `/ws/geojson/document/${name}` });
    expect(served.headers['content-type']).toBe('application/pdf');
    expect(served.rawPayload.equals(pdf)).toBe(true);

    const e = await editor.call('POST', '/events', {
      kind: 'fermeture',
      urgency: 'URGENT',
      title: { fr: 'D6 fermée' },
      content: { fr: 'Voir l’arrêté.' },
      geometry: { type: 'Point', coordinates: [6.3, 44.715] },
      documents: [name, 'https://prefecture.corvenne.example/arrete.pdf'],
    });
    expect(e.statusCode).toBe(201);
    const layer = JSON.parse(
      (await app.inject({ url: '/ws/geojson/fr/quarvia/TODAY/icon' })).body,
    ) as LayerResponse<RoadEventFeature>;
    const published = layer.features.find((f) => f.source === e.json().source);
    // A stored name becomes an absolute address under publicUrl, a full https link passes through
    // as given, and the order sent is kept.
    expect(published?.documentUrls).toEqual([
      `${app.config.publicUrl}/ws/geojson/document/${name}`,
      'https://prefecture.corvenne.example/arrete.pdf',
    ]);
    expect((await editor.call('GET', '/documents')).json()).toContainEqual(
      expect.objectContaining({ name, size: pdf.length }),
    );
  });

  // Bodies are functions because the table is built before beforeAll has set pdf. The oversized
  // body starts with a PDF header, so it fails for its size: nine header bytes plus PDF_MAX_BYTES
  // is nine over.
  it.each([
    ['a file that is not a PDF', () => Buffer.from('<html>not a pdf</html>'), undefined, undefined, 400],
    [
      'a PDF over the size limit',
      () => Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(PDF_MAX_BYTES)]),
      undefined,
      undefined,
      413,
    ],
    ['no title', () => pdf, '', undefined, 400],
    ['another media type', () => pdf, undefined, 'text/plain', 415],
  ])('refuses %s and stores nothing', async (_what, body, query, type, status) => {
    const before = await app.db.all('SELECT name FROM road_upload ORDER BY name');
    const res = await upload(body(), query, type);
    expect(res.statusCode).toBe(status);
    expect(await app.db.all('SELECT name FROM road_upload ORDER BY name')).toEqual(before);
  });
});

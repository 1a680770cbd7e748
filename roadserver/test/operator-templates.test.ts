/*
 * Checks the stored wordings for kinds of event: admins write and delete them, editors can only
 * read them. One PUT route both creates and replaces, and the audit log tells the two apart. The
 * tests share an app with one console per role, and the first test removes the template it made.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount, operatorApp, signIn, type Console } from './operator-fixture';

const WORDING = {
  title: { fr: 'Accident', en: 'Accident', it: 'Incidente' },
  content: { fr: 'Circulation perturbée.', en: 'Traffic disrupted.', it: 'Traffico rallentato.' },
};

describe('event templates', () => {
  let app: FastifyInstance;
  let admin: Console;
  let editor: Console;
  beforeAll(async () => {
    app = await operatorApp();
    await addAccount(app, 'chef@corvenne.example', 'admin');
    await addAccount(app, 'patrouille@corvenne.example', 'editor');
    admin = await signIn(app, 'chef@corvenne.example');
    editor = await signIn(app, 'patrouille@corvenne.example');
  });
  afterAll(async () => app.close());

  it('are kept by admins, read by every operator, and written in the audit log', async () => {
    expect((await editor.call('PUT', '/templates/accident', WORDING)).statusCode).toBe(403);
    const put = await admin.call('PUT', '/templates/accident', WORDING);
    expect(put.statusCode, put.body).toBe(200);
    // The new title has French only. The list must show exactly that, so a PUT replaces the title
    // and does not keep the old English and Italian texts.
    const changed = { ...WORDING, title: { fr: 'Accident de la circulation' } };
    expect((await admin.call('PUT', '/templates/accident', changed)).statusCode).toBe(200);
    const listed = (await editor.call('GET', '/templates')).json() as { kind: string; title: unknown }[];
    expect(listed).toEqual([
      expect.objectContaining({
        kind: 'accident',
        title: changed.title,
        updatedBy: 'operator chef@corvenne.example',
      }),
    ]);
    const audit = (await admin.call('GET', '/audit?kind=template')).json() as { action: string }[];
    // Latest first: the second PUT is the change, the first the add. The editor's refused PUT has
    // left no entry.
    expect(audit.map((e) => e.action)).toEqual(['change', 'add']);
    expect((await admin.call('DELETE', '/templates/accident')).statusCode).toBe(204);
    // Deleting is not silently repeatable: once the template is gone, the same request gives 404.
    expect((await admin.call('DELETE', '/templates/accident')).statusCode).toBe(404);
    expect((await editor.call('GET', '/templates')).json()).toEqual([]);
  });

  // Sent as admin, so that the 400 comes from the input and not from the role. The kind is checked
  // as part of the path, hence params in its message.
  it.each([
    ['an unknown kind', '/templates/volcan', WORDING, 'params/kind'],
    ['a blank title', '/templates/neige', { ...WORDING, title: { fr: ' ' } }, 'body/title/fr'],
    [
      'a content as a number',
      '/templates/neige',
      { ...WORDING, content: { fr: 3 } },
      'body/content/fr must be string',
    ],
  ])('refuses %s', async (_what, path, body, message) => {
    const res = await admin.call('PUT', path, body);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toContain(message);
  });
});

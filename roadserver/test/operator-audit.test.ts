import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount, operatorApp, signIn, type Console } from './operator-fixture';

const NOW = Date.parse('2025-01-14T09:30:00Z');

describe('the audit log', () => {
  let app: FastifyInstance;
  let editor: Console;
  const entries = async (query: string) =>
    (await editor.call('GET', `/audit?${query}`)).json() as { id: number; at: string; target: string }[];

  beforeAll(async () => {
    app = await operatorApp({ now: () => NOW });
    await addAccount(app, 'patrouille@corvenne.example', 'editor');
    editor = await signIn(app, 'patrouille@corvenne.example');
    for (const state of ['closed', 'open'])
      expect((await editor.call('PUT', '/passes/col_02', { state })).statusCode).toBe(200);
    const alert = { icon: 'NEIGE', title: { fr: 'Neige' }, content: { fr: 'Chaînes.' }, notify: false };
    expect((await editor.call('POST', '/alerts', alert)).statusCode).toBe(201);
  });
  afterAll(async () => app.close());

  it('dates its entries in ISO 8601, on the server clock', async () => {
    const [newest] = await entries('limit=1');
    expect(newest?.at).toBe(new Date(NOW).toISOString());
  });

  it.each([
    ['pass', ['pass col_02', 'pass col_02']],
    ['alert', [expect.stringMatching(/^alert \d+$/)]],
    ['event', []],
  ])('keeps the entries of one kind of target: %s', async (kind, targets) => {
    expect((await entries(`kind=${kind}`)).map((e) => e.target)).toEqual(targets);
  });

  it('pages back from an entry, without repeating it', async () => {
    const all = await entries('limit=50');
    const [first, ...rest] = all;
    expect((await entries(`before=${first?.id}&limit=50`)).map((e) => e.id)).toEqual(rest.map((e) => e.id));
  });

  it('refuses an unknown kind', async () => {
    expect((await editor.call('GET', '/audit?kind=road')).statusCode).toBe(400);
  });
});

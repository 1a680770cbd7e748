/*
 * Holds API.md against the operator API it describes. The rows of its "Routes" table are parsed
 * once, when the module loads, and compared three ways: their routes with the tree Fastify prints,
 * their request bodies with the contract's schemas, and their answers with the members a running
 * app returns. The parsing follows the exact layout of the table, its backticks, braces and
 * arrows, so a change of layout there needs a change here.
 */
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  alertBody,
  cameraBody,
  closeBody,
  keyBody,
  newEventBody,
  newExtraLayerBody,
  operatorBody,
  passStateBody,
  reopenBody,
  sessionBody,
  templateBody,
  withdrawBody,
  zoneBody,
} from '@contract/operator/requests';
import { OPERATOR_API_PREFIX } from '../src/operator/index';
import { addAccount, API, operatorApp, PASSWORD, signIn, type Console } from './operator-fixture';

const DOC = readFileSync(new URL('../src/operator/API.md', import.meta.url), 'utf8');

interface DocRow {
  routes: string[];
  text: string;
}

/** The rows of the "Routes" table: each route of the first column ("GET /events"), the second column. */
function documentedRows(markdown: string): DocRow[] {
  // Takes what stands between the "## Routes" heading and the next heading of the same level.
  // Without that heading there are no rows, and the route comparison fails.
  const section = markdown.split(/^## Routes$/m)[1]?.split(/^## /m)[0] ?? '';
  const rows = section.split('\n').filter((l) => l.startsWith('| `'));
  return rows.map((row) => {
    // The first cell ends at the first " | ", and the second takes all the rest, so it may hold
    // pipes of its own.
    const [, first = '', second = ''] = /^\| (.*?) \| (.*) \|$/.exec(row) ?? [];
    // One cell can name several routes: "GET/PATCH /events/:id?lang=fr" would give "GET
    // /events/:id" and "PATCH /events/:id", as the query is cut off.
    const routes = [...first.matchAll(/`([A-Z/]+) ([^`?]+)[^`]*`/g)].flatMap(([, methods = '', path = '']) =>
      methods.split('/').map((m) => `${m} ${path.trim()}`),
    );
    return { routes, text: second.trim() };
  });
}

/** "GET /events" for every route the server has under the operator API, from Fastify's own tree. */
function serverRoutes(app: FastifyInstance): string[] {
  const found: string[] = [];
  // stack[d] is the full path of the last node printed at depth d, which is where a child finds
  // its parent.
  const stack: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const m = /^((?:│ {3}| {4})*)(?:├── |└── )(\S+)(?: \(([^)]+)\))?$/.exec(line);
    if (!m) continue;
    // Each level is four characters of indentation: eight give depth 2, whose parent path is
    // stack[1]. At depth 0 there is no parent and the path starts empty.
    const depth = (m[1] ?? '').length / 4;
    const path = (stack[depth - 1] ?? '') + (m[2] ?? '');
    stack[depth] = path;
    stack.length = depth + 1;
    if (!path.startsWith(`${OPERATOR_API_PREFIX}/`)) continue;
    // A node without methods is only a branch of the tree; its empty string is dropped by the test
    // below.
    for (const method of (m[3] ?? '').split(', '))
      // HEAD comes with every GET; OPTIONS is the cross-origin answer of every path.
      if (method && method !== 'HEAD' && method !== 'OPTIONS')
        found.push(`${method} ${path.slice(OPERATOR_API_PREFIX.length)}`);
  }
  return found.sort();
}

/** The member names of "{ a, b?, c: [x, y] }", each with whether it is optional. */
function members(braces: string): { name: string; optional: boolean }[] {
  const inner = braces.trim().slice(1, -1);
  const parts: string[] = [];
  let depth = 0;
  let current = '';
  // Only a comma outside all brackets ends a member: "{ a, b?, c: [x, y] }" splits into three
  // parts, the last being "c: [x, y]", not into four.
  for (const c of inner) {
    if ('[{('.includes(c)) depth += 1;
    if (']})'.includes(c)) depth -= 1;
    if (c === ',' && depth === 0) {
      parts.push(current);
      current = '';
    } else current += c;
  }
  parts.push(current);
  return parts
    .map((p) => /^\s*([A-Za-z_]+)(\?)?/.exec(p))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ name: m[1] ?? '', optional: m[2] === '?' }));
}

const rows = documentedRows(DOC);
const rowOf = (route: string): DocRow => {
  const row = rows.find((r) => r.routes.includes(route));
  if (!row) throw new Error(`API.md has no row for ${route}`);
  return row;
};
/** The body a row documents: the first braces before its arrow. */
const documentedBody = (route: string) => /`(\{.*?\})`/.exec(rowOf(route).text.split('→')[0] ?? '')?.[1];
/** The answer a row documents: braces after its arrow, or after "each" for the items of a list. */
const documentedAnswer = (route: string) =>
  /(?:→ (?:201 )?|each )`(\{.*?\})`/.exec(rowOf(route).text)?.[1] ?? '';

describe('API.md says what the operator API does', () => {
  let app: FastifyInstance;
  let admin: Console;
  beforeAll(async () => {
    app = await operatorApp();
    await addAccount(app, 'chef@corvenne.example', 'admin');
    admin = await signIn(app, 'chef@corvenne.example');
  });
  afterAll(async () => app.close());

  it('lists every route the server has under the operator API, and no other', () => {
    // A route may stand in more than one row, so duplicates go before the comparison.
    const documented = [...new Set(rows.flatMap((r) => r.routes))].sort();
    expect(documented).toEqual(serverRoutes(app));
  });

  // Bodies documented member for member (rows that say "…members to change" list only some).
  it.each([
    ['POST /session', sessionBody],
    ['POST /events', newEventBody],
    ['POST /events/:id/close', closeBody],
    ['POST /events/:id/reopen', reopenBody],
    ['PUT /passes/:id', passStateBody],
    ['POST /alerts', alertBody],
    ['POST /alerts/:id/withdraw', withdrawBody],
    ['POST /cameras', cameraBody],
    ['POST /extra-layers', newExtraLayerBody],
    ['PUT /zones/:id', zoneBody],
    ['POST /operators', operatorBody],
    ['POST /keys', keyBody],
    ['PUT /templates/:kind', templateBody],
  ] as const)('documents the body of %s as its schema takes it', (route, schema) => {
    const body = documentedBody(route);
    expect(body, `API.md gives no body for ${route}`).toBeDefined();
    // A schema without a required list has only optional members, so the document must mark each
    // with "?".
    const required: readonly string[] = 'required' in schema ? schema.required : [];
    const listed = members(body ?? '{}');
    expect(listed.map((m) => m.name).sort()).toEqual(Object.keys(schema.properties).sort());
    // Both lists keep the document's order, so they differ only when a "?" is missing or out of
    // place.
    expect(listed.filter((m) => !m.optional).map((m) => m.name)).toEqual(
      listed.map((m) => m.name).filter((n) => required.includes(n)),
    );
  });

  it('documents the members of the answers as the server gives them', async () => {
    const signInAnswer = await app.inject({
      method: 'POST',
      url: `${API}/session`,
      payload: { email: 'chef@corvenne.example', password: PASSWORD },
    });
    // The key and the operator are created before the lists are read: their answers are checked
    // too, and the history asked for below is that of this key.
    const key = await admin.call('POST', '/keys', { name: 'camera box', scopes: ['camera:cam01'] });
    const operator = await admin.call('POST', '/operators', {
      email: 'nuit@corvenne.example',
      password: PASSWORD,
      role: 'editor',
    });
    // A list is documented by one item, so its first is compared; an empty list gives {} and fails
    // against any documented member.
    const first = async (path: string) => ((await admin.call('GET', path)).json() as object[])[0] ?? {};
    const answers: [string, object][] = [
      ['POST /session', signInAnswer.json()],
      ['GET /me', (await admin.call('GET', '/me')).json()],
      ['POST /keys', key.json()],
      ['POST /operators', operator.json()],
      ['GET /keys', await first('/keys')],
      ['GET /operators', await first('/operators')],
      ['GET /audit', await first('/audit')],
      ['GET /roads', await first('/roads')],
      ['GET /roads/reference', (await admin.call('GET', '/roads/reference?lon=6.3&lat=44.7')).json()],
      ['GET /places', (await admin.call('GET', '/places?q=sorbier')).json()],
      ['GET /history', (await admin.call('GET', '/history?target=key%20camera%20box')).json()],
    ];
    for (const [route, answer] of answers)
      expect(Object.keys(answer).sort(), route).toEqual(
        members(documentedAnswer(route))
          .map((m) => m.name)
          .sort(),
      );
  });
});

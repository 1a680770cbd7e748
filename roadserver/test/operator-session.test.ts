/*
 * Checks how people and machines get into the operator API: session cookies, CSRF tokens, Bearer
 * keys, roles, sign-in limits and the demo account. Requests go through Fastify's inject, so no
 * port is opened. The first block shares one app, one admin console and one hand-moved clock
 * between its tests, and some of them count on what earlier ones left behind. The sign-in limits
 * and the demo account build an app of their own per test, because they depend on configuration
 * and on a fresh store.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_IDLE_MS } from '../src/operator/auth';
import { createDemoOperator, DEMO_OPERATOR_EMAIL } from '../src/operator/demoOperator';
import {
  OPERATOR_SIGN_IN_PER_ACCOUNT_AND_ADDRESS,
  OPERATOR_SIGN_IN_PER_ACCOUNT_FROM_NEW_ADDRESSES,
} from '../src/operator/signInLimits';
import {
  addAccount,
  API,
  apiKey,
  cookieOf,
  operatorApp,
  PASSWORD,
  signIn,
  type Console,
} from './operator-fixture';

describe('operator sessions, keys and roles', () => {
  let app: FastifyInstance;
  // Read once and then moved only by the idle test. The app gets a function that reads this
  // variable, so a later change reaches the running server; passing the number itself would freeze
  // its time.
  let now = Date.now();
  let admin: Console;
  beforeAll(async () => {
    app = await operatorApp({ now: () => now });
    await addAccount(app, 'chef@corvenne.example', 'admin');
    await addAccount(app, 'patrouille@corvenne.example', 'editor');
    admin = await signIn(app, 'chef@corvenne.example');
  });
  afterAll(async () => app.close());

  it('signs in with an HttpOnly, SameSite=Strict cookie on the operator paths and answers the token', async () => {
    // The address is sent with capitals and a trailing space, while the answer below must give it
    // in lower case and trimmed, so sign-in finds the account whichever way it is typed.
    const res = await app.inject({
      method: 'POST',
      url: `${API}/session`,
      payload: { email: 'Patrouille@Corvenne.example ', password: PASSWORD },
    });
    expect(res.statusCode).toBe(200);
    const header = String(res.headers['set-cookie']);
    expect(header).toMatch(/HttpOnly/);
    expect(header).toMatch(/SameSite=Strict/);
    expect(header).toMatch(/Path=\/operator/);
    expect(header).not.toMatch(/Secure/);
    // The server ends an idle session; the browser keeps the cookie as long as it runs.
    expect(header).not.toMatch(/Max-Age|Expires/);
    expect(res.json()).toEqual({
      csrf: expect.any(String),
      email: 'patrouille@corvenne.example',
      role: 'editor',
    });
    // The cookie alone is enough to read the same CSRF token again, so a page that was reloaded
    // can go on making changes without a new sign-in.
    const me = await app.inject({ url: `${API}/me`, headers: { cookie: cookieOf(res) } });
    expect(me.json()).toEqual({
      kind: 'operator',
      name: 'patrouille@corvenne.example',
      role: 'editor',
      csrf: res.json().csrf,
    });
  });

  it('marks the cookie Secure when the server is public over https', async () => {
    // Needs its own app, since the public address is part of the configuration the app is built
    // with.
    const secure = await operatorApp({ config: { publicUrl: 'https://routes.corvenne.example' } });
    await addAccount(secure, 'chef@corvenne.example', 'admin');
    const res = await secure.inject({
      method: 'POST',
      url: `${API}/session`,
      payload: { email: 'chef@corvenne.example', password: PASSWORD },
    });
    expect(String(res.headers['set-cookie'])).toMatch(/; Secure/);
    await secure.close();
  });

  // Both cases must give the same status and the same two fields, so the form of the answer does
  // not tell whether an account exists. No cookie may be set on a refusal.
  it.each([
    ['a wrong password', 'chef@corvenne.example', 'not the password'],
    ['an unknown address', 'nobody@corvenne.example', PASSWORD],
  ])('refuses %s with one 401', async (_what, email, password) => {
    const res = await app.inject({ method: 'POST', url: `${API}/session`, payload: { email, password } });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: 'Unauthorized', message: expect.any(String) });
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it('needs the X-CSRF-Token on changes, not on reads', async () => {
    const read = await app.inject({ url: `${API}/keys`, headers: { cookie: admin.cookie } });
    expect(read.statusCode).toBe(200);
    // Carries a valid admin cookie but no token. That is what a browser could be made to send from
    // another page, so the cookie must not suffice for a change.
    const forged = await app.inject({
      method: 'POST',
      url: `${API}/keys`,
      headers: { cookie: admin.cookie },
      payload: { name: 'forged' },
    });
    expect(forged.statusCode).toBe(403);
    const wrong = await admin.call('POST', '/keys', { name: 'forged' }, { 'x-csrf-token': 'x'.repeat(43) });
    expect(wrong.statusCode).toBe(403);
    // A token of another length is refused the same way, not by the comparison failing.
    const short = await admin.call('POST', '/keys', { name: 'forged' }, { 'x-csrf-token': 'x' });
    expect(short.statusCode).toBe(403);
    // An empty list proves that none of the three refused requests stored a key. It also ties this
    // test to its place: it has to run before the one that creates a key.
    expect((await admin.call('GET', '/keys')).json()).toEqual([]);
  });

  it.each([
    ['no credentials', {}],
    ['an unknown cookie', { cookie: 'quarvia_operator=made-up' }],
    ['an unknown key', { authorization: 'Bearer qvk_made-up' }],
    ['a malformed authorization', { authorization: 'Basic abc' }],
  ])('answers %s with 401', async (_what, headers) => {
    const res = await app.inject({ url: `${API}/me`, headers });
    expect(res.statusCode).toBe(401);
  });

  it('lets a machine in with its Bearer key, without a token, until the key is revoked', async () => {
    const key = await apiKey(admin, 'camera box 7');
    const me = await app.inject({ url: `${API}/me`, headers: { authorization: `Bearer ${key}` } });
    // Unlike the answer for an operator, this one has no csrf field: a key is sent explicitly in a
    // header, not attached by a browser. The key acts with the editor role although an admin made
    // it.
    expect(me.json()).toEqual({ kind: 'key', name: 'camera box 7', role: 'editor' });
    const listed = (await admin.call('GET', '/keys')).json() as { id: number; name: string }[];
    // Searching the whole answer as text catches the key under whatever field name it might
    // appear.
    expect(JSON.stringify(listed)).not.toContain(key);
    const id = listed.find((k) => k.name === 'camera box 7')?.id;
    expect((await admin.call('POST', `/keys/${id}/revoke`)).statusCode).toBe(204);
    // The same request succeeded a moment ago, so a revocation has to work at once, with no delay
    // from a remembered key.
    expect(
      (await app.inject({ url: `${API}/me`, headers: { authorization: `Bearer ${key}` } })).statusCode,
    ).toBe(401);
  });

  it('keeps operators and keys to admins', async () => {
    const editor = await signIn(app, 'patrouille@corvenne.example');
    // The account body has the same fields as the one the admin gets accepted below, so the 403
    // comes from the role and not from a malformed request.
    for (const [method, path, body] of [
      ['GET', '/operators', undefined],
      ['POST', '/operators', { email: 'x@corvenne.example', password: PASSWORD, role: 'admin' }],
      ['POST', '/keys', { name: 'sneaky' }],
    ] as const) {
      const res = await editor.call(method, path, body);
      expect(res.statusCode).toBe(403);
    }
    const made = await admin.call('POST', '/operators', {
      email: 'nuit@corvenne.example',
      password: PASSWORD,
      role: 'editor',
    });
    expect(made.statusCode).toBe(201);
    // Exactly the same body a second time: an address can belong to one operator only, and the
    // repeat is a conflict, not an update.
    expect(
      (
        await admin.call('POST', '/operators', {
          email: 'nuit@corvenne.example',
          password: PASSWORD,
          role: 'editor',
        })
      ).statusCode,
    ).toBe(409);
    // Index 0 is the latest entry. The password was part of the request just logged, hence the
    // search for it in the full text of the log.
    const audit = (await admin.call('GET', '/audit')).json() as { action: string; actor: string }[];
    expect(audit[0]).toMatchObject({ action: 'add', actor: 'operator chef@corvenne.example' });
    expect(JSON.stringify(audit)).not.toContain(PASSWORD);
  });

  it('ends a session at sign-out and after a working day without requests', async () => {
    const editor = await signIn(app, 'patrouille@corvenne.example');
    // Each accepted request restarts the idle time. The second 200 comes 2 × SESSION_IDLE_MS −
    // 2000 ms after sign-in, which would be too late if time were counted from sign-in.
    now += SESSION_IDLE_MS - 1000;
    expect((await editor.call('GET', '/me')).statusCode).toBe(200);
    now += SESSION_IDLE_MS - 1000;
    expect((await editor.call('GET', '/me')).statusCode).toBe(200);
    // Exactly the idle time since the last request is already too long; the session is valid only
    // below that limit.
    now += SESSION_IDLE_MS;
    expect((await editor.call('GET', '/me')).statusCode).toBe(401);

    const again = await signIn(app, 'patrouille@corvenne.example');
    const out = await again.call('DELETE', '/session');
    expect(out.statusCode).toBe(204);
    expect(String(out.headers['set-cookie'])).toMatch(/Max-Age=0/);
    // Max-Age=0 only makes the browser drop its cookie. This request checks that the session has
    // ended on the server as well.
    expect((await again.call('GET', '/me')).statusCode).toBe(401);
    // The admin console has been idle while the clock moved almost three idle periods, so its
    // session is over too. A test added after this one needs the new one.
    admin = await signIn(app, 'chef@corvenne.example');
  });
});

describe('operator sign-in limits', () => {
  // Smaller windows keep the number of password verifications, and so the test, short.
  const SCALE = 0.2;
  // Must give the same number the server derives from rateLimitScale, or the loops below stop
  // before the limit. A max of 10 gives 2; a max of 2 gives 0.4, rounds to 0 and is raised to 1.
  const allowed = (limit: { max: number }) => Math.max(1, Math.round(limit.max * SCALE));

  it(
    'stops a guesser at one address but lets the operator in from the address it knows',
    { timeout: 30_000 },
    async () => {
      const app = await operatorApp({ config: { rateLimitScale: SCALE } });
      await addAccount(app, 'chef@corvenne.example', 'admin');
      const attempt = (password: string, ip: string) =>
        app.inject({
          method: 'POST',
          url: `${API}/session`,
          remoteAddress: ip,
          payload: { email: 'chef@corvenne.example', password },
        });
      expect((await attempt(PASSWORD, '10.0.0.1')).statusCode).toBe(200);
      for (let i = 0; i < allowed(OPERATOR_SIGN_IN_PER_ACCOUNT_AND_ADDRESS); i++)
        await attempt('guess', '10.0.0.66');
      // The right password is refused here too. Otherwise a guesser over the limit would still
      // learn when a guess was correct.
      const refused = await attempt(PASSWORD, '10.0.0.66');
      expect(refused.statusCode).toBe(429);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      // Another guesser spread over many addresses spends the account's budget for new addresses only.
      for (let i = 0; i <= allowed(OPERATOR_SIGN_IN_PER_ACCOUNT_FROM_NEW_ADDRESSES); i++)
        await attempt('guess', `10.1.${i}.1`);
      expect((await attempt(PASSWORD, '10.0.0.1')).statusCode).toBe(200);
      expect((await attempt(PASSWORD, '10.9.9.9')).statusCode).toBe(429);
      await app.close();
    },
  );
});

describe('demo operator', () => {
  it.each([
    ['127.0.0.1', true, true],
    ['127.0.0.1', false, false],
    ['0.0.0.0', true, false],
    ['192.168.1.20', true, false],
  ])(
    'on %s, development start %s: made only then, on the loopback, on a store without operators (%s)',
    async (host, devPages, made) => {
      const app = await operatorApp({ config: { host, devPages } });
      const demo = await createDemoOperator(app);
      expect(demo !== undefined).toBe(made);
      // Reached with an account only where one was expected, since the line above has already
      // failed otherwise. Signing in proves that the returned password is the one stored.
      if (demo) {
        expect(demo.email).toBe(DEMO_OPERATOR_EMAIL);
        expect(demo.password.length).toBeGreaterThanOrEqual(16);
        await signIn(app, demo.email, demo.password);
        // The first call left an operator in the store, so a second one must make nothing, and
        // must not replace the password.
        expect(await createDemoOperator(app)).toBeUndefined();
      }
      await app.close();
    },
  );
});

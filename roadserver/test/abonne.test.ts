/*
 * Exercises the subscription service over HTTP: a subscriber's whole life from registration to
 * deletion, the status codes the app relies on, and the catalogue of zones and itineraries. Each
 * test gets its own server, and the status group also registers one account on a known device
 * before each case. Sign-in hands out a token, the other calls carry it at the end of their path,
 * and the record read back with it shows what was really saved. The database is queried directly
 * where the answers alone can't prove the point, such as rows left after deletion or secrets
 * stored as digests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AlertZone, ItineraryNode, SubscriberRecord } from '@contract/subscription';
import { mailChannels } from '../src/mail/outbox';
import { leafIds } from '../src/subscription/catalogue';
import { readItineraryTrees } from '../src/subscription/seed';
import { PASSWORD, startServer, type Server } from './abonne-fixture';

const EMAIL = 'lucie.marvent@mail.example';
const DEVICE = 'a1b2c3d4-0000-4000-8000-00000000beef';

describe('subscription service', () => {
  let s: Server;
  beforeEach(async () => {
    vi.spyOn(mailChannels, 'echo').mockImplementation(() => {});
    s = await startServer();
  });
  afterEach(async () => s.app.close());

  // Reads the subscriber's state the way the app does, so a saved change is checked through the
  // public answer and not in the tables.
  const record = async (token: string) => (await s.get('getAbonne/' + token)).json<SubscriberRecord>();

  it('takes a subscriber from registration to deletion', async () => {
    // The address is sent in mixed case with a trailing space. The record below must hold it
    // trimmed and in lower case, equal to EMAIL.
    const created = await s.post('create', {
      email: 'Lucie.Marvent@Mail.example ',
      password: PASSWORD,
      password2: PASSWORD,
      deviceUid: DEVICE,
    });
    expect(created.statusCode).toBe(201);

    const first = await s.login(EMAIL);
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The comparison is exact, so an unconfirmed account must not carry a finValidite yet.
    expect(await record(first)).toEqual({
      status: 'INITIAL',
      email: EMAIL,
      isEnvoiEmail: true,
      zoneIds: [],
      itineraireIds: [],
    });

    // Following the link needs no token: the code in it is enough to confirm the account.
    const page = await s.app.inject({ method: 'GET', url: await s.lastLink('confirm') });
    expect(page.statusCode).toBe(200);
    // The token from before the confirmation is used again, so confirming must not end the
    // session.
    const confirmed = await record(first);
    expect(confirmed.status).toBe('VERIFIE');
    // Confirmation gives one year. That is 365 or 366 days less the moment the test has taken, so
    // the bounds are 364 and 367.
    const days = (Date.parse(confirmed.finValidite ?? '') - Date.now()) / 86_400_000;
    expect(days).toBeGreaterThan(364);
    expect(days).toBeLessThan(367);

    const token = await s.login(EMAIL);
    // A null envoiSms has to be accepted next to a real value, not refused as a wrong type.
    expect((await s.post('updateAbonne/' + token, { envoiSms: null, envoiEmail: false })).statusCode).toBe(
      204,
    );
    // Sent with a duplicate and out of order. The record must come back as [3, 1]: the repeated 3
    // is dropped and the order of first appearance is kept, not sorted.
    expect((await s.post('updateZone/' + token, { ids: [3, 1, 3] })).statusCode).toBe(204);
    expect((await s.post('updateItineraire/' + token, { ids: [213, 101] })).statusCode).toBe(204);
    expect(await record(token)).toMatchObject({
      isEnvoiEmail: false,
      zoneIds: [3, 1],
      itineraireIds: [213, 101],
    });

    expect((await s.post('fcm/' + token, { deviceUid: DEVICE, fcmToken: 'push-token-1' })).statusCode).toBe(
      204,
    );
    // The push token belongs to the device row that registration created, and the subscriber
    // record doesn't show it, so the table is read directly.
    expect(await s.app.db.get('SELECT fcm_token FROM device WHERE uid = ?', [DEVICE])).toEqual({
      fcm_token: 'push-token-1',
    });

    // The device alone is enough to sign in again, with no password. The answer is the bare token
    // as plain text, which is why its body is used as the token below.
    const byDevice = await s.post('auth', { deviceUid: DEVICE });
    expect(byDevice.statusCode).toBe(200);
    expect(byDevice.headers['content-type']).toMatch(/^text\/plain/);
    // The choices were saved with another token. Seeing them here shows that they belong to the
    // account and not to the session.
    expect((await record(byDevice.body)).zoneIds).toEqual([3, 1]);

    // After deletion the token and the device are both unknown (401). The login answers 404 and
    // not 403, since there is no account left whose password could be wrong.
    expect((await s.post('unsubscribe/' + byDevice.body)).statusCode).toBe(204);
    expect((await s.get('getAbonne/' + byDevice.body)).statusCode).toBe(401);
    expect((await s.post('auth', { deviceUid: DEVICE })).statusCode).toBe(401);
    expect((await s.post('login', { email: EMAIL, password: PASSWORD })).statusCode).toBe(404);
    // Counts the rows of the account and of the tables that hang on it. A count above zero would
    // mean that deletion leaves personal data behind.
    const left = await Promise.all(
      ['account', 'device', 'account_zone', 'account_itinerary', 'account_code'].map((t) =>
        s.app.db.value<number>(`SELECT COUNT(*) FROM ${t}`),
      ),
    );
    expect(left).toEqual([0, 0, 0, 0, 0]);
  });

  it('stores tokens and codes as digests only', async () => {
    await s.register(EMAIL);
    const token = await s.login(EMAIL);
    const code = new URL('https://x' + (await s.lastLink('confirm'))).searchParams.get('code') ?? '';
    // Both tables are turned into one string, so a plain secret is found in whatever column it
    // might have landed.
    const dump = JSON.stringify([
      await s.app.db.all('SELECT * FROM account'),
      await s.app.db.all('SELECT * FROM account_code'),
    ]);
    expect(dump).not.toContain(token);
    expect(dump).not.toContain(code);
    expect(dump).not.toContain(PASSWORD);
    // The password hash names its own cost: argon2id with 19456 KiB of memory (19 MiB), two passes
    // and one lane. Changing the cost in the server means changing this pattern.
    expect(dump).toMatch(/\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
  });

  it("ends the device's previous token at every sign-in of that device", async () => {
    await s.register(EMAIL, PASSWORD, DEVICE);
    const first = await s.login(EMAIL, PASSWORD, DEVICE);
    // Same device, second sign-in: the new token replaces the first, so repeated logins don't pile
    // up sessions for one device.
    const second = await s.login(EMAIL, PASSWORD, DEVICE);
    expect((await s.get('getAbonne/' + first)).statusCode).toBe(401);
    expect((await s.get('getAbonne/' + second)).statusCode).toBe(200);
    // Signing in by device rotates the token just as a password login does.
    const third = (await s.post('auth', { deviceUid: DEVICE })).body;
    expect((await s.get('getAbonne/' + second)).statusCode).toBe(401);
    expect((await s.get('getAbonne/' + third)).statusCode).toBe(200);
  });

  describe('statuses the app tells apart', () => {
    // Runs after the outer beforeEach, so the account is created on the new server of each case.
    // DEVICE is registered with it, which the known-device row needs.
    beforeEach(async () => s.register(EMAIL, PASSWORD, DEVICE));

    // Each row holds a label, the expected status, the path and the body. A wrong password (403)
    // is told apart from a missing account (404), while create and askNewPassword answer the same
    // whether or not the address is known. Malformed input is 400, and that includes a member the
    // endpoint doesn't know and a password of 27 characters.
    it.each([
      ['login, no account', 404, 'login', { email: 'nobody@mail.example', password: PASSWORD }],
      ['login, wrong password', 403, 'login', { email: EMAIL, password: 'not-it' }],
      [
        'login, e-mail in other case',
        200,
        'login',
        { email: ' LUCIE.marvent@MAIL.example', password: PASSWORD },
      ],
      // An existing address is answered like a new one; its owner gets a notice instead.
      ['create, existing account', 201, 'create', { email: EMAIL, password: 'x', password2: 'x' }],
      [
        'create, existing account in other case',
        201,
        'create',
        { email: 'LUCIE.MARVENT@mail.example', password: 'x', password2: 'x' },
      ],
      [
        'create, passwords differ',
        400,
        'create',
        { email: 'new@mail.example', password: 'a', password2: 'b' },
      ],
      ['create, not an address', 400, 'create', { email: 'new at mail', password: 'a', password2: 'a' }],
      [
        'create, a list of addresses',
        400,
        'create',
        { email: '"a,b"@mail.example', password: 'a', password2: 'a' },
      ],
      [
        'create, a display name',
        400,
        'create',
        { email: 'Eve <eve@mail.example>', password: 'a', password2: 'a' },
      ],
      [
        'create, password too long',
        400,
        'create',
        { email: 'new@mail.example', password: 'x'.repeat(27), password2: 'x'.repeat(27) },
      ],
      ['auth, unknown device', 401, 'auth', { deviceUid: 'some-other-device' }],
      ['auth, known device', 200, 'auth', { deviceUid: DEVICE }],
      ['askNewPassword, known address', 204, 'askNewPassword', { email: EMAIL }],
      ['askNewPassword, unknown address', 204, 'askNewPassword', { email: 'nobody@mail.example' }],
      ['login, unknown member', 400, 'login', { email: EMAIL, password: PASSWORD, admin: true }],
      ['login, no password', 400, 'login', { email: EMAIL }],
      ['auth, no body', 400, 'auth', undefined],
      [
        'validPassword, made-up code',
        403,
        'validPassword',
        { email: EMAIL, codeNewPassword: 'x'.repeat(43), password: 'n', password2: 'n' },
      ],
    ])('%s → %i', async (_what, status, path, body) => {
      expect((await s.post(path, body)).statusCode).toBe(status);
    });

    it('sends a reset mail only for a known address', async () => {
      await s.post('askNewPassword', { email: 'nobody@mail.example' });
      await s.post('askNewPassword', { email: EMAIL });
      // The registration has already sent a confirmation mail, so the outbox is narrowed to
      // resets. Both requests got the same answer, and only here does the difference show.
      const resets = (await s.outbox()).filter((m) => m.kind === 'reset');
      expect(resets.map((m) => m.to)).toEqual([EMAIL]);
    });

    // Rows without a third entry send no body. The bodies given are well formed, so a 401 can only
    // come from the token.
    it.each([
      ['GET', 'getAbonne/'],
      ['POST', 'renvoiCodeEmail/'],
      ['POST', 'fcm/', { deviceUid: DEVICE, fcmToken: 't' }],
      ['POST', 'updateAbonne/', { envoiEmail: true }],
      ['POST', 'updateZone/', { ids: [1] }],
      ['POST', 'updateItineraire/', { ids: [101] }],
      ['POST', 'unsubscribe/'],
    ])('%s %s with an unknown token → 401', async (method, path, body?: object) => {
      const url = '/ws/abonne/' + path + 'QUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQQ';
      const res = await s.app.inject({
        method: method as 'GET' | 'POST',
        url,
        ...(body ? { payload: body } : {}),
      });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ error: 'Unauthorized', message: expect.any(String) });
    });

    // Each row has one bad value, and the message must point to it. In the mixed lists, such as
    // [1, 99], the first id is valid, so a server that saved ids one by one before finding the bad
    // one would be caught.
    it.each([
      ['updateZone/', { ids: [1, 99] }, /99/],
      ['updateZone/', { ids: ['1'] }, /"1"/],
      ['updateZone/', { ids: [5] }, /5/], // listed, but not offered for alerts
      ['updateItineraire/', { ids: [101, 'D902'] }, /"D902"/],
      ['updateItineraire/', { ids: [201.5] }, /whole numbers/],
      ['updateZone/', { ids: [true] }, /whole numbers/],
      ['updateAbonne/', { envoiEmail: 'yes' }, /boolean/],
      ['updateAbonne/', { envoiEmail: true, telephone: 'call me' }, /pattern/],
    ])('%s %j → 400 and nothing saved', async (path, body, message) => {
      const token = await s.login(EMAIL);
      // Known choices are saved first. If the refused request wrote or cleared anything, the
      // record at the end would no longer show [2] and [202].
      await s.post('updateZone/' + token, { ids: [2] });
      await s.post('updateItineraire/' + token, { ids: [202] });
      const res = await s.post(path + token, body);
      expect(res.statusCode).toBe(400);
      expect(res.json().message).toMatch(message);
      expect(await record(token)).toMatchObject({ isEnvoiEmail: true, zoneIds: [2], itineraireIds: [202] });
    });

    it('refuses a body above the limit', async () => {
      // The device name alone is 5000 characters. The size is refused with 413 before the content
      // is judged, where a bad member would give 400.
      const res = await s.post('login', { email: EMAIL, password: PASSWORD, deviceUid: 'x'.repeat(5000) });
      expect(res.statusCode).toBe(413);
    });
  });

  it('gives exactly one account to 50 parallel registrations of one address', async () => {
    // The server from beforeEach is closed before the variable is reused. afterEach closes only
    // the one that s points to at the end.
    await s.app.close();
    s = await startServer();
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        s.post('create', {
          email: i % 2 ? EMAIL : EMAIL.toUpperCase(),
          password: `pw-${i}`,
          password2: `pw-${i}`,
        }),
      ),
    );
    // Every answer reads like a new registration, or is held by the per-address limit.
    const statuses = answers.map((a) => a.statusCode);
    expect(statuses.every((c) => c === 201 || c === 429)).toBe(true);
    // The answers can't reveal which request won, so the single account is counted in the table
    // and the single confirmation mail in the outbox.
    expect(await s.app.db.value('SELECT COUNT(*) FROM account')).toBe(1);
    expect((await s.outbox()).filter((m) => m.kind === 'confirm')).toHaveLength(1);
  });

  describe('catalogue', () => {
    it('lists the zones, the one not offered for alerts included', async () => {
      const zones = (await s.get('zones')).json<AlertZone[]>();
      expect(zones.map((z) => z.id)).toEqual([1, 2, 3, 4, 5]);
      expect(zones.filter((z) => !z.utilisationAlerte).map((z) => z.nom)).toEqual([
        'Agglomération de Valbrune',
      ]);
    });

    it('offers one itinerary tree per language, with the same leaves in each', async () => {
      const trees = await Promise.all(
        ['fr', 'en', 'it'].map(async (l) => (await s.get('itineraires/' + l)).json<ItineraryNode[]>()),
      );
      // Saved itinerary ids carry no language, so the leaves must have the same ids in the same
      // order in each tree. Otherwise a choice made in French could be missing in Italian.
      const [fr, en, it] = trees.map(leafIds);
      expect(fr?.length).toBeGreaterThan(10);
      expect(en).toEqual(fr);
      expect(it).toEqual(fr);
      // Index 1 is the English tree. Equal ids would also pass with untranslated labels, so one
      // label is checked as well.
      expect(trees[1]?.[0]?.libelle).toBe('National roads');
      expect((await s.get('itineraires/de')).statusCode).toBe(400);
    });

    it('holds branches several levels deep, an empty branch and a leaf at the top', () => {
      // Read straight from the data directory. The test is about the shape of the seed, which the
      // app's tree display has to cope with.
      const fr = readItineraryTrees(s.app.config.dataDir).fr;
      // Counts levels: a leaf or an empty branch is 1, and a branch holding one leaf is 2. The
      // leading 0 keeps Math.max from returning -Infinity on an empty list.
      const depth = (nodes: ItineraryNode[]): number =>
        Math.max(0, ...nodes.map((n) => 1 + depth(n.childs ?? [])));
      expect(depth(fr)).toBeGreaterThanOrEqual(4);
      expect(fr.some((n) => n.type === 'BRANCH' && n.childs?.length === 0)).toBe(true);
      expect(fr.some((n) => n.type !== 'BRANCH')).toBe(true);
    });
  });
});

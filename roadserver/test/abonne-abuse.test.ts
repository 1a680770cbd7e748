/*
 * Starts an app for each test and sends it in-process requests from chosen client addresses,
 * checking that the limits hold the client that floods while other clients, linked devices and
 * live tokens still get in. The requests go through `from`, which `create` and `login` build on,
 * and sent mail is counted in the server's outbox. Loop lengths come from the imported limits, so
 * changing a limit changes the number of requests with it. The order inside a test matters: a
 * limit is used up first, and the last requests show who is held and who is not.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mailChannels } from '../src/mail/outbox';
import { REPEAT_REGISTRATION_MS } from '../src/subscription/routes/signin';
import { passwords } from '../src/subscription/passwords';
import {
  CONFIRM_FAILURES_PER_ADDRESS,
  CREATE_PER_ADDRESS,
  CREATE_PER_EMAIL,
  DEVICE_SIGN_IN_UNKNOWN_PER_ADDRESS,
  SIGN_IN_PER_ACCOUNT,
  SIGN_IN_PER_KNOWN_DEVICE,
  TOKEN_FAILURES_PER_ADDRESS,
} from '../src/subscription/rateLimit';
import { PASSWORD, startServer, type Server } from './abonne-fixture';

const OWNER = 'maelle.roubion@mail.example';
const OWNER_DEVICE = 'device-of-maelle';
/**
 * The client that `create` uses unless told otherwise. The numeric addresses in these tests come
 * from ranges reserved for documentation, and a different one stands for a different client.
 */
const ATTACKER = '203.0.113.66';

describe('what an outsider can do to the subscription service', () => {
  let s: Server;
  beforeEach(async () => {
    // Silences the echo before the server starts. Messages still reach the outbox, which the
    // counts below rely on.
    vi.spyOn(mailChannels, 'echo').mockImplementation(() => {});
    s = await startServer();
  });
  afterEach(async () => {
    // The spies sit on module objects shared by the tests here, so one left in place would carry
    // its replaced method or call count into the next test.
    vi.restoreAllMocks();
    vi.useRealTimers();
    await s.app.close();
  });

  // A payload makes the request a POST. An empty object counts as one, which the unsubscribe
  // request near the end uses.
  const from = (remoteAddress: string, url: string, payload?: object) =>
    s.app.inject({ method: payload ? 'POST' : 'GET', url, payload, remoteAddress });
  const create = (email: string, address = ATTACKER, password = PASSWORD) =>
    from(address, '/ws/abonne/create', { email, password, password2: password });
  // The e-mail is fixed to the owner's; only client, password and device vary. Without a device
  // the field is left out, not sent as undefined.
  const login = (address: string, password: string, deviceUid?: string) =>
    from(address, '/ws/abonne/login', { email: OWNER, password, ...(deviceUid ? { deviceUid } : {}) });
  // Without `to` it counts the messages of that kind for all recipients.
  const count = async (kind: string, to?: string) =>
    (await s.outbox()).filter((m) => m.kind === kind && (to === undefined || m.to === to)).length;

  describe('registration', () => {
    it('limits one client: a flood of new addresses sends a bounded number of e-mails', async () => {
      const statuses: number[] = [];
      // Goes five past the limit: with a max of 3, eight requests would give three 201s and then
      // five 429s.
      for (let i = 0; i < CREATE_PER_ADDRESS.max + 5; i++)
        statuses.push((await create(`victim-${i}@mail.example`)).statusCode);
      expect(statuses.slice(0, CREATE_PER_ADDRESS.max).every((c) => c === 201)).toBe(true);
      expect(statuses.slice(CREATE_PER_ADDRESS.max).every((c) => c === 429)).toBe(true);
      // Equal to the limit, so the refused requests sent no mail.
      expect(await count('confirm')).toBe(CREATE_PER_ADDRESS.max);
      // Another client is not held by this one.
      expect((await create('someone@mail.example', '198.51.100.1')).statusCode).toBe(201);
    });

    it('limits one address, whatever client asks', async () => {
      // Client and password both change on each try. The same password again could pass as a
      // repeat of one registration, and the same client could meet its own limit first.
      for (let i = 0; i < CREATE_PER_EMAIL.max; i++)
        expect((await create(OWNER, `198.51.100.${i + 1}`, `pw-${i}`)).statusCode).toBe(201);
      expect((await create(OWNER, '198.51.100.200', 'pw-x')).statusCode).toBe(429);
    });

    it('answers an existing address like a new one, with the same work, and tells the owner', async () => {
      await s.register(OWNER, PASSWORD, OWNER_DEVICE);
      // The spies call through to the real functions and are set after `register`, so its own
      // hashing is not counted.
      const hash = vi.spyOn(passwords, 'hash');
      const verify = vi.spyOn(passwords, 'verify');
      const fresh = await create('nouvelle@mail.example', ATTACKER, 'other-pw');
      // Adds both kinds of call, because what must match is the amount of password work, whichever
      // function does it.
      const work = () => hash.mock.calls.length + verify.mock.calls.length;
      expect(work()).toBe(1);
      // Upper case checks that the account is found whatever the case of the address; otherwise
      // this would create a second one.
      const existing = await create(OWNER.toUpperCase(), ATTACKER, 'other-pw');
      expect(work()).toBe(2);
      expect(existing.statusCode).toBe(fresh.statusCode);
      expect(existing.body).toBe(fresh.body);
      expect(existing.headers['content-type']).toBe(fresh.headers['content-type']);
      // The owner learns of it; no second account, no confirmation link for the caller.
      expect(await count('registration-notice', OWNER)).toBe(1);
      // This one is the message from `register` above; the second request added none.
      expect(await count('confirm', OWNER)).toBe(1);
      expect(await s.app.db.value('SELECT COUNT(*) FROM account WHERE email = ?', [OWNER])).toBe(1);
      // The owner's password still works and the caller's does not.
      expect((await login('192.0.2.1', PASSWORD)).statusCode).toBe(200);
      expect((await login('192.0.2.1', 'other-pw')).statusCode).toBe(403);
    });

    it('takes the same address and password again soon after as the same registration', async () => {
      // Only Date is faked. Real timers keep running, so requests that wait on them can still
      // finish.
      vi.useFakeTimers({ toFake: ['Date'] });
      const first = await create(OWNER, '192.0.2.5');
      const again = await create(OWNER, '192.0.2.5');
      expect([first.statusCode, again.statusCode]).toEqual([201, 201]);
      expect(await count('confirm', OWNER)).toBe(1);
      expect(await count('registration-notice', OWNER)).toBe(0);
      // Later, the same again is someone (perhaps the owner) registering an address that has an account.
      vi.setSystemTime(Date.now() + REPEAT_REGISTRATION_MS + 1);
      expect((await create(OWNER, '192.0.2.5')).statusCode).toBe(201);
      expect(await count('registration-notice', OWNER)).toBe(1);
    });

    it('links the device of a repeated registration, so that it signs in by itself', async () => {
      // Registered without a device, so the link tested below can only come from the second
      // request.
      await s.register(OWNER, PASSWORD);
      const res = await s.post('create', {
        email: OWNER,
        password: PASSWORD,
        password2: PASSWORD,
        deviceUid: OWNER_DEVICE,
      });
      expect(res.statusCode).toBe(201);
      expect((await s.post('auth', { deviceUid: OWNER_DEVICE })).statusCode).toBe(200);
    });
  });

  describe('password guessing', () => {
    // Runs after the outer hook, which has already set `s`.
    beforeEach(async () => s.register(OWNER, PASSWORD, OWNER_DEVICE));

    // Tries run one after another and their statuses are ignored. The count has to exceed the
    // limit per account, or the tests below would not start from a used-up limit.
    const flood = async (tries = 50) => {
      for (let i = 0; i < tries; i++) await login(ATTACKER, `guess-${i}`);
    };

    it('bounds verifications from a stranger and holds the stranger', async () => {
      const verify = vi.spyOn(passwords, 'verify');
      await flood();
      // Tries past the limit are answered without checking the password at all, which keeps the
      // cost of a flood bounded.
      expect(verify).toHaveBeenCalledTimes(SIGN_IN_PER_ACCOUNT.max);
      // Even the right password is refused now, so a held client cannot tell whether a guess was
      // correct.
      expect((await login(ATTACKER, PASSWORD)).statusCode).toBe(429);
    });

    it("never locks out the owner's device", async () => {
      await flood();
      // The client address is new and the device is the one linked at registration.
      const res = await login('192.0.2.44', PASSWORD, OWNER_DEVICE);
      expect(res.statusCode).toBe(200);
      expect(res.body).toMatch(/^[A-Za-z0-9_-]{43}$/);
    });

    it('lets a client that has not failed sign in with the right password', async () => {
      await flood();
      expect((await login('192.0.2.45', PASSWORD)).statusCode).toBe(200);
    });

    it('gives a client that has not failed one try, then holds it', async () => {
      await flood();
      // The first try is still checked, hence 403. That failure is what holds the client, so the
      // right password then gets 429.
      expect((await login('192.0.2.46', 'wrong')).statusCode).toBe(403);
      expect((await login('192.0.2.46', PASSWORD)).statusCode).toBe(429);
    });

    it("bounds guesses sent with the owner's device UID too", async () => {
      // A known device has a limit of its own. Naming it gives further tries but not endless ones.
      for (let i = 0; i < SIGN_IN_PER_KNOWN_DEVICE.max; i++)
        expect((await login(ATTACKER, `guess-${i}`, OWNER_DEVICE)).statusCode).toBe(403);
      expect((await login(ATTACKER, PASSWORD, OWNER_DEVICE)).statusCode).toBe(429);
    });
  });

  describe('device sign-in', () => {
    it('an unknown device is answered 401 again and again, and uses up no password attempt', async () => {
      await s.register(OWNER, PASSWORD, OWNER_DEVICE);
      // Repeats one UID, where the next test sends a different one each time. The 401s must not
      // count against passwords, which the sign-in from the same client then shows.
      for (let i = 0; i < 30; i++)
        expect(
          (await from(ATTACKER, '/ws/abonne/auth', { deviceUid: 'phone-without-account' })).statusCode,
        ).toBe(401);
      expect((await login(ATTACKER, PASSWORD)).statusCode).toBe(200);
    });

    it('a flood of unknown devices from one client is held; a linked device still gets in', async () => {
      await s.register(OWNER, PASSWORD, OWNER_DEVICE);
      for (let i = 0; i < DEVICE_SIGN_IN_UNKNOWN_PER_ADDRESS.max; i++)
        await from(ATTACKER, '/ws/abonne/auth', { deviceUid: `guess-${i}` });
      expect((await from(ATTACKER, '/ws/abonne/auth', { deviceUid: 'guess-x' })).statusCode).toBe(429);
      // Same client, just refused for an unknown device: the hold does not extend to a linked one.
      expect((await from(ATTACKER, '/ws/abonne/auth', { deviceUid: OWNER_DEVICE })).statusCode).toBe(200);
    });
  });

  describe('secrets in links and paths', () => {
    it('holds a client that guesses confirmation codes', async () => {
      // The index makes each code different, so these are separate guesses rather than one
      // repeated.
      const guess = (i: number, address = ATTACKER) =>
        from(address, `/ws/abonne/confirm?code=${'g'.repeat(40)}${i}`);
      for (let i = 0; i < CONFIRM_FAILURES_PER_ADDRESS.max; i++)
        expect((await guess(i)).statusCode).toBe(400);
      const held = await guess(999);
      expect(held.statusCode).toBe(429);
      // A missing header would become NaN, which fails this comparison, so the check also proves
      // that the header is there.
      expect(Number(held.headers['retry-after'])).toBeGreaterThan(0);
      expect(held.headers['content-type']).toMatch(/text\/html/);
      // Another client gets the ordinary 400, so failures are counted per address.
      expect((await guess(1, '198.51.100.9')).statusCode).toBe(400);
    });

    it('holds a client that guesses account tokens, never a live token elsewhere', async () => {
      await s.register(OWNER, PASSWORD);
      const token = await s.login(OWNER);
      const guess = (i: number) => from(ATTACKER, `/ws/abonne/getAbonne/${'t'.repeat(40)}${i}`);
      for (let i = 0; i < TOKEN_FAILURES_PER_ADDRESS.max; i++) expect((await guess(i)).statusCode).toBe(401);
      expect((await guess(999)).statusCode).toBe(429);
      // A different route and method, yet held as well: failures on one token route count on the
      // other.
      expect((await from(ATTACKER, `/ws/abonne/unsubscribe/${'t'.repeat(43)}`, {})).statusCode).toBe(429);
      // `s.get` sets no remote address, so this comes from the default client of inject and not
      // from the held one.
      expect((await s.get('getAbonne/' + token)).statusCode).toBe(200);
    });
  });
});

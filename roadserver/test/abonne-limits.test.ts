/*
 * Checks how sign-in attempts are counted and refused, how password hashes are verified and
 * renewed, and what reaches the log. Each limit test uses up an allowance with wrong passwords and
 * then looks at the first answer beyond it, taking the sizes from the rateLimit constants so that
 * the tests follow a change there. The beforeEach starts a new server with one registered account,
 * and later tests rely on their counters starting empty. The log test builds its own app instead,
 * because it needs to pass in a logger stream.
 */
import { Writable } from 'node:stream';
import { hash } from '@node-rs/argon2';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app';
import { mailChannels } from '../src/mail/outbox';
import { passwords } from '../src/subscription/passwords';
import { SIGN_IN_PER_ACCOUNT, SIGN_IN_PER_ADDRESS } from '../src/subscription/rateLimit';
import { PASSWORD, startServer, type Server } from './abonne-fixture';

const EMAIL = 'bastien.orle@mail.example';

describe('sign-in limits and password work', () => {
  let s: Server;
  beforeEach(async () => {
    vi.spyOn(mailChannels, 'echo').mockImplementation(() => {});
    s = await startServer();
    await s.register(EMAIL, PASSWORD, 'device-of-bastien');
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    vi.useRealTimers();
    await s.app.close();
  });

  // The defaults repeat one account from one client address, so calls add up on both counters.
  // Passing another e-mail or address moves just one of them.
  const wrong = (email = EMAIL, address = '203.0.113.7') =>
    s.app.inject({
      method: 'POST',
      url: '/ws/abonne/login',
      payload: { email, password: 'guess' },
      remoteAddress: address,
    });

  it('refuses wrong passwords beyond the limit with 429, before any verification', async () => {
    for (let i = 0; i < SIGN_IN_PER_ACCOUNT.max; i++) expect((await wrong()).statusCode).toBe(403);
    // The spy is set only after the allowed attempts, which do verify, so that
    // not.toHaveBeenCalled speaks for the refused ones alone.
    const verify = vi.spyOn(passwords, 'verify');
    const refused = await wrong();
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ error: 'Too Many Requests', message: expect.any(String) });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // The client that failed stays held, whatever password it sends now.
    expect(
      (
        await s.app.inject({
          method: 'POST',
          url: '/ws/abonne/login',
          payload: { email: EMAIL.toUpperCase(), password: PASSWORD },
          remoteAddress: '203.0.113.7',
        })
      ).statusCode,
    ).toBe(429);
    expect(verify).not.toHaveBeenCalled();
  });

  it('lets the account in again once the window has passed', async () => {
    // Only Date is faked. Real timers keep running, so the server's asynchronous work still
    // completes while the test moves the clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The <= sends one attempt more than max, so the account is already held before the 429 is
    // checked.
    for (let i = 0; i <= SIGN_IN_PER_ACCOUNT.max; i++) await wrong();
    expect((await wrong()).statusCode).toBe(429);
    // One millisecond past the window is enough. The wrong password sent next uses one attempt of
    // the new window, and the right one after it still gets 200.
    vi.setSystemTime(Date.now() + SIGN_IN_PER_ACCOUNT.windowMs + 1);
    expect(
      (
        await wrong(EMAIL, '203.0.113.7').then(() =>
          s.app.inject({
            method: 'POST',
            url: '/ws/abonne/login',
            payload: { email: EMAIL, password: PASSWORD },
            remoteAddress: '203.0.113.7',
          }),
        )
      ).statusCode,
    ).toBe(200);
    vi.useRealTimers();
  });

  it('limits one client address across many addresses, unknown ones included', async () => {
    // A different e-mail each time keeps every account counter at one, so only the count for the
    // client address can fill up.
    for (let i = 0; i < SIGN_IN_PER_ADDRESS.max; i++) await wrong(`guess-${i}@mail.example`);
    expect((await wrong('guess-last@mail.example')).statusCode).toBe(429);
    // The same server still answers 403 to another client address, which shows that the hold
    // belongs to the address and not to sign-in as a whole.
    expect((await wrong(EMAIL, '192.0.2.99')).statusCode).toBe(403);
  });

  it('scales every limit by rateLimitScale', async () => {
    // The server from beforeEach is closed here because s is about to be replaced, and afterEach
    // closes only the one s then holds.
    await s.app.close();
    s = await startServer({ rateLimitScale: 2 });
    // Nobody is registered on this new server, so an attempt that is let through ends in 404, not
    // 403. Unknown e-mails are counted all the same.
    for (let i = 0; i < SIGN_IN_PER_ACCOUNT.max * 2; i++) expect((await wrong()).statusCode).toBe(404);
    expect((await wrong()).statusCode).toBe(429);
  });

  it('verifies once for an unknown address as for a known one', async () => {
    const verify = vi.spyOn(passwords, 'verify');
    expect((await wrong('nobody@mail.example')).statusCode).toBe(404);
    expect((await wrong()).statusCode).toBe(403);
    expect(verify).toHaveBeenCalledTimes(2);
    // The hash checked for the unknown address must carry the same cost parameters as a real one,
    // or the time taken would tell the two cases apart.
    const [unknownHash] = verify.mock.calls[0] ?? [];
    expect(unknownHash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
  });

  it('rehashes on sign-in a password hashed with other parameters', async () => {
    const weak = await hash(PASSWORD, { algorithm: 2, memoryCost: 4096, timeCost: 1, parallelism: 1 });
    // No WHERE is needed, since beforeEach registered the only account.
    await s.app.db.run('UPDATE account SET password_hash = ?', [weak]);
    await s.login(EMAIL);
    const password_hash = (await s.app.db.value<string>('SELECT password_hash FROM account')) ?? '';
    expect(password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    // The new hash must still match the same password: a changed prefix alone would not show that
    // the account stays usable.
    expect(await passwords.verify(password_hash, PASSWORD)).toBe(true);
  });
});

describe('log lines', () => {
  it('never show a token, a code or a password', async () => {
    vi.spyOn(mailChannels, 'echo').mockImplementation(() => {});
    let logged = '';
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        logged += chunk.toString();
        done();
      },
    });
    // The trace level lets through every log line, so the check covers the most detailed output
    // too.
    const app = await buildApp({ logger: { level: 'trace', stream } });
    try {
      const create = { email: 'log@mail.example', password: PASSWORD, password2: PASSWORD };
      await app.inject({ method: 'POST', url: '/ws/abonne/create', payload: create });
      const token = (
        await app.inject({
          method: 'POST',
          url: '/ws/abonne/login',
          payload: { email: create.email, password: PASSWORD },
        })
      ).body;
      // The three requests put the token where a logged URL could carry it: in the path, in path
      // and query together, and as the code parameter.
      await app.inject({ method: 'GET', url: `/ws/abonne/getAbonne/${token}` });
      await app.inject({ method: 'POST', url: `/ws/abonne/unsubscribe/${token}?token=${token}` });
      await app.inject({ method: 'GET', url: `/ws/abonne/confirm?code=${token}` });
      // Without this, an empty log would pass the two checks below.
      expect(logged).toContain('getAbonne');
      for (const line of logged.split('\n')) if (line.includes(token)) console.log('LEAK', line);
      expect(logged).not.toContain(token);
      expect(logged).not.toContain(PASSWORD);
    } finally {
      await app.close();
    }
  });
});

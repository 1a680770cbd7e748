/*
 * Runs the password-reset and address-confirmation flows over HTTP against a server started anew
 * for each test, then checks the static reset page on an app built with its own web directory.
 * Real codes come from the mailed links: a test makes the server send a mail, reads the link back
 * and cuts the code out of it. Expiry is tested by freezing the clock before the code is issued
 * and then moving it just past the code's life. Many tests lean on the account and the
 * confirmation mail that the set-up registration leaves behind.
 */
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app';
import { mailChannels } from '../src/mail/outbox';
import { CONFIRM_CODE_TTL_MS, RESET_CODE_TTL_MS } from '../src/store/accounts';
import { RESET_ATTEMPT_PER_ACCOUNT } from '../src/subscription/rateLimit';
import { PASSWORD, startServer, type Server } from './abonne-fixture';

const EMAIL = 'noemie.vallat@mail.example';
const NEW_PASSWORD = 'Neige-sur-la-Breche';

/**
 * The mailed links are paths without a host, and URL refuses to parse those, so a throwaway origin
 * is put in front.
 */
const codeOf = (link: string, param: string) => new URL('https://x' + link).searchParams.get(param) ?? '';

describe('password reset and address confirmation', () => {
  let s: Server;
  // The echo channel is silenced before registration, because registering already sends a
  // confirmation mail. The device name matters too: it is what later allows a sign-in through auth
  // without a password.
  beforeEach(async () => {
    vi.spyOn(mailChannels, 'echo').mockImplementation(() => {});
    s = await startServer();
    await s.register(EMAIL, PASSWORD, 'device-of-noemie');
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    vi.useRealTimers();
    await s.app.close();
  });

  // Returns the code of a reset mail just asked for. The pattern pins the link's shape: 43
  // URL-safe characters is what 32 bytes take in unpadded base64url.
  async function askReset(): Promise<string> {
    expect((await s.post('askNewPassword', { email: EMAIL })).statusCode).toBe(204);
    const link = await s.lastLink('reset');
    expect(link).toMatch(/^\/site\/reset\.html\?validation=[A-Za-z0-9_-]{43}$/);
    return codeOf(link, 'validation');
  }
  // The second password follows the first unless it is given, so only a caller passing all four
  // arguments sends a mismatch.
  const reset = (code: string, email = EMAIL, password = NEW_PASSWORD, password2 = password) =>
    s.post('validPassword', { email, codeNewPassword: code, password, password2 });

  it('changes the password once per code and ends what the old password opened', async () => {
    // Signed in before the reset on purpose: this token belongs to the old password and must be
    // dead at the end.
    const token = await s.login(EMAIL);
    const code = await askReset();
    expect((await reset(code)).statusCode).toBe(204);
    // The second use carries a different password, so the login with NEW_PASSWORD further down
    // also shows that the refused attempt changed nothing.
    expect((await reset(code, EMAIL, 'another-one')).statusCode).toBe(403);

    expect((await s.post('login', { email: EMAIL, password: PASSWORD })).statusCode).toBe(403);
    expect((await s.post('login', { email: EMAIL, password: NEW_PASSWORD })).statusCode).toBe(200);
    expect((await s.get('getAbonne/' + token)).statusCode).toBe(401);
    // The device was tied to the account at registration. A reset must cut this way in as well, or
    // whoever holds the device would get back in without the new password.
    expect((await s.post('auth', { deviceUid: 'device-of-noemie' })).statusCode).toBe(401);
  });

  it('lets exactly one of two simultaneous uses of a code through', async () => {
    const code = await askReset();
    // Either request may win the race, so the statuses are sorted before they are compared. What
    // counts is one success and one refusal.
    const answers = await Promise.all([reset(code, EMAIL, 'first-pass'), reset(code, EMAIL, 'second-pass')]);
    expect(answers.map((a) => a.statusCode).sort()).toEqual([204, 403]);
  });

  it.each([
    ['another address', (code: string) => reset(code, 'someone@mail.example'), 403],
    ['passwords that differ', (code: string) => reset(code, EMAIL, 'one', 'two'), 400],
  ])('refuses %s and keeps the code usable', async (_what, attempt, status) => {
    // The failing attempt runs first with a real code and the correct one follows with the same
    // code. A server that used the code up before checking the address and the two passwords would
    // fail the second step.
    const code = await askReset();
    expect((await attempt(code)).statusCode).toBe(status);
    expect((await reset(code)).statusCode).toBe(204);
  });

  it('accepts only the newest code and none after its hour', async () => {
    // Only Date is faked. Timers stay real, so work in the server that waits on them still
    // completes.
    vi.useFakeTimers({ toFake: ['Date'] });
    const older = await askReset();
    const newer = await askReset();
    expect((await reset(older)).statusCode).toBe(403);
    // The clock stands still until it is set, so the newer code is now exactly one millisecond
    // past its life. The older one was refused before the jump, which shows that being replaced is
    // enough to end a code.
    vi.setSystemTime(Date.now() + RESET_CODE_TTL_MS + 1);
    expect((await reset(newer)).statusCode).toBe(403);
  });

  it('limits reset attempts per account', async () => {
    // Uses up the whole allowance with a made-up code of the right length. The real code is then
    // answered 429 rather than 204, so earlier failures count against the account whatever code
    // comes next.
    for (let i = 0; i < RESET_ATTEMPT_PER_ACCOUNT.max; i++) await reset('x'.repeat(43));
    const code = await askReset();
    expect((await reset(code)).statusCode).toBe(429);
  });

  it('confirms the address from the link, in the language of the link, once', async () => {
    // This is the mail from the registration in beforeEach, so nothing has to be asked for here.
    const link = await s.lastLink('confirm');
    expect(link).toMatch(/^\/ws\/abonne\/confirm\?code=[A-Za-z0-9_-]{43}&lang=fr$/);
    // The link was sent in French. Swapping the parameter shows that the page follows the link and
    // not a language kept with the account.
    const page = await s.app.inject({ method: 'GET', url: link.replace('lang=fr', 'lang=en') });
    expect(page.statusCode).toBe(200);
    expect(page.headers['x-frame-options']).toBe('DENY');
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.body).toContain('<html lang="en">');
    // The bundle's own markup stays markup.
    expect(page.body).toMatch(/<b>[^<]*subscription[^<]*<\/b>/i);
    expect(page.body).toContain('href="https://roads.example/site/index.html"');

    // The same code in its original French link: the first visit has used it up, so the language
    // makes no difference.
    const again = await s.app.inject({ method: 'GET', url: link });
    expect(again.statusCode).toBe(400);
    expect(again.body).toContain('class="ko"');
  });

  it('takes the browser language without a lang in the link and refuses junk codes', async () => {
    const res = await s.app.inject({
      method: 'GET',
      url: '/ws/abonne/confirm?code=<script>',
      headers: { 'accept-language': 'it-IT,it;q=0.9' },
    });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('<html lang="it">');
    // The junk code must not come back as markup in the error page.
    expect(res.body).not.toContain('<script>');
    expect((await s.app.inject({ method: 'GET', url: '/ws/abonne/confirm' })).statusCode).toBe(400);
  });

  it('refuses a confirmation link after 48 hours', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Time is already frozen here, so the code sent again below is issued at a known instant. The
    // one from registration was issued on the running clock.
    const token = await s.login(EMAIL);
    expect((await s.post('renvoiCodeEmail/' + token)).statusCode).toBe(204);
    const link = await s.lastLink('confirm');
    vi.setSystemTime(Date.now() + CONFIRM_CODE_TTL_MS + 1);
    expect((await s.app.inject({ method: 'GET', url: link })).statusCode).toBe(400);
    // The token still answers after the jump, which lets the status prove that the late link
    // confirmed nothing.
    expect((await s.get('getAbonne/' + token)).json().status).toBe('INITIAL');
  });

  it('reports an account past its year as EXPIRE until a new link is followed', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    await s.confirm(EMAIL);
    // 366 days is past the year even when that year is a leap year. The sign-in comes after the
    // jump, so an expired account can still log in.
    vi.setSystemTime(Date.now() + 366 * 86_400_000);
    const token = await s.login(EMAIL);
    expect((await s.get('getAbonne/' + token)).json().status).toBe('EXPIRE');
    await s.post('renvoiCodeEmail/' + token);
    await s.app.inject({ method: 'GET', url: await s.lastLink('confirm') });
    expect((await s.get('getAbonne/' + token)).json().status).toBe('VERIFIE');
  });
});

describe('the reset page', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing back its entries, so no directory is removed twice.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('is served with anti-framing, no referrer and no caching, and its code stays out of the log', async () => {
    const www = mkdtempSync(join(tmpdir(), 'quarvia-www-'));
    dirs.push(www);
    mkdirSync(join(www, 'site'));
    writeFileSync(join(www, 'site', 'reset.html'), '<!doctype html><title>Quarvia</title>');
    writeFileSync(join(www, 'site', 'index.html'), '<!doctype html><title>Quarvia</title>');
    // Gathers what the logger writes, so the test can search the log as one string.
    let logged = '';
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        logged += chunk.toString();
        done();
      },
    });
    const app = await buildApp({ config: { wwwDir: www }, logger: { level: 'info', stream } });
    try {
      const code = 'Zm9vYmFyLXNlY3JldC1jb2RlLTEyMzQ1Njc4OTAxMjM0';
      const res = await app.inject({ method: 'GET', url: `/site/reset.html?validation=${code}` });
      expect(res.statusCode).toBe(200);
      expect(res.headers).toMatchObject({
        'x-frame-options': 'DENY',
        'referrer-policy': 'no-referrer',
        'cache-control': 'no-store',
      });
      expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      // Proves that the request was logged at all. Without it the next check would also pass on an
      // empty log.
      expect(logged).toContain('reset.html');
      expect(logged).not.toContain(code);
      // Every page now refuses framing; only the reset page is never stored.
      const other = await app.inject({ method: 'GET', url: '/site/index.html' });
      expect(other.headers['x-frame-options']).toBe('DENY');
      expect(other.headers['cache-control']).toBe('no-cache');
    } finally {
      await app.close();
    }
  });
});

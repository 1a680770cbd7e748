/*
 * Checks how sessions behave when one account is used on several devices, and that a database from
 * before the session step keeps its signed-in user. The first group works over HTTP and judges a
 * token only by whether the server still accepts it. The second builds an old database file by
 * hand, lets openDb bring it up to date and looks the old token up through the account store.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isAccountToken } from '@contract/accountToken';
import { openDb } from '../src/db/index';
import { migrations } from '../src/db/migrations';
import { mailChannels } from '../src/mail/outbox';
import { accountRepo, MAX_SESSIONS_PER_ACCOUNT } from '../src/store/accounts';
import { hashSecret, newSecret } from '../src/subscription/secrets';
import { PASSWORD, startServer, type Server } from './abonne-fixture';

const EMAIL = 'ines.garcin@mail.example';

describe('sessions: one account on several devices', () => {
  let s: Server;
  beforeEach(async () => {
    vi.spyOn(mailChannels, 'echo').mockImplementation(() => {});
    s = await startServer();
    await s.register(EMAIL, PASSWORD, 'phone');
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await s.app.close();
  });

  // A token counts as live when the record can be read with it. Any other status counts as ended,
  // so a server error would show up as a dead session.
  const live = async (token: string) => (await s.get('getAbonne/' + token)).statusCode === 200;

  it('keeps the first device signed in when a second one signs in', async () => {
    const phone = await s.login(EMAIL, PASSWORD, 'phone');
    const tablet = await s.login(EMAIL, PASSWORD, 'tablet');
    expect([await live(phone), await live(tablet)]).toEqual([true, true]);
    // Each device signs in again by itself, and only its own token is rotated.
    const phoneAgain = (await s.post('auth', { deviceUid: 'phone' })).body;
    // The phone's old token ends because auth gave that device a new one, while the tablet's token
    // is untouched.
    expect([await live(phone), await live(phoneAgain), await live(tablet)]).toEqual([false, true, true]);
    expect((await s.post('updateAbonne/' + tablet, { envoiEmail: false })).statusCode).toBe(204);
  });

  it(`ends the oldest session past ${MAX_SESSIONS_PER_ACCOUNT}`, async () => {
    const tokens: string[] = [];
    // The loop runs one time more than the limit. With a limit of 3, devices 0 to 3 sign in, and
    // the expected list is one false followed by three true.
    for (let i = 0; i <= MAX_SESSIONS_PER_ACCOUNT; i++)
      tokens.push(await s.login(EMAIL, PASSWORD, `device-${i}`));
    const alive = await Promise.all(tokens.map(live));
    expect(alive).toEqual([false, ...Array<boolean>(MAX_SESSIONS_PER_ACCOUNT).fill(true)]);
  });

  it('ends every session when the account is deleted from one device', async () => {
    const phone = await s.login(EMAIL, PASSWORD, 'phone');
    const laptop = await s.login(EMAIL);
    expect((await s.post('unsubscribe/' + phone)).statusCode).toBe(204);
    expect([await live(phone), await live(laptop)]).toEqual([false, false]);
    // Deleting the account must also forget the device, or the phone could sign in again without a
    // password.
    expect((await s.post('auth', { deviceUid: 'phone' })).statusCode).toBe(401);
  });

  it('ends every session when the password is reset', async () => {
    // Two sessions are opened before the reset, one with a device name and one without, to show
    // that both kinds end.
    const phone = await s.login(EMAIL, PASSWORD, 'phone');
    const laptop = await s.login(EMAIL);
    await s.post('askNewPassword', { email: EMAIL });
    const code = new URL('https://roads.example' + (await s.lastLink('reset'))).searchParams.get(
      'validation',
    );
    const done = await s.post('validPassword', {
      email: EMAIL,
      codeNewPassword: code,
      password: 'Nouveau-99',
      password2: 'Nouveau-99',
    });
    expect(done.statusCode).toBe(204);
    expect([await live(phone), await live(laptop)]).toEqual([false, false]);
  });

  it('a device moved to another account leaves its session on the first one', async () => {
    const first = await s.login(EMAIL, PASSWORD, 'shared-phone');
    await s.register('autre@mail.example', PASSWORD);
    // The same device name now signs in to the other account. A device holds one session at a
    // time, so the token it got for the first account stops working.
    await s.login('autre@mail.example', PASSWORD, 'shared-phone');
    expect(await live(first)).toBe(false);
  });

  it('issues tokens of the shape the app accepts', async () => {
    expect(isAccountToken(await s.login(EMAIL))).toBe(true);
    // Secrets are random and one sample may happen to lack an awkward character, so the shape is
    // checked on many.
    for (let i = 0; i < 50; i++) expect(isAccountToken(newSecret())).toBe(true);
  });
});

describe('the session step of the schema', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'quarvia-sessions-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("keeps an older database's live token working", async () => {
    const file = join(dir, 'old.db');
    // Builds the file as it stood at version 3: the version row is written by hand and only the
    // migrations up to 3 are run. Opening it later has to apply the remaining steps to real data.
    const old = new Database(file);
    old.exec(
      'CREATE TABLE schema_version (version INTEGER NOT NULL); INSERT INTO schema_version VALUES (3);',
    );
    for (const m of migrations.filter((m) => m.version <= 3)) old.exec(m.sql);
    const token = newSecret();
    // At version 3 the digest of the token sat in the account row itself, so one account could
    // hold one token. The plain token stays in the test for the lookup.
    old
      .prepare("INSERT INTO account (email, password_hash, token_hash, created_at) VALUES (?, 'x', ?, 1)")
      .run(EMAIL, hashSecret(token));
    // Closed before openDb opens the same file, so the two connections never overlap.
    old.close();

    const db = await openDb(file);
    try {
      // The old token must still lead to its account, or everyone signed in would be thrown out by
      // the upgrade.
      expect((await accountRepo(db).byToken(token))?.email).toBe(EMAIL);
      // No digest may stay behind in the account row, where ending a session would not clear it.
      expect(await db.value('SELECT COUNT(*) FROM account WHERE token_hash IS NOT NULL')).toBe(0);
    } finally {
      await db.close();
    }
  });
});

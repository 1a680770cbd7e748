/*
 * Drives the console's admin tab in a browser and checks each change on the screen and, for
 * accounts and keys, by asking the operator API directly. Setup adds four accounts through the
 * database file and opens one context and one page, which the tests use in turn. signInAs starts
 * each test by replacing whatever session the last one left, and idle() then holds the assertions
 * back until the page has nothing under way. The account that is disabled and removed, and the one
 * whose password changes, are each spent by a single test, so no other test may rely on them.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { addOperators, CONSOLE_CONTEXT } from './operatorConsole';
import { launch, serverUrl, watchedPage, type WatchedPage } from './harness';

/**
 * The admin screens of the console: only admins see them; an operator added there can sign in, and a
 * machine key made there is shown once, works at once, and stops working when revoked.
 */

const WAIT_MS = 20_000;
/**
 * The process id keeps these addresses apart from those another test process adds to the same
 * database, where a second account of one address is refused.
 */
const ADMIN = `chef.${process.pid}@corvenne.example`;
const EDITOR = `redaction.${process.pid}@corvenne.example`;
const LEAVING = `depart.${process.pid}@corvenne.example`;
const OWN = `releve.${process.pid}@corvenne.example`;
/**
 * Shared by the four seeded accounts. The disabling test repeats it as a literal inside a function
 * that runs in the page, so the two must change together.
 */
const PASSWORD = 'centre-routier-valbrune';
const SHOTS = resolve(import.meta.dirname, '../../test-results/operator-console');

interface ConsoleView {
  ready: boolean;
  saving: number;
  status: { pending: string[] };
}
type W = Window & { operatorConsole?: ConsoleView };

let browser: Browser;
let context: BrowserContext;
let watched: WatchedPage;
let page: Page;

beforeAll(async () => {
  // Writing to the server's own database gives the first admin account, without which nobody could
  // open the admin tab to add the others.
  await addOperators(inject('dbFile'), PASSWORD, [
    { email: ADMIN, role: 'admin' },
    { email: EDITOR, role: 'editor' },
    { email: LEAVING, role: 'editor' },
    { email: OWN, role: 'editor' },
  ]);
  browser = await launch();
  context = await browser.newContext(CONSOLE_CONTEXT);
  // The key test reads back what the copy button wrote; without this grant for the server's
  // origin, readText() would not be allowed to answer.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: serverUrl() });
  watched = await watchedPage(context);
  page = watched.page;
}, 60_000);

// Vitest runs this even when setup failed halfway. The optional calls then skip what was never
// opened, so the setup error is not joined by a second one from here.
afterAll(async () => {
  await context?.close();
  await browser?.close();
});

/**
 * Resolves once the console is loaded, has no save running and lists nothing as pending; the check
 * is repeated in the page and rejects after 20 s. The assertions that follow mostly read at once,
 * without waiting, so they depend on this call.
 */
async function idle(): Promise<void> {
  await page.waitForFunction(
    () => {
      const C = (window as W).operatorConsole;
      return !!C && C.ready && C.saving === 0 && C.status.pending.length === 0;
    },
    undefined,
    { timeout: WAIT_MS },
  );
}

async function signInAs(email: string, password = PASSWORD): Promise<void> {
  await page.goto(serverUrl() + 'operator/');
  // The page settles in one of two ways: marked ready with a session taken up from the cookie, or
  // showing the sign-in form. Looking at the console view before that could miss a running session
  // and skip the sign-out.
  await page.waitForFunction(
    () => document.body.dataset.ready === 'yes' || !document.getElementById('signInView')?.hidden,
  );
  if (await page.locator('#consoleView').isVisible()) {
    await page.locator('#signOut').click();
    await page.locator('#signInView').waitFor({ state: 'visible' });
  }
  await page.locator('#signInEmail').fill(email);
  await page.locator('#signInPassword').fill(password);
  await page.locator('#signInSubmit').click();
  await idle();
}

/** What the operator API answers a machine holding `key`. */
const asMachine = (key: string): Promise<number> =>
  page.evaluate(
    async (k) => (await fetch('api/cameras', { headers: { Authorization: `Bearer ${k}` } })).status,
    key,
  );

describe('the admin screens of the operator console', () => {
  it('are not offered to an editor', async () => {
    await signInAs(EDITOR);
    // isHidden() answers at once and is also true for an element that does not exist, so it means
    // something here because signInAs has already waited for the console.
    expect(await page.locator('#adminTabButton').isHidden()).toBe(true);
    expect(await page.locator('#adminTab').isHidden()).toBe(true);
  });

  it('add an operator, who can then sign in, and refuse a second account of one address', async () => {
    await signInAs(ADMIN);
    await page.locator('#adminTabButton').click();
    await idle();
    expect(await page.locator(`#operatorList [data-operator-email="${ADMIN}"]`).count()).toBe(1);
    const added = `patrouille.nord.${process.pid}@corvenne.example`;
    // Too short a password is said before anything is sent.
    await page.locator('#operatorEmail').fill(added);
    await page.locator('#operatorPassword').fill('court');
    await page.locator('#operatorSave').click();
    // The five characters of "court" are refused, the 23 of the next password are accepted. No
    // idle() stands between click and read, as this refusal comes from the page itself.
    expect(await page.locator('#operatorFormError').textContent()).toContain('trop court');
    await page.locator('#operatorPassword').fill('une-phrase-assez-longue');
    await page.locator('#operatorSave').click();
    await idle();
    expect(await page.locator('#status').getAttribute('data-kind')).toBe('ok');
    expect(await page.locator(`#operatorList [data-operator-email="${added}"]`).textContent()).toContain(
      'éditeur',
    );
    // This address was seeded in setup and the password has just been accepted for another
    // account, which leaves the address as the reason for the refusal.
    await page.locator('#operatorEmail').fill(ADMIN);
    await page.locator('#operatorPassword').fill('une-phrase-assez-longue');
    await page.locator('#operatorSave').click();
    await idle();
    expect(await page.locator('#status').getAttribute('data-kind')).toBe('fail');
    expect(await page.locator('#operatorFormError').textContent()).toContain('existe déjà');

    const signedIn = await page.evaluate(
      async (email) =>
        (
          await fetch('api/session', {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ email, password: 'une-phrase-assez-longue' }),
            // The admin's own session cookie stays as it is.
            credentials: 'omit',
          })
        ).status,
      added,
    );
    expect(signedIn).toBe(200);
  });

  it('create a key shown once, which works at once, and revoke it', async () => {
    await signInAs(ADMIN);
    await page.locator('#adminTabButton').click();
    await idle();
    const name = `boitier cam07 ${process.pid}`;
    await page.locator('#keyName').fill(name);
    await page.locator('#keySave').click();
    await idle();
    expect(await page.locator('#keyShown').isVisible()).toBe(true);
    expect(await page.locator('#keyShown').textContent()).toContain('Copiez cette clé maintenant');
    const key = await page.locator('#keyValue').inputValue();
    expect(key).toMatch(/^qvk_/);
    await page.locator('#keyCopy').click();
    // Copying is asynchronous, so the label is polled before the clipboard is read.
    await expect.poll(() => page.locator('#keyCopy').textContent()).toBe('Copiée');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(key);
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: resolve(SHOTS, 'desktop-admin.png') });
    expect(await asMachine(key)).toBe(200);

    // The key is not kept: it is gone once acknowledged, and a reload does not bring it back.
    await page.locator('#keyDone').click();
    expect(await page.locator('#keyValue').inputValue()).toBe('');
    // The session cookie survives the reload, so no new sign-in is needed, but the admin tab has
    // to be opened again.
    await page.reload();
    await idle();
    await page.locator('#adminTabButton').click();
    await idle();
    expect(await page.locator('#keyShown').isHidden()).toBe(true);
    expect(await page.content()).not.toContain(key);

    const row = page.locator(`#keyList [data-key-name="${name}"]`);
    // A click on a locator that matches several elements throws, so this also requires a single
    // button in the row of an active key. The confirmation is then picked out by its text.
    await row.locator('button').click();
    await row.locator('button', { hasText: 'Confirmer' }).click();
    await idle();
    expect(await page.locator('#status').getAttribute('data-kind')).toBe('ok');
    expect(await row.textContent()).toContain('Révoquée');
    // fetch sends the admin's session cookie to its own origin by default, so a 401 shows the
    // revoked key deciding the answer even beside a live session.
    expect(await asMachine(key)).toBe(401);
    expect(watched.problems.filter((p) => !/Failed to load resource/.test(p))).toEqual([]);
  });

  it('disable an operator, who is then refused, enable them again and remove them', async () => {
    await signInAs(ADMIN);
    await page.locator('#adminTabButton').click();
    await idle();
    const row = () => page.locator(`#operatorList [data-operator-email="${LEAVING}"]`);
    // Status of a fresh sign-in with the seeded password. The function is sent to the page as text
    // and cannot see this file's constants, hence the address passed as an argument and the
    // password written out.
    const signsIn = () =>
      page.evaluate(
        async (email) =>
          (
            await fetch('api/session', {
              method: 'POST',
              headers: { 'Content-Type': 'application/json' },
              body: JSON.stringify({ email, password: 'centre-routier-valbrune' }),
              credentials: 'omit',
            })
          ).status,
        LEAVING,
      );
    await row().locator('button', { hasText: 'Désactiver' }).click();
    await idle();
    expect(await row().textContent()).toContain('Désactivé');
    expect(await signsIn()).toBe(401);
    await row().locator('button', { hasText: 'Réactiver' }).click();
    await idle();
    // The old password works again, so disabling left it untouched. This also gives the 401
    // further down its meaning: the reset is all that happened in between.
    expect(await signsIn()).toBe(200);
    await row().locator('button', { hasText: 'Nouveau mot de passe' }).click();
    await row().locator('input[type="password"]').fill('une-phrase-donnee-par-le-chef');
    await row().locator('button', { hasText: 'Enregistrer le mot de passe' }).click();
    await idle();
    expect(await page.locator('#status').getAttribute('data-kind')).toBe('ok');
    expect(await signsIn()).toBe(401);
    // Removal takes a second click to confirm, whereas disabling above took one.
    await row().locator('button', { hasText: 'Supprimer' }).click();
    await row().locator('button', { hasText: 'Confirmer' }).click();
    await idle();
    expect(await page.locator('#status').getAttribute('data-kind')).toBe('ok');
    expect(await row().count()).toBe(0);
    expect(watched.problems.filter((p) => !/Failed to load resource/.test(p))).toEqual([]);
  });

  it('let an operator change their own password, the current one first', async () => {
    await signInAs(OWN);
    // The fields sit in a folded section, and fill() waits for a visible field, so it has to be
    // unfolded first.
    await page.locator('#ownAccount summary').click();
    await page.locator('#ownCurrentPassword').fill('not the password');
    await page.locator('#ownNewPassword').fill('une-toute-nouvelle-phrase');
    await page.locator('#ownPasswordSave').click();
    await idle();
    expect(await page.locator('#ownPasswordError').textContent()).toContain('incorrect');
    // The new password is not typed again: the second try succeeds because the form kept it after
    // the refusal.
    await page.locator('#ownCurrentPassword').fill(PASSWORD);
    await page.locator('#ownPasswordSave').click();
    await idle();
    expect(await page.locator('#status').getAttribute('data-kind')).toBe('ok');
    expect(await page.locator('#ownAccount').getAttribute('open')).toBeNull();
    // From here on the account no longer answers to PASSWORD.
    await signInAs(OWN, 'une-toute-nouvelle-phrase');
    expect(await page.locator('#consoleView').isVisible()).toBe(true);
  });
});

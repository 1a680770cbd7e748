import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseProperties } from '../../src/shared/bundles';
import { launch, serverUrl, watchedPage, type WatchedPage } from './harness';

const LANG_DIR = resolve(import.meta.dirname, '../../www/site/lang');

/** The texts of a language as the page shows them: its own file over the French defaults. */
function texts(lang: string): (key: string) => string {
  const read = (name: string) => parseProperties(readFileSync(join(LANG_DIR, name), 'latin1'));
  const merged = new Map([...read('Messages.properties'), ...read(`Messages_${lang}.properties`)]);
  return (key) => merged.get(key) ?? key;
}
const fr = texts('fr');
const en = texts('en');

interface OutboxEntry {
  id: number;
  kind: string;
  to: string;
  text: string;
}

/** The link of the newest e-mail of a kind sent to an address, from the development outbox. */
async function mailedLink(to: string, kind: string, pattern: RegExp): Promise<string> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const res = await fetch(serverUrl() + 'dev/outbox.json');
    const list = (await res.json()) as OutboxEntry[];
    const mail = list.filter((m) => m.to === to && m.kind === kind).sort((a, b) => b.id - a.id)[0];
    const link = mail?.text.match(pattern)?.[0];
    if (link) {
      // The e-mail must name this very server, not a default address.
      expect(link.startsWith(serverUrl())).toBe(true);
      return link;
    }
    if (Date.now() > deadline) throw new Error(`no ${kind} e-mail to ${to} in the outbox`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

/** Problems of a page that matter here: the browser's own lines for refused requests are expected. */
function realProblems(w: WatchedPage): string[] {
  return w.problems.filter((p) => !p.includes('Failed to load resource'));
}

async function openMapPage(context: BrowserContext, query = ''): Promise<WatchedPage> {
  const w = await watchedPage(context);
  // The alerts panel would open over the page at start; alerts are not what these tests are about.
  await w.page.route('**/ws/quarvia/*/alertes', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: '{"situations":[]}' }),
  );
  await w.page.goto(`${serverUrl()}site/index.html${query}`);
  // The header's buttons work once the start-up has run; the subscription comes with its first opening.
  await w.page.waitForFunction(() => !!window.S?.map);
  return w;
}

async function screen(page: Page, id: string): Promise<void> {
  await page.locator('#' + id).waitFor({ state: 'visible' });
}

async function visibleScreens(page: Page): Promise<string[]> {
  return page.$$eval('#fgsub_body .account-screen', (els) =>
    els.filter((el) => (el as HTMLElement).getClientRects().length > 0).map((el) => el.id),
  );
}

async function topics(page: Page): Promise<string[]> {
  return page.evaluate(() => window.quarviaDev?.topics() ?? []);
}

async function signIn(page: Page, password: string): Promise<void> {
  await page.fill('#mobile_login_pass1', password);
  await page.fill('#mobile_login_pass2', password);
  await page.click('#mobile_login_continue');
  await screen(page, 'account_account');
}

describe('alert subscription in the app', () => {
  const state: { browser?: Browser } = {};

  beforeAll(async () => {
    state.browser = await launch();
  });

  afterAll(async () => {
    await state.browser?.close();
  });

  it('registers, confirms, chooses, saves, signs in by device, resets the password and deletes the account', async () => {
    const browser = state.browser as Browser;
    const context = await browser.newContext({ locale: 'fr-FR', viewport: { width: 1280, height: 900 } });
    const email = `ana.${randomUUID().slice(0, 8)}@corvenne.example`;
    const first = 'Mélèze-2024!';
    const second = 'Edelweiss 7';
    const app = await openMapPage(context, `?uid=${randomUUID()}`);
    const page = app.page;

    // A device that no account knows: the start screen; the lists come from the service meanwhile.
    await page.click('#subscriptionButton');
    await screen(page, 'mobile_start');
    await page.waitForFunction(
      () => window.account?.zonesLoaded === true && window.account.itinerariesLoaded === true,
    );
    expect(await page.textContent('#mobile_start_button')).toBe(
      `${fr('account.button.connect')} / ${fr('account.button.create')}`,
    );
    await page.click('#mobile_start_button');
    await screen(page, 'mobile_login');

    // No account for this address: the terms of use, then registration.
    await page.fill('#mobile_login_email', email);
    await page.fill('#mobile_login_pass1', first);
    await page.fill('#mobile_login_pass2', first);
    await page.click('#mobile_login_continue');
    await screen(page, 'account_tcu');
    await page.click('#account_tcu_accept');
    await screen(page, 'account_confirm');
    expect(await page.isVisible('#account_confirm_return_out')).toBe(true);
    expect(await page.isVisible('#account_confirm_return_in')).toBe(false);
    expect(await topics(page)).toContain('subbed');

    // The confirmation link of the e-mail, followed outside the app.
    const confirmLink = await mailedLink(email, 'confirm', /https?:\/\/\S+\/ws\/abonne\/confirm\?\S+/);
    const confirmPage = await context.newPage();
    const confirmed = await confirmPage.goto(confirmLink);
    expect(confirmed?.status()).toBe(200);
    await confirmPage.close();

    // Sign in: the account screen on its details tab, valid, its end of validity in bold.
    await page.click('#account_confirm_return_out');
    await screen(page, 'mobile_login');
    expect(await page.inputValue('#mobile_login_email')).toBe(email);
    await signIn(page, first);
    expect(await page.textContent('#account_account_details_email')).toBe(email);
    expect(await page.isVisible('.expireWarning_valid')).toBe(true);
    expect(await page.textContent('.expireWarning_valid b')).toMatch(/^\d\d \/ \d\d \/ \d{4}$/);
    expect(await page.isVisible('#account_account_details_resend')).toBe(false);
    expect(await page.inputValue('#mobile_login_pass1')).toBe('');

    // Two zones and an itinerary deep in the tree, then Save: the green toast.
    await page.click('#account_account_zones_tab');
    await page.click('label[for="cbZone_1"]');
    await page.click('label[for="cbZone_3"]');
    await page.click('#account_account_itineraries_tab');
    await page.click('#account_account_itineraries_root > .itineraryEntry >> nth=0');
    await page.click('#br_0_0 > .itineraryEntry >> nth=0');
    await page.locator('#iti_101').check();
    await page.click('#account_account_save');
    await page.waitForFunction((saved) => {
      const toast = document.getElementById('error');
      return !!toast && !toast.hidden && toast.style.display !== 'none' && toast.textContent === saved;
    }, fr('error.saved'));
    expect(await page.$eval('#error', (el) => getComputedStyle(el).backgroundColor)).toBe('rgb(0, 153, 0)');
    await page.waitForFunction(() => window.account?.updating === false);
    expect(await topics(page)).toEqual(expect.arrayContaining(['subbed', 'zone_1', 'zone_3', 'iti_101']));
    expect(await page.evaluate(() => window.account?.selectedZones)).toEqual([1, 3]);

    // Sign out, close, reopen: signed in again by the device, the choices still ticked.
    await page.click('#account_account_disconnect');
    await screen(page, 'mobile_start');
    await page.click('#subscription .popup-close');
    await page.locator('#subscription').waitFor({ state: 'hidden' });
    await page.click('#subscriptionButton');
    await screen(page, 'account_account');
    expect(await page.isChecked('#cbZone_1')).toBe(true);
    expect(await page.isChecked('#cbZone_2')).toBe(false);
    expect(await page.isChecked('#iti_101')).toBe(true);

    // A wrong password: the account exists, ask for a new one.
    await page.click('#account_account_disconnect');
    await page.click('#mobile_start_button');
    await page.fill('#mobile_login_pass1', 'not-the-password');
    await page.fill('#mobile_login_pass2', 'not-the-password');
    await page.click('#mobile_login_continue');
    await screen(page, 'account_existing');
    await page.click('#account_existing_newPass');
    await screen(page, 'account_newPass');

    // The reset link of the e-mail opens the reset page.
    const resetLink = await mailedLink(email, 'reset', /https?:\/\/\S+\/site\/reset\.html\?validation=\S+/);
    const reset = await watchedPage(context);
    const opened = await reset.page.goto(resetLink);
    expect(opened?.headers()['x-frame-options']).toBe('DENY');
    await reset.page.waitForFunction(
      (title) => document.getElementById('np_title')?.textContent === title,
      fr('account.newPass.title2'),
    );
    expect(await reset.page.isVisible('#fr.lang-selected')).toBe(true);
    await reset.page.fill('#email', email);
    await reset.page.fill('#password', second);
    await reset.page.fill('#password2', second);
    await reset.page.click('#submitBtn');
    await reset.page.waitForFunction(
      (done) => document.getElementById('np_body')?.textContent === done,
      fr('account.newPass.ok'),
    );
    expect(await reset.page.$('#submitBtn')).toBeNull();
    const code = new URL(resetLink).searchParams.get('validation') as string;
    expect(await reset.page.content()).not.toContain(code);
    expect(realProblems(reset)).toEqual([]);
    await reset.page.close();

    // The new password signs in; then the account is deleted and every topic dropped.
    await page.click('#account_newPass_return');
    await screen(page, 'mobile_login');
    await signIn(page, second);
    await page.click('#account_account_delete');
    await screen(page, 'account_confirmUnsubscribe');
    await page.click('#account_confirmUnsubscribe_continue');
    await screen(page, 'account_unsubscribed');
    expect(await topics(page)).toEqual([]);
    expect(await visibleScreens(page)).toEqual(['account_unsubscribed']);
    await page.click('#account_unsubscribed_return');
    await screen(page, 'mobile_start');

    expect(realProblems(app)).toEqual([]);
    await context.close();
  });

  it.each([
    ['en-GB', en, 'Welcome to our Alert subscription service!'],
    ['it-IT', fr, fr('account.start.title')],
  ])('shows the account screens in the language of the page (%s)', async (locale, own, title) => {
    const browser = state.browser as Browser;
    const context = await browser.newContext({ locale, viewport: { width: 1280, height: 900 } });
    const w = await openMapPage(context);
    await w.page.click('#subscriptionButton');
    await screen(w.page, 'mobile_start');
    await w.page.waitForFunction(
      (text) => document.querySelector('#mobile_start .account-title')?.textContent === text,
      title,
    );
    expect(own('account.start.title')).toBe(title);
    expect(await w.page.textContent('#mobile_start_button')).toBe(
      `${own('account.button.connect')} / ${own('account.button.create')}`,
    );
    // English lacks this one text: it shows in French.
    expect(await w.page.textContent('#account_account_details_resend')).toBe(
      fr('account.button.resendEmail'),
    );
    await w.page.click('#mobile_start_button');
    await w.page.click('#mobile_login_continue');
    expect(await w.page.textContent('#mobile_login_error')).toBe(
      own('account.login.badEmail') + own('account.login.badPass'),
    );
    expect(realProblems(w)).toEqual([]);
    await context.close();
  });
});

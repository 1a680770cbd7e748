/*
 * Runs the subscription screens and the password reset page through slow, repeated and refused
 * input. Two tests hold a request without answering and wait for the app's own time limit to end
 * it. The others use the real test server: two devices on one account, a double tap on Accept, and
 * an address stopped on the form. Expected texts are read from the French message file, so they
 * follow its wording. Random device ids and addresses keep the accounts of separate runs apart.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseProperties } from '../../src/shared/bundles';
import { ACCOUNT_REQUEST_TIMEOUT_MS } from '../../src/subscription/requests';
import { RESET_REQUEST_TIMEOUT_MS } from '../../src/subscription/reset/page';
import { launch, serverUrl, watchedPage } from './harness';

const LANG_DIR = resolve(import.meta.dirname, '../../www/site/lang');
/**
 * The file is decoded as Latin-1, the traditional encoding of .properties files; read as UTF-8,
 * its accented letters would not match the page if stored that way.
 */
const FRENCH = parseProperties(readFileSync(join(LANG_DIR, 'Messages.properties'), 'latin1'));
/**
 * A key missing from the file comes back as itself, so the comparison then looks for the key's
 * name on the page.
 */
const fr = (key: string): string => FRENCH.get(key) ?? key;
const PASSWORD = 'Sapin-des-Cimes-4';
/** A wait that outlasts the app's own time limit on the call. */
const PAST_LIMIT_MS = Math.max(ACCOUNT_REQUEST_TIMEOUT_MS, RESET_REQUEST_TIMEOUT_MS) + 10_000;

async function openMapPage(context: BrowserContext, uid: string): Promise<Page> {
  const { page } = await watchedPage(context);
  // The alerts panel would open over the page at start; alerts are not what these tests are about.
  await page.route('**/ws/quarvia/*/alertes', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: '{"situations":[]}' }),
  );
  // The route above is in place before this load, because the alerts are requested while the page
  // starts.
  await page.goto(`${serverUrl()}site/index.html?uid=${uid}`);
  // The header's buttons work once the start-up has run; the subscription comes with its first opening.
  await page.waitForFunction(() => !!window.S?.map);
  return page;
}

const screen = (page: Page, id: string, timeout?: number) =>
  page.locator('#' + id).waitFor({ state: 'visible', ...(timeout ? { timeout } : {}) });

/** Holds every request of the pattern without ever answering, as a server that accepts and stalls. */
async function stall(page: Page, pattern: string): Promise<Route[]> {
  // The returned array keeps growing as requests arrive, so a test can read its length at any
  // later moment to count the calls made. `void` drops the number that `push` returns.
  const held: Route[] = [];
  await page.route(pattern, (route) => void held.push(route));
  return held;
}

/**
 * Creates an account straight through the service, tied to a device id. A page opened later with
 * the same id is signed in without a password.
 */
async function register(email: string, deviceUid: string): Promise<void> {
  const res = await fetch(serverUrl() + 'ws/abonne/create', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD, password2: PASSWORD, deviceUid }),
  });
  expect(res.status).toBe(201);
}

describe('subscription flows that used to hang or break', () => {
  // The browser is kept in an object whose field stays unset until the setup has run, which is why
  // `newContext` needs a cast and the cleanup an optional call.
  const state: { browser?: Browser } = {};
  beforeAll(async () => {
    state.browser = await launch();
  });
  afterAll(async () => {
    await state.browser?.close();
  });
  const newContext = () =>
    (state.browser as Browser).newContext({ locale: 'fr-FR', viewport: { width: 1280, height: 900 } });

  it(
    'device sign-in without an answer shows that it waits, then ends on the error screen',
    async () => {
      const context = await newContext();
      const page = await openMapPage(context, randomUUID());
      // Set after the page has loaded but before the button is pressed: the sign-in request goes
      // out with the first opening of the subscription.
      const held = await stall(page, '**/ws/abonne/auth');
      await page.click('#subscriptionButton');
      await page.locator('#fgsub_body.account-busy').waitFor({ state: 'visible' });
      expect(held).toHaveLength(1);
      // Nothing ever answers the held call, so the app's own limit alone can lead to this screen.
      // Were the two limits 15 s and 20 s, this would wait up to 30 s and the test would be
      // allowed 60 s.
      await screen(page, 'account_error', PAST_LIMIT_MS);
      expect(await page.textContent('#account_error_text')).toBe(fr('account.error.client'));
      // The flag and the busy class must both be cleared, since the screen showing an error does
      // not by itself prove that the wait has ended.
      expect(await page.evaluate(() => window.account?.updating)).toBe(false);
      expect(await page.locator('#fgsub_body.account-busy').count()).toBe(0);
      await context.close();
    },
    PAST_LIMIT_MS + 30_000,
  );

  it(
    "the reset page's Confirm shows that it works, sends once, and ends its wait",
    async () => {
      const context = await newContext();
      const { page } = await watchedPage(context);
      const held = await stall(page, '**/ws/abonne/validPassword');
      await page.goto(`${serverUrl()}site/reset.html?validation=${'c'.repeat(43)}`);
      // The title gets its text from the page's script, so seeing it shows that the script has run
      // before the form is filled in.
      await page.waitForFunction(
        (title) => document.getElementById('np_title')?.textContent === title,
        fr('account.newPass.title2'),
      );
      await page.fill('#email', 'zoe.ferrand@corvenne.example');
      await page.fill('#password', PASSWORD);
      await page.fill('#password2', PASSWORD);
      await page.click('#submitBtn');
      await page.locator('#submitBtn[aria-busy="true"]').waitFor({ state: 'visible' });
      // Taps while it waits send nothing more.
      await page.evaluate(() => {
        // Two clicks sent from within the page, back to back, with none of Playwright's waiting in
        // between.
        document.getElementById('submitBtn')?.click();
        document.getElementById('submitBtn')?.click();
      });
      // `force` skips the check that the button is enabled; without it Playwright would hold the
      // click back until a disabled button became usable again.
      await page.click('#submitBtn', { force: true });
      expect(held).toHaveLength(1);
      await page.waitForFunction(
        (text) => document.getElementById('np_error')?.textContent === text,
        fr('account.error.client'),
        { timeout: PAST_LIMIT_MS },
      );
      // The button must work again, so that the user can retry. The count is read once more after
      // it, to show that the time limit did not set off a second request.
      expect(await page.isEnabled('#submitBtn')).toBe(true);
      expect(held).toHaveLength(1);
      await context.close();
    },
    PAST_LIMIT_MS + 30_000,
  );

  it('one account on two devices: both work; deleting it on one signs the other out', async () => {
    const email = `lou.${randomUUID().slice(0, 8)}@corvenne.example`;
    // The same id serves for the registration and for the phone's page, and that is what signs the
    // phone in. The tablet gets an id the service has not met, so it starts on the sign-in screen.
    const phoneUid = randomUUID();
    await register(email, phoneUid);
    // Separate contexts share neither cookies nor storage, as with two real devices.
    const phoneContext = await newContext();
    const tabletContext = await newContext();
    const phone = await openMapPage(phoneContext, phoneUid);
    const tablet = await openMapPage(tabletContext, randomUUID());

    // The phone signs in by its device UID; the tablet with the password.
    await phone.click('#subscriptionButton');
    await screen(phone, 'account_account');
    await tablet.click('#subscriptionButton');
    await screen(tablet, 'mobile_start');
    await tablet.click('#mobile_start_button');
    await tablet.fill('#mobile_login_email', email);
    await tablet.fill('#mobile_login_pass1', PASSWORD);
    await tablet.fill('#mobile_login_pass2', PASSWORD);
    await tablet.click('#mobile_login_continue');
    await screen(tablet, 'account_account');

    // The phone still saves.
    await phone.click('#account_account_save');
    // Waits for the saved message, so the phone's call has been answered before the account is
    // deleted from the tablet.
    await phone.waitForFunction(
      (saved) => document.getElementById('error')?.textContent === saved,
      fr('error.saved'),
    );
    expect(await phone.isVisible('#account_account')).toBe(true);

    // Deleted from the tablet: the phone's next call finds its session ended and signs out.
    await tablet.click('#account_account_delete');
    await tablet.click('#account_confirmUnsubscribe_continue');
    await screen(tablet, 'account_unsubscribed');
    // The phone still shows the account until it makes a call. Saving is that call, and its
    // refusal must lead back to the start screen, not to the error screen checked below.
    await phone.click('#account_account_save');
    await screen(phone, 'mobile_start');
    expect(await phone.evaluate(() => window.account?.logged_in)).toBe(false);
    expect(await phone.isVisible('#account_error')).toBe(false);
    await phoneContext.close();
    await tabletContext.close();
  });

  it('a double tap on Accept lands on the confirmation screen, never on "Connexion échouée"', async () => {
    const context = await newContext();
    const page = await openMapPage(context, randomUUID());
    await page.click('#subscriptionButton');
    await page.click('#mobile_start_button');
    await page.fill('#mobile_login_email', `noe.${randomUUID().slice(0, 8)}@corvenne.example`);
    await page.fill('#mobile_login_pass1', PASSWORD);
    await page.fill('#mobile_login_pass2', PASSWORD);
    await page.click('#mobile_login_continue');
    await screen(page, 'account_tcu');
    // Both taps land on the same button within a moment; the second must not register the same
    // address again, which would bring up the screen for an existing account.
    await page.dblclick('#account_tcu_accept');
    await screen(page, 'account_confirm');
    // Past the gate's deferral (a second tap's chain runs 500 ms later) and with no chain in flight,
    // whatever a second registration would have brought has come.
    const since = await page.evaluate(() => performance.now());
    // Both conditions must hold at the same moment. With `since` at 4200, the wait ends after 5700
    // at the earliest, and later if a chain is still running. A missing `account` does not count
    // as zero chains.
    await page.waitForFunction(
      (t0) => performance.now() > t0 + 1500 && window.account?.chainsInFlight === 0,
      since,
    );
    // The confirmation screen alone would not settle it, so the two screens a second registration
    // could lead to are ruled out as well.
    expect(await page.isVisible('#account_confirm')).toBe(true);
    expect(await page.isVisible('#account_existing')).toBe(false);
    expect(await page.isVisible('#account_error')).toBe(false);
    await context.close();
  });

  it('an address the service would refuse is caught on the form; nothing is sent', async () => {
    const context = await newContext();
    const page = await openMapPage(context, randomUUID());
    const sent: string[] = [];
    page.on('request', (r) => {
      // The pattern is tied to the end of the address and matches the sign-in and creation calls;
      // the device sign-in made on opening is not counted.
      if (/\/ws\/abonne\/(login|create)$/.test(r.url())) sent.push(r.url());
    });
    await page.click('#subscriptionButton');
    await page.click('#mobile_start_button');
    // The part after the @ has no dot, which a browser's own check of email fields would let
    // through; the form has to catch it itself.
    await page.fill('#mobile_login_email', 'jean.dupont@gmail');
    await page.fill('#mobile_login_pass1', PASSWORD);
    await page.fill('#mobile_login_pass2', PASSWORD);
    await page.click('#mobile_login_continue');
    // The message shows that the form has dealt with the click, so the empty list checked below is
    // not just a reading taken too early.
    await page.waitForFunction(
      (text) => document.getElementById('mobile_login_error')?.textContent === text,
      fr('account.login.badEmail'),
    );
    expect(await page.isVisible('#mobile_login')).toBe(true);
    expect(sent).toEqual([]);
    await context.close();
  });
});

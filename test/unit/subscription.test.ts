/*
 * Drives the subscriber account through the page it ships with: `setup` loads the real HTML, puts
 * a scripted service behind `http.send`, builds the account and attaches its buttons. Tests then
 * act as a user would, by filling fields and clicking, and let promises run with `settle`. What
 * they check is the visible screen, the recorded requests, the account's own state and the push
 * topics. `document.body` and the `http.send` spy are shared by the tests that call `setup`, and
 * each `setup` replaces both, so it has to come before any step that touches the page. Timers are
 * fake throughout, so time passes only where a test advances it.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi, type Mock } from 'vitest';
import type { AlertZone, ItineraryNode, SubscriberRecord } from '@contract/subscription';
import { parseProperties } from '../../src/shared/bundles';
import { isShown } from '../../src/shared/dom';
import { http, type HttpAnswer, type HttpRequest } from '../../src/shared/http';
import { createAccount, type Account } from '../../src/subscription/account';
import { formatDate } from '../../src/subscription/details';
import { SCREENS, type ScreenId } from '../../src/subscription/ids';
import type { AccountHost } from '../../src/subscription/state';
import { attachAccountControls } from '../../src/subscription/wire';
import {
  ACCOUNT_REQUEST_TIMEOUT_MS,
  BACKGROUND_REQUEST_TIMEOUT_MS,
  REQUEST_DEFERRAL_MS,
} from '../../src/subscription/requests';

/**
 * Ends in a slash because the service address below is made by plain joining.
 */
const BASE = 'https://roads.example/';
/**
 * `keyOf` cuts exactly this many characters off a URL, so the route keys in the tests start right
 * behind it.
 */
const SERVICE = BASE + 'ws/abonne/';
// The shape the service issues: 32 random bytes in base64url.
const TOKEN = 'Tk1-ana-corvenne_0123456789abcdefghijklmnop';

/**
 * Read from the shipped bundle, so a reworded message needs no change here. The latin1 decoding
 * turns each byte into one character; read as UTF-8, an accented letter stored as a single byte
 * would be lost.
 */
const FRENCH = parseProperties(
  readFileSync(resolve(import.meta.dirname, '../../www/site/lang/Messages.properties'), 'latin1'),
);
/**
 * An unknown key comes back as itself. `setup` hands this same function to the account as
 * `message`, so the text on the page and the text a test expects come from one lookup.
 */
const fr = (key: string): string => FRENCH.get(key) ?? key;

/** The map page's body as shipped, so the account meets the real screens and ids. */
function loadPage(): void {
  // Only the children of the body are taken over, as deep copies made for the test document.
  // Replacing the old children also drops whatever ticks, texts and listeners an earlier test left
  // on them.
  const html = readFileSync(resolve(import.meta.dirname, '../../www/site/index.html'), 'utf8');
  const doc = new DOMParser().parseFromString(html, 'text/html');
  document.body.replaceChildren(...Array.from(doc.body.childNodes).map((n) => document.importNode(n, true)));
}

interface Fixture {
  A: Account;
  S: AccountHost & { showError: Mock; openTab: Mock };
  /**
   * `token` is an ordinary writable property, so a test can change it in the middle of a run, as
   * the push-token test does.
   */
  push: { token: string | undefined; subscribe: Mock; unsubscribe: Mock; setOnTokenRefreshedListener: Mock };
  /**
   * The very array the `http.send` spy pushes to. Empty it in place with `length = 0`; a new array
   * put here would no longer receive requests, and `sent()` would not see it.
   */
  calls: HttpRequest[];
  /** "METHOD path" of every request so far, the account token written {token}. */
  sent(): string[];
}

/**
 * The function form is called once per request, which lets a route give a different answer each
 * time, hold an answer back or not answer at all.
 */
type Reply = HttpAnswer | ((req: HttpRequest) => HttpAnswer | Promise<HttpAnswer>);

/** Scripts the subscription service by "METHOD path" ({token} for the account token); others get 404. */
function serve(routes: Record<string, Reply>): HttpRequest[] {
  const calls: HttpRequest[] = [];
  // The request is recorded before its reply is looked up, so one that gets a 404 or no answer at
  // all still counts in `calls`.
  vi.spyOn(http, 'send').mockImplementation(async (req: HttpRequest) => {
    calls.push(req);
    // The lookup is an exact match on the whole key, with no patterns: a route written without its
    // `/{token}` ending is not found and the request gets the 404.
    const reply = routes[keyOf(req)];
    if (reply === undefined) return { status: 404, body: undefined };
    return typeof reply === 'function' ? reply(req) : reply;
  });
  return calls;
}

function keyOf(req: HttpRequest): string {
  // The service prefix is cut off by length, without checking that the URL starts with it. A GET
  // for `getAbonne/` followed by the token becomes `GET getAbonne/{token}`. Splitting and joining
  // replaces each occurrence of the token and needs no escaping.
  return `${req.method} ${req.url.slice(SERVICE.length).split(TOKEN).join('{token}')}`;
}

/** `deviceId: null` makes a page without a device UID. */
function setup(routes: Record<string, Reply> = {}, opts: { deviceId?: string | null } = {}): Fixture {
  // Leaving the option out gives `device-1`. A page without a device needs the explicit null,
  // because undefined would fall through to that default.
  const deviceId = opts.deviceId === null ? undefined : (opts.deviceId ?? 'device-1');
  // The page has to be in place before `attachAccountControls` below, since the buttons it serves
  // belong to this fresh copy.
  loadPage();
  const calls = serve(routes);
  // `baseUrl` must be `BASE`, or `keyOf` would cut the URLs at the wrong place. A test may change
  // `lang` later, as the object is handed over itself and also returned in the fixture.
  const S = { baseUrl: BASE, deviceId, lang: 'fr', showError: vi.fn(), openTab: vi.fn(), message: fr };
  const push = {
    token: 'push-1' as string | undefined,
    subscribe: vi.fn(),
    unsubscribe: vi.fn(),
    setOnTokenRefreshedListener: vi.fn(),
  };
  const A = createAccount(S, push);
  attachAccountControls(A, S);
  // `sent` maps the array anew at each call, so it follows requests that arrive later and an array
  // that was emptied in between.
  return { A, S, push, calls, sent: () => calls.map(keyOf) };
}

/** Lets every answer of the faked service and what follows it run. */
async function settle(): Promise<void> {
  // Each turn lets the promise callbacks that are ready run, and thirty turns cover the chains of
  // requests used here. No timer fires in this loop, so work put off by the request gate still
  // needs `advanceTimersByTimeAsync`. A much longer chain would need more turns.
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

function visibleScreens(): ScreenId[] {
  // Returns a list rather than one id, so comparing it with a single screen also proves that no
  // second screen stayed open.
  return SCREENS.filter((id) => isShown(document.getElementById(id)));
}

function input(id: string): HTMLInputElement {
  // The cast hides a missing element: a wrong id gives null, and the test stops with a TypeError
  // at the first property it uses.
  return document.getElementById(id) as HTMLInputElement;
}

function fill(email: string, pass1: string, pass2: string): void {
  // Setting `value` from code fires no input or change event, so the account learns of these texts
  // only by reading the fields when a button is clicked.
  input('mobile_login_email').value = email;
  input('mobile_login_pass1').value = pass1;
  input('mobile_login_pass2').value = pass2;
}

function record(over: Partial<SubscriberRecord> = {}): HttpAnswer {
  // The defaults describe a confirmed subscriber who wants e-mails and has chosen nothing. `over`
  // is spread last, so a test names only the fields it cares about.
  const r: SubscriberRecord = {
    status: 'VERIFIE',
    finValidite: '2031-03-07T10:00:00.000Z',
    email: 'ana@corvenne.example',
    isEnvoiEmail: true,
    zoneIds: [],
    itineraireIds: [],
    ...over,
  };
  return { status: 200, body: r };
}

/**
 * Without an argument the body is undefined, which is enough for calls where only the status
 * counts.
 */
const ok = (body?: unknown): HttpAnswer => ({ status: 200, body });
/**
 * Status 0 is how these tests write a request that got no answer, hence no body. Other codes carry
 * a small error object that is not meant to be shown.
 */
const status = (s: number): HttpAnswer => ({
  status: s,
  body: s === 0 ? undefined : { error: 'x', message: 'y' },
});
/**
 * Gives an empty string when the element is missing, so a comparison fails with a readable
 * difference instead of a TypeError.
 */
const errorText = (): string => document.getElementById('account_error_text')?.textContent ?? '';

/**
 * Each entry covers a case: 5 is not meant for alerts and must not be offered, while '7' is
 * inactive but still offered. The '7' also has a text id, which must stay text, and markup in its
 * name, which must appear as plain characters.
 */
const ZONES: AlertZone[] = [
  { id: 1, nom: 'Haute-Vallée', description: 'est', actif: true, utilisationAlerte: true },
  { id: 2, nom: 'Pays de Sorlin', description: 'nord-ouest', actif: true, utilisationAlerte: true },
  { id: 5, nom: 'Valbrune', description: 'ville', actif: true, utilisationAlerte: false },
  { id: '7', nom: 'Val <b>d</b>’Estaval', description: 'sud', actif: false, utilisationAlerte: true },
];

/**
 * Mixes a branch with a leaf on the top level, and numeric ids with a text id, so flattening the
 * tree has to handle both.
 */
const TREE: ItineraryNode[] = [
  {
    libelle: 'Routes nationales',
    type: 'BRANCH',
    childs: [
      { id: 101, libelle: 'Saint-Aurel → Valbrune', type: 'ITINERAIRE' },
      { id: 102, libelle: 'Valbrune → Roche-Mauve', type: 'ITINERAIRE' },
    ],
  },
  { id: 'D6', libelle: 'D6 Col du Sorbier', type: 'ITINERAIRE' },
];

/**
 * The two lists `init` asks for. The second path ends in the language, and `fr` is what `setup`
 * sets.
 */
const CATALOGUE: Record<string, Reply> = {
  'GET zones': ok(ZONES),
  'GET itineraires/fr': ok(TREE),
};

beforeEach(() => {
  // Without this the 500 ms deferral of the request gate would run in real time, and the tests
  // could not stop one millisecond before it.
  vi.useFakeTimers();
});

describe('formatDate', () => {
  const savedTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = savedTz;
  });

  // The expected texts fit a date cut by position, not parsed: ' 3' loses its blank and stays '3'
  // without a leading zero, and '2024' leaves two empty pieces, which gives ' /  / 2024'.
  it.each([
    ['absent', undefined, ''],
    ['a text with a time behind the date', '2024-03-07T10:00:00.000Z', '07 / 03 / 2024'],
    ['a text with blanks inside its pieces', '2024- 3- 7', '7 / 3 / 2024'],
    ['a text of four characters: empty day and month', '2024', ' /  / 2024'],
  ])('%s', (_name, raw, expected) => {
    expect(formatDate(raw)).toBe(expected);
  });

  it.each(['Europe/Paris', 'Asia/Tokyo'])(
    'whole numbers are local dates, also just after midnight east of UTC (%s)',
    (zone) => {
      // Set before the dates below are built, because Node applies a changed TZ to the local dates
      // computed after it.
      process.env.TZ = zone;
      // Months count from 0 in this constructor, so 2 is March.
      expect(formatDate(new Date(2024, 2, 7, 10, 0).getTime())).toBe('07 / 03 / 2024');
      // In UTC this moment is still 29 February.
      const justAfterMidnight = new Date(2024, 2, 1, 0, 30).getTime();
      // Checks that the case is a real one. Half past midnight on 1 March is 23:30 UTC in Paris
      // and 15:30 UTC in Tokyo, both on 29 February, so a formatter using UTC would show the wrong
      // day.
      expect(new Date(justAfterMidnight).getUTCDate()).toBe(29);
      expect(formatDate(justAfterMidnight)).toBe('01 / 03 / 2024');
    },
  );
});

describe('login field checks', () => {
  // The last column holds the message keys in the order they must appear. An empty list means that
  // the fields pass and the sign-in request goes out, so the row with blanks proves that nothing
  // is trimmed away or refused.
  it.each([
    ['nothing typed', '', '', '', ['account.login.badEmail', 'account.login.badPass']],
    ['a different second password', 'ana@corvenne.example', 'secret', 'other', ['account.login.badMatch']],
    [
      'no e-mail, two different passwords',
      '',
      'secret',
      'other',
      ['account.login.badEmail', 'account.login.badMatch'],
    ],
    [
      'no password: the second is not compared',
      'ana@corvenne.example',
      '',
      'other',
      ['account.login.badPass'],
    ],
    ['blanks are content', ' ana@corvenne.example ', ' ', ' ', []],
    ['an address without a domain dot', 'jean.dupont@gmail', 'secret', 'secret', ['account.login.badEmail']],
    [
      'an address with a blank inside',
      'jean dupont@mail.example',
      'secret',
      'secret',
      ['account.login.badEmail'],
    ],
  ])('%s', async (_name, email, pass1, pass2, keys) => {
    // The 404 matters only to the row that passes the checks; it ends the chain after one request,
    // as no token comes back to fetch a record with.
    const f = setup({ 'POST login': status(404) });
    f.A.toLogin();
    fill(email, pass1, pass2);
    document.getElementById('mobile_login_continue')?.click();
    await settle();

    const area = document.getElementById('mobile_login_error') as HTMLElement;
    // The line breaks are children of the area too and would show up as empty messages if they
    // were not filtered out.
    const messages = Array.from(area.children).filter((el) => el.tagName !== 'BR');
    expect(messages.map((el) => el.textContent)).toEqual(keys.map(fr));
    // One element per message, a line break between two.
    expect(area.querySelectorAll('br')).toHaveLength(Math.max(0, keys.length - 1));
    if (keys.length > 0) {
      // A failed check must stop the form before anything is sent, and must not leave the login
      // screen.
      expect(f.calls).toHaveLength(0);
      expect(visibleScreens()).toEqual(['mobile_login']);
    } else {
      expect(f.sent()).toEqual(['POST login']);
    }
  });

  it('leaves the e-mail and the messages in place and empties the passwords when the form is reopened', () => {
    setup();
    fill('ana@corvenne.example', 'secret', 'other');
    document.getElementById('mobile_login_continue')?.click();
    // `click()` also works on a button that is not shown, so the way back from the error screen
    // serves here to reopen the form without causing an error first.
    document.getElementById('account_error_return')?.click();
    expect(input('mobile_login_email').value).toBe('ana@corvenne.example');
    expect(input('mobile_login_pass1').value).toBe('');
    expect(input('mobile_login_pass2').value).toBe('');
    expect(document.getElementById('mobile_login_error')?.textContent).toBe(fr('account.login.badMatch'));
  });
});

type Op = 'open' | 'login' | 'create' | 'newPassword' | 'resendEmail' | 'save' | 'delete';

/** Starts an operation the way the user does, from the screen it belongs to. */
async function run(f: Fixture, op: Op): Promise<void> {
  // The moves come before the fields are filled below, because opening the login form empties both
  // passwords.
  if (op === 'login') f.A.toLogin();
  if (op === 'create') f.A.moveTo('account_tcu');
  if (op === 'newPassword') f.A.moveTo('account_existing');
  // These three start from the account screen. The signed-in state is set by hand instead of
  // through a sign-in, so `calls` holds nothing but the requests of the operation itself.
  if (op === 'resendEmail' || op === 'save' || op === 'delete') {
    f.A.token = TOKEN;
    f.A.logged_in = true;
    f.A.markSignedIn(true);
    f.A.toAccount();
  }
  fill('ana@corvenne.example', 'secret', 'secret');
  // A missing button is skipped silently here; the test then fails on the screen or on the
  // requests it expects.
  const click = (id: string) => document.getElementById(id)?.click();
  if (op === 'open') f.A.onPopupOpen();
  if (op === 'login') click('mobile_login_continue');
  if (op === 'create') click('account_tcu_accept');
  if (op === 'newPassword') click('account_existing_newPass');
  if (op === 'resendEmail') click('account_account_details_resend');
  if (op === 'save') click('account_account_save');
  // Deletion takes two clicks: the first only opens the confirmation screen, the second sends the
  // request.
  if (op === 'delete') {
    click('account_account_delete');
    click('account_confirmUnsubscribe_continue');
  }
  await settle();
}

describe('moves of each operation by status', () => {
  // The service answers with the bare token text as the body, not with an object around it.
  const token = ok(TOKEN);
  // Expected for 5xx answers and for a 200 whose body cannot be used, such as a portal page in
  // place of a token. A 404 for the record straight after a login counts here too, although the
  // same 404 on opening gives the client text.
  const server = 'account.error.server';
  // Expected when no answer came, and for a 4xx that has no screen of its own in that operation.
  const client = 'account.error.client';
  // Each row gives the operation, the routes, the one screen left visible and, for errors, the
  // message key. The five unusable token bodies are tried on both opening and login, which makes
  // ten rows. The token with a blank keeps its full length, so the blank is its only defect. The
  // six malformed records each have to be refused as a whole, even where just one field has the
  // wrong type.
  it.each<[Op, Record<string, Reply>, ScreenId | 'none', string?]>([
    ['open', { 'POST auth': token, 'GET getAbonne/{token}': record() }, 'account_account'],
    ['open', { 'POST auth': status(401) }, 'mobile_start'],
    ['open', { 'POST auth': status(403) }, 'mobile_start'],
    ['open', { 'POST auth': status(500) }, 'account_error', server],
    ['open', { 'POST auth': status(0) }, 'account_error', client],
    ['open', { 'POST auth': token, 'GET getAbonne/{token}': status(401) }, 'mobile_start'],
    ['open', { 'POST auth': token, 'GET getAbonne/{token}': status(503) }, 'account_error', server],
    ['open', { 'POST auth': token, 'GET getAbonne/{token}': status(404) }, 'account_error', client],
    ['login', { 'POST login': token, 'GET getAbonne/{token}': record() }, 'account_account'],
    ['login', { 'POST login': status(404) }, 'account_tcu'],
    ['login', { 'POST login': status(403) }, 'account_existing'],
    ['login', { 'POST login': status(502) }, 'account_error', server],
    ['login', { 'POST login': status(400) }, 'account_error', client],
    ['login', { 'POST login': status(0) }, 'account_error', client],
    ['login', { 'POST login': token, 'GET getAbonne/{token}': status(404) }, 'account_error', server],
    ['login', { 'POST login': token, 'GET getAbonne/{token}': ok('not a record') }, 'account_error', server],
    ['create', { 'POST create': { status: 201, body: '' } }, 'account_confirm'],
    ['create', { 'POST create': status(403) }, 'account_existing'],
    ['create', { 'POST create': status(501) }, 'account_error', server],
    ['create', { 'POST create': status(429) }, 'account_error', client],
    ['newPassword', { 'POST askNewPassword': { status: 204, body: '' } }, 'account_newPass'],
    ['newPassword', { 'POST askNewPassword': status(404) }, 'account_error', client],
    ['resendEmail', { 'POST renvoiCodeEmail/{token}': { status: 204, body: '' } }, 'account_confirm'],
    ['resendEmail', { 'POST renvoiCodeEmail/{token}': status(500) }, 'account_error', server],
    [
      'save',
      {
        'POST updateAbonne/{token}': ok(),
        'POST updateZone/{token}': ok(),
        'POST updateItineraire/{token}': ok(),
      },
      'account_account',
    ],
    // An ended token signs the subscriber out instead of looping on "try later".
    ['save', { 'POST updateAbonne/{token}': status(401) }, 'mobile_start'],
    ['resendEmail', { 'POST renvoiCodeEmail/{token}': status(401) }, 'mobile_start'],
    ['delete', { 'POST unsubscribe/{token}': status(401) }, 'mobile_start'],
    ['open', { 'POST auth': status(429) }, 'mobile_start'],
    ['create', { 'POST create': status(400) }, 'mobile_login'],
    ...(
      [
        ['an empty body', ''],
        ['a 40 KB bracket string', '['.repeat(40_000)],
        ['a portal page', '<html><body>Wi-Fi login</body></html>'],
        ['null', null],
        ['a token with a blank', TOKEN.slice(1) + ' '],
      ] as const
    ).flatMap(([, body]): [Op, Record<string, Reply>, ScreenId, string][] => [
      ['open', { 'POST auth': { status: 200, body } }, 'account_error', server],
      ['login', { 'POST login': { status: 200, body } }, 'account_error', server],
    ]),
    ...[
      { status: 'VERIFIE' },
      { ...(record().body as object), zoneIds: null },
      { ...(record().body as object), email: null },
      { ...(record().body as object), isEnvoiEmail: 'yes' },
      { ...(record().body as object), itineraireIds: [1, { id: 2 }] },
      { ...(record().body as object), finValidite: {} },
    ].map((body): [Op, Record<string, Reply>, ScreenId, string] => [
      'open',
      { 'POST auth': token, 'GET getAbonne/{token}': ok(body) },
      'account_error',
      server,
    ]),
    [
      'save',
      { 'POST updateAbonne/{token}': ok(), 'POST updateZone/{token}': status(503) },
      'account_error',
      server,
    ],
    ['delete', { 'POST unsubscribe/{token}': { status: 204, body: '' } }, 'account_unsubscribed'],
    ['delete', { 'POST unsubscribe/{token}': status(502) }, 'account_error', server],
  ])('%s with %j shows %s', async (op, routes, screen, text) => {
    const f = setup(routes);
    await run(f, op);
    expect(visibleScreens()).toEqual(screen === 'none' ? [] : [screen]);
    if (text) expect(errorText()).toBe(fr(text));
    // Checked on success and failure alike: a flag left set would make the next request wait in
    // the gate for no reason.
    expect(f.A.updating).toBe(false);
  });

  it.each<[Op, Record<string, Reply>]>([
    ['open', { 'POST auth': status(0) }],
    ['login', { 'POST login': status(0) }],
    ['save', { 'POST updateAbonne/{token}': status(0) }],
  ])('%s without an answer on an offline device says the device is offline', async (op, routes) => {
    // `onLine` is a getter, so it is spied on as one. The restore is registered right away and
    // therefore also runs when an assertion below fails, which keeps later tests online.
    const offline = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    onTestFinished(() => offline.mockRestore());
    const f = setup(routes);
    await run(f, op);
    expect(visibleScreens()).toEqual(['account_error']);
    expect(errorText()).toBe(fr('error.net'));
    // If both keys had the same text, the check above could not tell the offline message from the
    // general one.
    expect(fr('error.net')).not.toBe(fr('account.error.client'));
  });

  it('after a 404 from sign-in, Accept registers with the same fields, and a 403 offers the password change', async () => {
    const f = setup({ 'POST login': status(404), 'POST create': status(403), 'POST askNewPassword': ok() });
    await run(f, 'login');
    document.getElementById('account_tcu_accept')?.click();
    await settle();
    expect(visibleScreens()).toEqual(['account_existing']);
    document.getElementById('account_existing_newPass')?.click();
    await settle();
    // The order of `calls` is login, create, askNewPassword, so index 1 is the registration and
    // index 2 the password request. The form was filled once, by `run`; both later bodies come
    // from the same fields.
    const bodies = f.calls.map((c) => c.json);
    expect(bodies[1]).toEqual({
      email: 'ana@corvenne.example',
      password: 'secret',
      password2: 'secret',
      deviceUid: 'device-1',
    });
    expect(bodies[2]).toEqual({ email: 'ana@corvenne.example' });
    expect(visibleScreens()).toEqual(['account_newPass']);
  });

  it('registration subscribes the device to "subbed" and does not sign in', async () => {
    const f = setup({ 'POST create': { status: 201, body: '' } });
    await run(f, 'create');
    // Registration already follows the general topic, though no account token exists yet and the
    // subscriber still counts as signed out.
    expect(f.push.subscribe).toHaveBeenCalledWith(['subbed']);
    expect(f.A.logged_in).toBe(false);
    // The confirmation screen has two ways back, and which one is shown depends on whether
    // somebody is signed in.
    expect(isShown(document.getElementById('account_confirm_return_out'))).toBe(true);
    expect(isShown(document.getElementById('account_confirm_return_in'))).toBe(false);
  });

  it('a page without a device UID shows the start screen, sends nothing, and leaves deviceUid out of sign-in', async () => {
    const f = setup({ 'POST login': status(404) }, { deviceId: null });
    await run(f, 'open');
    expect(visibleScreens()).toEqual(['mobile_start']);
    expect(isShown(document.getElementById('subscription'))).toBe(true);
    expect(f.calls).toHaveLength(0);
    await run(f, 'login');
    // Index 0 is the sign-in, because opening the page without a device sent nothing before it.
    expect(f.calls[0]?.json).toEqual({ email: 'ana@corvenne.example', password: 'secret' });
  });

  it('signs in by the device, signs out, and signs in by the device again on the next opening', async () => {
    const f = setup({ 'POST auth': ok(TOKEN), 'GET getAbonne/{token}': record(), 'POST fcm/{token}': ok() });
    await run(f, 'open');
    expect(f.A.logged_in).toBe(true);
    expect(f.calls[0]?.json).toEqual({ deviceUid: 'device-1' });
    document.getElementById('account_account_disconnect')?.click();
    expect(visibleScreens()).toEqual(['mobile_start']);
    expect(f.A.logged_in).toBe(false);
    // Signing out keeps the token, so `logged_in` and not the token tells whether somebody is
    // signed in. The next opening asks for a token again, hence two `POST auth` below.
    expect(f.A.token).toBe(TOKEN);
    await run(f, 'open');
    expect(f.sent().filter((s) => s === 'POST auth')).toHaveLength(2);
    expect(visibleScreens()).toEqual(['account_account']);
  });

  it('an unconfirmed account leaves the e-mail box clear and offers a new confirmation e-mail', async () => {
    const f = setup({
      'POST login': ok(TOKEN),
      'GET getAbonne/{token}': record({ status: 'INITIAL', isEnvoiEmail: true }),
    });
    await run(f, 'login');
    // The record says true, yet the box is clear: what is shown depends on the confirmation as
    // well as on the stored choice.
    expect(input('account_account_details_sendEmails').checked).toBe(false);
    expect(isShown(document.getElementById('account_account_details_resend'))).toBe(true);
    expect(document.getElementById('account_account_details_status')?.textContent).toBe(
      fr('account.details.status.initial'),
    );
  });

  it('shows the end of validity in bold, each sign-in with its own date', async () => {
    // The route below is a function that takes the next date per request, so the first sign-in
    // gets 2031 and the second 2032.
    const dates = ['2031-03-07T10:00:00.000Z', '2032-11-20T10:00:00.000Z'];
    const f = setup({
      'POST login': ok(TOKEN),
      'GET getAbonne/{token}': () => record({ finValidite: dates.shift() as string }),
    });
    await run(f, 'login');
    // The element is looked up once and kept across both sign-ins, so the last check also shows
    // that the date is written into the same element and not added beside the old one.
    const valid = document.querySelector('.expireWarning_valid') as HTMLElement;
    expect(valid.querySelector('b')?.textContent).toBe('07 / 03 / 2031');
    // `textContent` leaves out the bold tags, so the sentence must read exactly like the message
    // with its placeholder filled.
    expect(valid.textContent).toBe(
      fr('account.details.expireWarning.text1').replace('{date}', '07 / 03 / 2031'),
    );
    f.A.logout();
    await run(f, 'login');
    expect(valid.querySelector('b')?.textContent).toBe('20 / 11 / 2032');
  });

  it('the tab heads switch bodies, and an unknown tab shows the client error without touching the tabs', async () => {
    const f = setup({ 'POST login': ok(TOKEN), 'GET getAbonne/{token}': record() });
    await run(f, 'login');
    document.getElementById('account_account_zones_tab')?.click();
    expect(isShown(document.getElementById('account_account_zones'))).toBe(true);
    expect(isShown(document.getElementById('account_account_details'))).toBe(false);
    // Only 3 is out of range here; the zones tab chosen just before must still be selected behind
    // the error screen.
    f.A.showAccountTab(3);
    expect(visibleScreens()).toEqual(['account_error']);
    expect(errorText()).toBe(fr('account.error.client'));
    expect(
      document.getElementById('account_account_zones_tab')?.classList.contains('account-tab-selected'),
    ).toBe(true);
    expect(isShown(document.getElementById('account_account_zones'))).toBe(true);
  });
});

describe('request gate', () => {
  it('runs at once when idle, else once after 500 ms without looking again', async () => {
    const f = setup();
    const first = vi.fn();
    f.A.handleRequest(first);
    // Asserted without any waiting in between, so an idle gate has to run the callback
    // synchronously.
    expect(first).toHaveBeenCalledTimes(1);

    // Set by hand and not cleared again. The callback still runs at 500 ms, which proves that the
    // flag is looked at once, on the call, and not again when the wait is over.
    f.A.updating = true;
    const later = vi.fn();
    f.A.handleRequest(later);
    // Stopping at 499 ms and then adding 1 ms pins the delay from both sides.
    await vi.advanceTimersByTimeAsync(499);
    expect(later).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(later).toHaveBeenCalledTimes(1);
    // The gate only reads the flag; setting and clearing it is left to the work it starts.
    expect(f.A.updating).toBe(true);
  });

  it('a second Save while the first chain runs starts 500 ms after the second tap, ended or not', async () => {
    // The promise does not settle, so the first chain stays open for the whole test and the gate
    // stays busy.
    const f = setup({ 'POST updateAbonne/{token}': () => new Promise<HttpAnswer>(() => undefined) });
    await run(f, 'save');
    expect(f.sent()).toEqual(['POST updateAbonne/{token}']);
    // The 100 ms separate the two taps. At the check below 599 ms have passed since the first tap
    // and 499 since the second, so a delay counted from the first tap would already show a second
    // request.
    await vi.advanceTimersByTimeAsync(100);
    document.getElementById('account_account_save')?.click();
    await vi.advanceTimersByTimeAsync(499);
    expect(f.sent()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.sent()).toEqual(['POST updateAbonne/{token}', 'POST updateAbonne/{token}']);
  });

  it('a chain that throws releases the gate and shows the client error', async () => {
    const f = setup({ 'POST login': ok(TOKEN), 'GET getAbonne/{token}': record() });
    // Replaced on the account object itself, so this relies on the sign-in chain calling the
    // method through that object. The error is thrown after the record has arrived, in the middle
    // of the chain.
    f.A.fillAccountDetails = () => {
      throw new TypeError('broken');
    };
    await run(f, 'login');
    expect(f.A.updating).toBe(false);
    expect(visibleScreens()).toEqual(['account_error']);
    expect(errorText()).toBe(fr('account.error.client'));
  });
});

describe('choice lists', () => {
  it('gives every branch block a unique id by searching the whole page', () => {
    const f = setup();
    const root = document.getElementById('account_account_itineraries_root') as HTMLElement;
    const leaf = (id: number): ItineraryNode => ({ id, libelle: `leaf ${id}`, type: 'ITINERAIRE' });
    // The ids are built from level and index. A takes br_0_0 and its child a1 br_1_0. B takes
    // br_0_1, and b1 is again the first branch of its own list, but br_1_0 is already on the page,
    // so it moves on to br_1_1. The closing 0 is the level to start from.
    f.A.buildItineraryTree(
      root,
      [
        {
          libelle: 'A',
          type: 'BRANCH',
          childs: [{ libelle: 'a1', type: 'BRANCH', childs: [leaf(1)] }, leaf(2)],
        },
        { libelle: 'B', type: 'BRANCH', childs: [{ libelle: 'b1', type: 'BRANCH', childs: [leaf(3)] }] },
      ],
      0,
    );
    expect(Array.from(root.querySelectorAll('[id^="br_"]'), (el) => el.id)).toEqual([
      'br_0_0',
      'br_1_0',
      'br_0_1',
      'br_1_1',
    ]);
    // The flat list follows the tree depth first: leaf 1 sits inside a1 and so comes before leaf
    // 2, its parent's sibling.
    expect(f.A.itineraries.map((i) => i.id)).toEqual([1, 2, 3]);
  });

  it('skips nodes without a label, lets an empty branch take its index, and shows labels as text', () => {
    const f = setup();
    const root = document.getElementById('account_account_itineraries_root') as HTMLElement;
    // The branch without a label is dropped together with leaf 9 and uses up no index. The empty
    // one draws nothing but takes index 0, so the third becomes br_0_1.
    f.A.buildItineraryTree(
      root,
      [
        { type: 'BRANCH', childs: [{ id: 9, libelle: 'lost', type: 'ITINERAIRE' }] },
        { libelle: 'empty', type: 'BRANCH', childs: [] },
        { libelle: 'kept', type: 'BRANCH', childs: [{ id: 4, libelle: '<img src=x>', type: 'ITINERAIRE' }] },
      ],
      0,
    );
    expect(Array.from(root.querySelectorAll('[id^="br_"]'), (el) => el.id)).toEqual(['br_0_1']);
    // No image element may come out of the label; its characters must appear as text, behind the
    // arrow of a leaf.
    expect(root.querySelector('img')).toBeNull();
    expect(root.textContent).toContain('↳ <img src=x>');
    expect(root.textContent).not.toContain('empty');

    const block = document.getElementById('br_0_1') as HTMLElement;
    expect(isShown(block)).toBe(false);
    (root.querySelector('.itineraryEntry') as HTMLElement).click();
    expect(isShown(block)).toBe(true);
    const cells = block.querySelectorAll('td');
    // The clicks land on table cells, not on the box, so the row itself has to toggle it. The
    // third cell ticks it and the first clears it again.
    (cells[2] as HTMLElement).click();
    expect(input('iti_4').checked).toBe(true);
    (cells[0] as HTMLElement).click();
    expect(input('iti_4').checked).toBe(false);
  });

  it('loads zones and itineraries side by side, offers only alert zones, and registers the token listener', async () => {
    const f = setup(CATALOGUE);
    f.A.init();
    // The second call must do nothing: the two requests below and the single listener at the end
    // would otherwise double.
    f.A.init();
    // Checked before any answer is let through, so neither list waits for the other.
    expect(f.sent()).toEqual(['GET zones', 'GET itineraires/fr']);
    expect(f.calls.every((c) => c.headers?.['Access-Control-Allow-Origin'] === SERVICE)).toBe(true);
    await settle();
    // Zone 5 is missing because its `utilisationAlerte` is false. The inactive zone stays, and its
    // id is still the text '7'.
    expect(f.A.zones.map((z) => z.id)).toEqual([1, 2, '7']);
    expect(f.A.zones[2]).toEqual({
      id: '7',
      active: false,
      description: 'sud',
      name: 'Val <b>d</b>’Estaval',
    });
    expect(document.getElementById('cbZone_5')).toBeNull();
    const list = document.getElementById('account_account_zones_list') as HTMLElement;
    expect(list.querySelector('b')).toBeNull();
    (list.querySelector('label[for="cbZone_2"]') as HTMLElement).click();
    expect(input('cbZone_2').checked).toBe(true);
    // Branch labels do not appear here; only the leaves can be chosen, in tree order.
    expect(f.A.itineraries).toEqual([
      { id: 101, label: 'Saint-Aurel → Valbrune' },
      { id: 102, label: 'Valbrune → Roche-Mauve' },
      { id: 'D6', label: 'D6 Col du Sorbier' },
    ]);
    expect(f.push.setOnTokenRefreshedListener).toHaveBeenCalledTimes(1);
  });

  it('a failed list leaves its tab empty and nothing is retried', async () => {
    const f = setup({ 'GET zones': status(500), 'GET itineraires/fr': status(0) });
    f.A.init();
    // Ten seconds of fake time would let a retry timer within that span fire and show up as a
    // third request.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(f.A.zones).toEqual([]);
    expect(document.getElementById('account_account_itineraries_root')?.childElementCount).toBe(0);
    expect(f.calls).toHaveLength(2);
    // A failed list is not reported to the user: the start screen stays and no error screen opens.
    expect(visibleScreens()).toEqual(['mobile_start']);
  });
});

describe('requests that would wait for ever', () => {
  // Every call carries a time limit: the user-started ones the shorter, what runs unwatched the longer.
  it.each<Op>(['open', 'login', 'create', 'newPassword', 'resendEmail', 'save', 'delete'])(
    '%s sends nothing without a time limit',
    async (op) => {
      // Operations without a route here get the 404. That is enough, since this test looks only at
      // the time limit each request was sent with.
      const f = setup({ 'POST auth': ok(TOKEN), 'POST login': ok(TOKEN), 'GET getAbonne/{token}': record() });
      f.A.init();
      await run(f, op);
      // Without this the loop below would pass on an empty list.
      expect(f.calls.length).toBeGreaterThan(0);
      for (const req of f.calls) {
        // The two lists and the push-token report run without the user waiting for them, so they
        // carry the longer limit. Other paths count as started by the user. The second argument of
        // `expect` names the URL in a failure.
        const background = /\/(zones|itineraires\/fr|fcm\/)/.test(req.url);
        expect(req.timeoutMs, req.url).toBe(
          background ? BACKGROUND_REQUEST_TIMEOUT_MS : ACCOUNT_REQUEST_TIMEOUT_MS,
        );
      }
    },
  );

  it('a double tap on Accept registers once and lands once on the confirmation screen', async () => {
    // Collects the functions that complete each pending answer, so the test decides when they
    // arrive and a second request would be answered as well.
    const answers: ((a: HttpAnswer) => void)[] = [];
    const f = setup({ 'POST create': () => new Promise<HttpAnswer>((done) => answers.push(done)) });
    f.A.moveTo('account_tcu');
    fill('ana@corvenne.example', 'secret', 'secret');
    document.getElementById('account_tcu_accept')?.click();
    document.getElementById('account_tcu_accept')?.click();
    // Past the gate's deferral, while the first answer is still on its way; then every answer comes.
    await vi.advanceTimersByTimeAsync(REQUEST_DEFERRAL_MS * 2);
    answers.forEach((done) => done({ status: 201, body: '' }));
    await settle();
    expect(f.sent()).toEqual(['POST create']);
    expect(visibleScreens()).toEqual(['account_confirm']);
    // A second registration could end on the same screen unnoticed, so the topic call is counted
    // too.
    expect(f.push.subscribe).toHaveBeenCalledTimes(1);
    expect(f.A.updating).toBe(false);
  });

  it('a 400 from registration shows the invalid-address message on the form', async () => {
    const f = setup({ 'POST create': status(400) });
    await run(f, 'create');
    expect(visibleScreens()).toEqual(['mobile_login']);
    // The service refused the address after the local check had let it through, and the user sees
    // the same message as for a failed local check.
    expect(document.getElementById('mobile_login_error')?.textContent).toBe(fr('account.login.badEmail'));
    expect(input('mobile_login_email').value).toBe('ana@corvenne.example');
  });
});

describe('saving and deletion', () => {
  // The stored choices are zones 1 and 2 and itinerary 101. The tests below change the ticks and
  // compare with these.
  const SAVE_OK: Record<string, Reply> = {
    ...CATALOGUE,
    'POST login': ok(TOKEN),
    'GET getAbonne/{token}': record({ zoneIds: [1, 2], itineraireIds: [101] }),
    'POST updateAbonne/{token}': ok(),
    'POST updateZone/{token}': ok(),
    'POST updateItineraire/{token}': ok(),
    'POST unsubscribe/{token}': ok(),
  };

  async function signedIn(routes: Record<string, Reply> = SAVE_OK): Promise<Fixture> {
    const f = setup(routes);
    // The lists are loaded first, so the boxes already exist when the record arrives and can be
    // ticked from it.
    f.A.init();
    await settle();
    fill('ana@corvenne.example', 'secret', 'secret');
    document.getElementById('mobile_login_continue')?.click();
    await settle();
    // Drops the requests of loading and signing in, so `sent()` holds only what the test itself
    // sets off. Emptied in place because the spy keeps pushing to this array.
    f.calls.length = 0;
    return f;
  }

  // Gives the body of the first matching request, or undefined when none was sent, so it suits
  // saves that happen once.
  const bodyOf = (f: Fixture, key: string) => f.calls.find((c) => keyOf(c) === key)?.json;

  it.each(['en', 'it'])(
    'in %s, saves the app language and follows the topics of that language',
    async (lang) => {
      const f = await signedIn();
      // Changed after the sign-in, so the save has to read the language when it runs. Topics carry
      // it as a suffix here, while the French ones in the next test are plain `zone_2`.
      f.S.lang = lang;
      input('cbZone_2').checked = false;
      input('cbZone_7').checked = true;
      document.getElementById('account_account_save')?.click();
      await settle();
      expect(bodyOf(f, 'POST updateAbonne/{token}')).toMatchObject({ lang });
      expect(f.push.unsubscribe).toHaveBeenCalledWith([`zone_2_${lang}`]);
      expect(f.push.subscribe).toHaveBeenCalledWith([`zone_7_${lang}`]);
    },
  );

  it('sends the ticked ids in list order and follows only the topics of what changed', async () => {
    const f = await signedIn();
    expect(input('cbZone_1').checked && input('cbZone_2').checked && input('iti_101').checked).toBe(true);
    // From zones 1 and 2 to 1 and '7', and from itinerary 101 to D6. Zone 1 stays ticked, so it is
    // in the saved ids but in neither topic call.
    input('cbZone_2').checked = false;
    input('cbZone_7').checked = true;
    input('iti_101').checked = false;
    input('iti_D6').checked = true;
    input('account_account_details_sendEmails').click();
    document.getElementById('account_account_save')?.click();
    await settle();

    // The three parts are saved in this order, and the topics change only when all of them have
    // succeeded.
    expect(f.sent()).toEqual([
      'POST updateAbonne/{token}',
      'POST updateZone/{token}',
      'POST updateItineraire/{token}',
    ]);
    expect(bodyOf(f, 'POST updateAbonne/{token}')).toEqual({ envoiSms: null, envoiEmail: false, lang: 'fr' });
    // The ids go back in the type they came in, so 1 is a number and '7' a text.
    expect(bodyOf(f, 'POST updateZone/{token}')).toEqual({ ids: [1, '7'] });
    expect(bodyOf(f, 'POST updateItineraire/{token}')).toEqual({ ids: ['D6'] });
    expect(f.push.unsubscribe).toHaveBeenCalledWith(['zone_2', 'iti_101']);
    expect(f.push.subscribe).toHaveBeenCalledWith(['zone_7', 'iti_D6']);
    // The saved choice becomes the new base for comparison, so another save would find no change.
    expect(f.A.selectedZones).toEqual([1, '7']);
    expect(f.A.selectedItineraires).toEqual(['D6']);
    // `showError` also carries the notice of success, by the key `saved`.
    expect(f.S.showError).toHaveBeenCalledWith('saved');
    expect(visibleScreens()).toEqual(['account_account']);
  });

  // The box is cleared on screen for any account that is not confirmed; the stored choice must survive a
  // save that did not touch it.
  it.each([
    ['EXPIRE', true, 0, true],
    ['INITIAL', true, 0, true],
    ['EXPIRE', false, 0, false],
    ['EXPIRE', true, 1, true],
    ['EXPIRE', true, 2, false],
    ['VERIFIE', true, 1, false],
  ] as const)(
    'a %s account stored with e-mails %s, box clicked %i times, saves envoiEmail %s',
    async (accountStatus, stored, clicks, sent) => {
      const f = await signedIn({
        ...SAVE_OK,
        'GET getAbonne/{token}': record({ status: accountStatus, isEnvoiEmail: stored }),
      });
      // The box starts clear for EXPIRE and INITIAL. Without a click the stored value is sent, one
      // click ticks it and sends true, and two clicks leave it clear but touched, so false is
      // sent. For VERIFIE it starts ticked, and one click sends false.
      for (let i = 0; i < clicks; i++) input('account_account_details_sendEmails').click();
      document.getElementById('account_account_save')?.click();
      await settle();
      expect(bodyOf(f, 'POST updateAbonne/{token}')).toEqual({
        envoiSms: null,
        envoiEmail: sent,
        lang: 'fr',
      });
    },
  );

  it('a save with nothing changed sends the current lists and changes no topic', async () => {
    const f = await signedIn();
    document.getElementById('account_account_save')?.click();
    await settle();
    expect(bodyOf(f, 'POST updateZone/{token}')).toEqual({ ids: [1, 2] });
    expect(bodyOf(f, 'POST updateItineraire/{token}')).toEqual({ ids: [101] });
    // Both push calls are made even when there is nothing to change, with an empty list.
    expect(f.push.subscribe).toHaveBeenCalledWith([]);
    expect(f.push.unsubscribe).toHaveBeenCalledWith([]);
    expect(f.S.showError).toHaveBeenCalledWith('saved');
  });

  it('a failed save changes no topic and leaves the selection for the next save to find again', async () => {
    // The last of the three requests fails, after the zones have already been accepted.
    const f = await signedIn({ ...SAVE_OK, 'POST updateItineraire/{token}': status(500) });
    input('cbZone_7').checked = true;
    document.getElementById('account_account_save')?.click();
    await settle();
    expect(visibleScreens()).toEqual(['account_error']);
    expect(f.push.subscribe).not.toHaveBeenCalled();
    // Still the choice from before the save. The next save compares against it, finds zone 7 new
    // again and can follow its topic then.
    expect(f.A.selectedZones).toEqual([1, 2]);
    expect(f.S.showError).not.toHaveBeenCalled();
  });

  it('a zone list that never arrived sends the stored zones back instead of wiping them', async () => {
    // No zone boxes exist in this case, so reading the ticks alone would give an empty list and
    // erase zones 1 and 2 at the service.
    const f = await signedIn({ ...SAVE_OK, 'GET zones': status(500) });
    document.getElementById('account_account_save')?.click();
    await settle();
    expect(bodyOf(f, 'POST updateZone/{token}')).toEqual({ ids: [1, 2] });
    expect(f.push.unsubscribe).toHaveBeenCalledWith([]);
  });

  it('lists that arrive after the sign-in tick the account choices', async () => {
    const f = setup(SAVE_OK);
    // The reverse order of `signedIn`: the record arrives while there are no boxes to tick, so the
    // choices must be applied once the lists are drawn.
    fill('ana@corvenne.example', 'secret', 'secret');
    document.getElementById('mobile_login_continue')?.click();
    await settle();
    f.A.init();
    await settle();
    expect(input('cbZone_1').checked && input('cbZone_2').checked && input('iti_101').checked).toBe(true);
    expect(input('cbZone_7').checked).toBe(false);
  });

  it('deletion drops "subbed" and the topic of every offered zone and itinerary, chosen or not', async () => {
    const f = await signedIn();
    document.getElementById('account_account_delete')?.click();
    expect(visibleScreens()).toEqual(['account_confirmUnsubscribe']);
    document.getElementById('account_confirmUnsubscribe_continue')?.click();
    await settle();
    // Covers what was offered, not just what was chosen: 7, 102 and D6 were not ticked. Zone 5 is
    // absent because it was not offered.
    expect(f.push.unsubscribe).toHaveBeenCalledWith([
      'subbed',
      'zone_1',
      'zone_2',
      'zone_7',
      'iti_101',
      'iti_102',
      'iti_D6',
    ]);
    expect(f.A.logged_in).toBe(false);
    // The ticks are cleared as well, so the next person to sign in does not start from the deleted
    // account's choices.
    expect(input('cbZone_1').checked || input('iti_101').checked).toBe(false);
    expect(visibleScreens()).toEqual(['account_unsubscribed']);
    expect(f.A.token).toBe(TOKEN);
  });

  it('a failed deletion keeps the subscriber signed in and changes no topic', async () => {
    const f = await signedIn({ ...SAVE_OK, 'POST unsubscribe/{token}': status(0) });
    document.getElementById('account_account_delete')?.click();
    document.getElementById('account_confirmUnsubscribe_continue')?.click();
    await settle();
    // The signed-in state and the topics may change only after the service has confirmed the
    // deletion.
    expect(f.A.logged_in).toBe(true);
    expect(f.push.unsubscribe).not.toHaveBeenCalled();
    expect(errorText()).toBe(fr('account.error.client'));
  });
});

describe('push-token report', () => {
  it('waits for an account token, then sends the wrapper token without the account token in the log', async () => {
    // Silences the console and keeps the lines for the check at the end.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const f = setup({
      ...CATALOGUE,
      'POST login': ok(TOKEN),
      'GET getAbonne/{token}': record(),
      'POST fcm/{token}': ok(),
    });
    f.A.init();
    // Takes the function the account handed to the push wrapper, so the test can announce a new
    // token itself.
    const listener = f.push.setOnTokenRefreshedListener.mock.calls[0]?.[0] as (t?: string) => void;
    f.push.token = 'push-2';
    listener('push-2');
    // With no account token there is no address to report to, so the change is only noted and
    // nothing is sent.
    expect(warn).toHaveBeenCalledWith('Quarvia', "Can't update FCM token: no account token");
    expect(f.sent()).not.toContain('POST fcm/{token}');

    // Signing in supplies the missing account token, and the report then follows without a second
    // call of the listener.
    await run(f, 'login');
    expect(bodyOfFcm(f)).toEqual({ deviceUid: 'device-1', fcmToken: 'push-2' });
    const lines = log.mock.calls.map((c) => c.join(' '));
    // The logged address stops at `fcm/`, before the part that would hold the account token.
    expect(lines).toContain(`Quarvia UpdateFcmToken at ${SERVICE}fcm/`);
    // Goes through each logged line for the account token and the typed password.
    expect(lines.some((l) => l.includes(TOKEN) || l.includes('secret'))).toBe(false);
  });
});

function bodyOfFcm(f: Fixture): unknown {
  // Undefined when no report was sent, so the comparison in the test fails clearly.
  return f.calls.find((c) => keyOf(c) === 'POST fcm/{token}')?.json;
}

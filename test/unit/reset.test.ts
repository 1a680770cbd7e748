/*
 * Runs the password reset page against the HTML and language bundles under www, with only
 * http.send replaced. serve answers bundle requests from disk and records the other requests,
 * openPage builds the page for a given query, and type fills in the form before page.send is
 * called. Expected messages are looked up in the same bundles by key, so rewording a text does not
 * break a test. serve must run before openPage, because opening the page already loads its texts.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { parseProperties } from '../../src/shared/bundles';
import { http, type HttpAnswer, type HttpRequest } from '../../src/shared/http';
import {
  createResetPage,
  pickLanguage,
  readResetCode,
  type ResetPage,
} from '../../src/subscription/reset/page';

const BASE = 'https://roads.example/';
const PAGE = 'https://roads.example/site/reset.html';
const LANG_DIR = resolve(import.meta.dirname, '../../www/site/lang');

/** The texts of a language over the French defaults, as the page shows them. */
function texts(lang: string): (key: string) => string {
  // Decoded as latin1, the same as in serve, so accented letters compare equal between the
  // expected texts and the page.
  const read = (name: string) => parseProperties(readFileSync(join(LANG_DIR, name), 'latin1'));
  // Later entries win in a Map, so a text of the chosen language replaces the French one, and a
  // key it lacks stays French. A key found in neither file comes back as itself.
  const merged = new Map([...read('Messages.properties'), ...read(`Messages_${lang}.properties`)]);
  return (key) => merged.get(key) ?? key;
}

/** The shipped bundles under "lang/", and "validPassword" answered by the given reply. */
function serve(reply: HttpAnswer | (() => Promise<HttpAnswer>)): HttpRequest[] {
  // Filled as requests are made, so the caller can read it after acting. Bundle requests are left
  // out, which lets an empty array mean that no reset was sent.
  const posts: HttpRequest[] = [];
  vi.spyOn(http, 'send').mockImplementation(async (req: HttpRequest) => {
    if (req.url.startsWith('lang/')) {
      return { status: 200, body: readFileSync(join(LANG_DIR, req.url.slice('lang/'.length)), 'latin1') };
    }
    posts.push(req);
    // A function is called anew for each request, so a test can hand out separate promises and
    // settle them in its own order.
    return typeof reply === 'function' ? reply() : reply;
  });
  return posts;
}

function loadResetPage(): void {
  const html = readFileSync(resolve(import.meta.dirname, '../../www/site/reset.html'), 'utf8');
  const doc = new DOMParser().parseFromString(html, 'text/html');
  // The body is replaced as a whole, so nothing typed or shown by an earlier test remains. Nodes
  // of the parsed document are imported as copies into the live one.
  document.body.replaceChildren(...Array.from(doc.body.childNodes).map((n) => document.importNode(n, true)));
}

async function openPage(query: string, lang = 'fr'): Promise<ResetPage> {
  loadResetPage();
  const page = createResetPage({
    address: PAGE + query,
    baseUrl: BASE,
    languages: [lang],
    bundleFolder: 'lang/',
  });
  // Waits until the bundles are loaded and the page labelled, so tests do not act on a
  // half-prepared page.
  await page.setLanguage(page.lang);
  return page;
}

function type(email: string, password: string, password2: string): void {
  (document.getElementById('email') as HTMLInputElement).value = email;
  (document.getElementById('password') as HTMLInputElement).value = password;
  (document.getElementById('password2') as HTMLInputElement).value = password2;
}

/**
 * Gives an empty list when np_error is gone, as it is once the confirmation is shown.
 */
const messages = (): string[] =>
  Array.from(document.getElementById('np_error')?.children ?? [])
    .filter((el) => el.tagName !== 'BR')
    .map((el) => el.textContent ?? '');

const fr = texts('fr');
const en = texts('en');

// A missing or empty code is reported alone and hides the field checks. With a code present, the
// e-mail and password messages can appear together, e-mail first.
describe('reset page checks', () => {
  it.each([
    [
      'no "validation" parameter, every field right',
      '',
      'ana@corvenne.example',
      'neu',
      'neu',
      ['account.login.badCode'],
    ],
    [
      'an empty "validation", every field right',
      '?validation=',
      'ana@corvenne.example',
      'neu',
      'neu',
      ['account.login.badCode'],
    ],
    ['no code and empty fields: only the code counts', '?other=1', '', '', '', ['account.login.badCode']],
    [
      'a code, no e-mail, no password',
      '?validation=abc',
      '',
      '',
      '',
      ['account.login.badEmail', 'account.login.badPass'],
    ],
    [
      'a code and two different passwords',
      '?validation=abc',
      'ana@corvenne.example',
      'neu',
      'new',
      ['account.login.badMatch'],
    ],
    [
      'a code, no e-mail, two different passwords',
      '?validation=abc',
      '',
      'neu',
      'new',
      ['account.login.badEmail', 'account.login.badMatch'],
    ],
  ])('%s', async (_name, query, email, password, password2, keys) => {
    // The reply would be a success, so a request that slipped past the checks would be recorded
    // and also replace the messages.
    const posts = serve({ status: 204, body: '' });
    const page = await openPage(query);
    type(email, password, password2);
    await page.send();
    expect(messages()).toEqual(keys.map(fr));
    // Breaks stand between messages only: two messages have one, a single message none.
    expect(document.getElementById('np_error')?.querySelectorAll('br')).toHaveLength(keys.length - 1);
    expect(posts).toHaveLength(0);
  });
});

describe('reset page request', () => {
  // Mixes markup, quotes, query separators, path dots, a plus and a percent sign, so one decoding
  // too many or too few, or inserting it as HTML, would show.
  const CODE = '<img src=x onerror="alert(1)">&a=b/../+%';

  it('sends the code unchanged as data, shows it nowhere, and ends on the confirmation', async () => {
    const posts = serve({ status: 204, body: '' });
    const page = await openPage('?validation=' + encodeURIComponent(CODE), 'en-GB');
    type('ana@corvenne.example', 'neu', 'neu');
    await page.send();

    expect(posts).toHaveLength(1);
    expect(posts[0]?.url).toBe(BASE + 'ws/abonne/validPassword');
    expect(posts[0]?.headers).toEqual({ 'Access-Control-Allow-Origin': BASE + 'ws/abonne/' });
    expect(posts[0]?.json).toEqual({
      email: 'ana@corvenne.example',
      codeNewPassword: CODE,
      password: 'neu',
      password2: 'neu',
    });
    expect(document.body.innerHTML).not.toContain('onerror');
    expect(document.querySelector('img[src="x"]')).toBeNull();
    expect(document.getElementById('email')).toBeNull();
    expect(document.getElementById('submitBtn')).toBeNull();
    expect(document.getElementById('np_body')?.textContent).toBe(en('account.newPass.ok'));
    // Guards the check above: if English fell back to the French text, that check would pass in
    // either language.
    expect(en('account.newPass.ok')).not.toBe(fr('account.newPass.ok'));
    expect(document.documentElement.lang).toBe('en');
  });

  // No answer says nothing about the code: the page asks to try again rather than calling it obsolete.
  it.each([
    [403, 'account.login.badCode'],
    [400, 'account.login.badCode'],
    [500, 'account.login.badCode'],
    [0, 'account.error.client'],
  ])('a failure (%i) replaces earlier messages by %s', async (s, key) => {
    // Status 0 stands for no answer and gets the client error text; the three HTTP failures share
    // the bad code text.
    serve({ status: s, body: undefined });
    const page = await openPage('?validation=abc');
    // Starts with two local messages, for the missing e-mail and the mismatch, so the single
    // message after the second send proves that they were replaced, not added to.
    type('', 'neu', 'new');
    await page.send();
    expect(messages()).toHaveLength(2);
    type('ana@corvenne.example', 'neu', 'neu');
    await page.send();
    expect(messages()).toEqual([fr(key)]);
    expect((document.getElementById('email') as HTMLInputElement).value).toBe('ana@corvenne.example');
  });

  it('an answer that comes after the confirmation changes nothing', async () => {
    const answers: ((a: HttpAnswer) => void)[] = [];
    serve(() => new Promise<HttpAnswer>((done) => answers.push(done)));
    const page = await openPage('?validation=abc');
    type('ana@corvenne.example', 'neu', 'neu');
    const first = page.send();
    const second = page.send();
    // Both requests must already be out here, so send has to reach http.send without waiting
    // first. Otherwise answers[0] would be undefined and awaiting first would never end.
    answers[0]?.({ status: 204, body: '' });
    await first;
    answers[1]?.({ status: 403, body: undefined });
    await second;
    // The confirmation removed the message area, and the late 403 must neither bring it back nor
    // alter the confirmation.
    expect(document.getElementById('np_error')).toBeNull();
    expect(document.getElementById('np_body')?.textContent).toBe(fr('account.newPass.ok'));
  });
});

describe('reset page language and code', () => {
  // Only the first preference counts: "de-DE" is not offered, so the result is French even though
  // "en" follows. Region and letter case are ignored.
  it.each([
    [['en-GB', 'fr'], 'en'],
    [['IT'], 'it'],
    [['de-DE', 'en'], 'fr'],
    [[], 'fr'],
  ])('%j gives %s', (languages, lang) => {
    expect(pickLanguage(languages)).toBe(lang);
  });

  it('a flag relabels the page and marks itself; the messages follow the language', async () => {
    serve({ status: 204, body: '' });
    const page = await openPage('');
    await page.send();
    expect(messages()).toEqual([fr('account.login.badCode')]);
    await page.setLanguage('en');
    expect(document.getElementById('en')?.classList.contains('lang-selected')).toBe(true);
    expect(document.getElementById('fr')?.classList.contains('lang-selected')).toBe(false);
    expect(document.getElementById('np_title')?.textContent).toBe(en('account.newPass.title2'));
    // The message changes language without another send, so the page has to redraw what it already
    // shows.
    expect(messages()).toEqual([en('account.login.badCode')]);
    expect(en('account.login.badCode')).not.toBe(fr('account.login.badCode'));
  });

  // A plus sign stays a plus, where URLSearchParams would turn it into a space. The first of two
  // values wins, a malformed escape is returned as written, and a parameter without "=" or placed
  // in the fragment counts as absent.
  it.each([
    ['?validation=a%2Bb+c', 'a+b+c'],
    ['?validation=first&validation=second', 'first'],
    ['?x=1&validation=%E0%A4%A', '%E0%A4%A'],
    ['?validation', undefined],
    ['#validation=abc', undefined],
  ])('%s reads %s', (query, code) => {
    expect(readResetCode(PAGE + query)).toBe(code);
  });
});

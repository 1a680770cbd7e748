/*
 * These tests cover what the map page does when it starts: reading its query, making a log token,
 * wiring the shipped HTML, refreshing camera pictures and loading the analytics tag. Most start-up
 * tests go through startWith, which replaces the heavy operations with recorders before calling
 * initialize, so the order of the calls can be read from one list. Work put off until later is
 * checked by moving fake timers to just before and just after its moment. Requests are answered by
 * a mock with status 204, so nothing reaches a network.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { createS, type S } from '../../src/page/S';
import {
  CAMERA_REFRESH_MS,
  DEFERRED_STEP_MS,
  loadAnalytics,
  randomUuid,
  readUrlParameters,
  refreshedAddress,
} from '../../src/page/startup';
import { ACCOUNT_IDLE_WAIT_MS, ACCOUNT_START_MS } from '../../src/page/lazy';
import { SHIPPED_SETTINGS } from './settings.helpers';
import { askFirstLayerEarly } from '../../src/layers/early';
import { http } from '../../src/shared/http';

const PAGE = 'https://localhost/site/index.html';

/** The map page's body, as shipped, so the start-up meets the elements it wires. */
function loadPage(): void {
  // The page is read from the site's own file, so removing an element that the start-up wires
  // breaks these tests. Scripts inserted through innerHTML do not run.
  const html = readFileSync(resolve(import.meta.dirname, '../../www/site/index.html'), 'utf8');
  document.body.innerHTML = new DOMParser().parseFromString(html, 'text/html').body.innerHTML;
}

function makeS(address = PAGE): S {
  return createS({ ...SHIPPED_SETTINGS, baseUrl: 'https://roads.example/' }, address);
}

describe('query of the map page', () => {
  // An expected object lists only the keys the query sets. The device id and the token take their
  // last value but the source its first, and an empty source is kept as an empty text instead of
  // being left out.
  it.each([
    ['no query at all', '', {}],
    ['uid only', '?uid=dev-1', { deviceId: 'dev-1' }],
    ['a later uid replaces an earlier one', '?uid=first&uid=second', { deviceId: 'second' }],
    ['a later fcm replaces an earlier one', '?fcm=t1&fcm=t2', { fcmToken: 't2' }],
    ['only the first source counts', '?source=111&source=222', { alertSource: '111' }],
    ['a source is cut before its first "."', '?source=4021.7.9', { alertSource: '4021' }],
    ['a source without "." is taken whole', '?source=4021', { alertSource: '4021' }],
    ['a percent-escaped space is decoded', '?uid=a%20b', { deviceId: 'a b' }],
    ['"+" stays "+"', '?fcm=ab+cd', { fcmToken: 'ab+cd' }],
    [
      'a malformed escape keeps the value as it came',
      '?uid=ab%E0%A4%A&source=9',
      { deviceId: 'ab%E0%A4%A', alertSource: '9' },
    ],
    ['the value ends at a second "="', '?uid=ab=cd', { deviceId: 'ab' }],
    ['only the text up to a second "?" counts', '?uid=x?source=7', { deviceId: 'x' }],
    ['other keys are ignored', '?lang=it&source=&other=1', { alertSource: '' }],
    ['the fragment is not part of the query', '?uid=x#source=5', { deviceId: 'x' }],
  ])('%s', (_name, query, expected) => {
    expect(readUrlParameters(PAGE + query)).toEqual(expected);
  });

  it('fills the fields of S and tells an empty source from a real one', () => {
    const S = makeS(`${PAGE}?uid=dev-7&fcm=tok&source=12.3`);
    S.parseUrlParameters();
    // "12.3" is cut to "12", the part before the dot.
    expect([S.deviceId, S.fcmToken, S.alertSource, S.hasAlertSource()]).toEqual(['dev-7', 'tok', '12', true]);
    const empty = makeS(`${PAGE}?source=`);
    empty.parseUrlParameters();
    expect(empty.hasAlertSource()).toBe(false);
  });
});

describe('log token', () => {
  const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  it('is a version-4 UUID whatever the random bytes', () => {
    // The byte filler is passed in, so the extremes can be tried. With all bits set or all clear,
    // the version digit stays 4, and the variant digit becomes b or 8, the two ends of its allowed
    // range.
    expect(randomUuid((b) => b.fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(randomUuid((b) => b.fill(0))).toBe('00000000-0000-4000-8000-000000000000');
  });

  it('comes from the cryptographic source and differs at every load', () => {
    const spy = vi.spyOn(crypto, 'getRandomValues');
    // Each token comes from a page object of its own, as at a fresh load.
    const tokens = new Set(Array.from({ length: 200 }, () => makeS().generateUuid()));
    expect(spy).toHaveBeenCalled();
    expect(tokens.size).toBe(200);
    for (const t of tokens) expect(t).toMatch(V4);
  });
});

describe('camera-image refresher', () => {
  // The time mark is joined with "?" or, when the address already has a query, with "&".
  it.each([
    ['http://cams.example/cam.jpg', 'http://cams.example/cam.jpg?t=1700000000000'],
    ['http://cams.example/cam?id=3', 'http://cams.example/cam?id=3&t=1700000000000'],
  ])('%s gets its time mark', (base, expected) => {
    expect(refreshedAddress(base, 1_700_000_000_000)).toBe(expected);
  });

  it('reloads every marked picture once a second from its base address, and only marked ones', () => {
    vi.useFakeTimers();
    vi.spyOn(http, 'send').mockResolvedValue({ status: 204, body: '' });
    loadPage();
    const S = makeS();
    S.loadMap = vi.fn();
    // The deferred step falls inside these seconds: what it fetches would still be running when the test ends.
    S.loadAlertData = vi.fn();
    S.startAccount = vi.fn();
    S.initialize();
    // Added after the start, so the refresher has to look for marked pictures at each tick and not
    // once at the beginning.
    const marked = document.createElement('img');
    marked.setAttribute('camera', 'true');
    marked.setAttribute('data-base-src', 'http://cams.example/a.jpg?size=big');
    const plain = document.createElement('img');
    plain.src = 'http://cams.example/still.jpg';
    document.body.append(marked, plain);

    // The fake clock moves along with the timers: from 5000, one refresh later it reads 6000.
    vi.setSystemTime(5_000);
    vi.advanceTimersByTime(CAMERA_REFRESH_MS);
    expect(marked.getAttribute('src')).toBe('http://cams.example/a.jpg?size=big&t=6000');
    vi.advanceTimersByTime(CAMERA_REFRESH_MS);
    // The mark is replaced, not added to the previous one, because the address is rebuilt from the
    // base each time.
    expect(marked.getAttribute('src')).toBe('http://cams.example/a.jpg?size=big&t=7000');
    expect(plain.getAttribute('src')).toBe('http://cams.example/still.jpg');
  });
});

describe('start-up', () => {
  // Starts a page with its main operations recorded. The order matters: prepare runs once the HTML
  // is in place but before the page object exists, and beforeStart runs after the recorders are
  // set but before initialize uses them. The returned list already holds the calls of the start
  // itself.
  function startWith(
    query: string,
    prepare: () => void = () => undefined,
    beforeStart: (S: S) => void = () => undefined,
  ) {
    vi.useFakeTimers();
    vi.spyOn(http, 'send').mockResolvedValue({ status: 204, body: '' });
    loadPage();
    prepare();
    const S = makeS(PAGE + query);
    const calls: string[] = [];
    // Writes a call as its name, followed by the arguments in brackets if there are any, so a
    // whole sequence can be compared as plain text.
    const record =
      (name: string) =>
      (...args: unknown[]): void => {
        calls.push(args.length ? `${name}(${args.join(',')})` : name);
      };
    S.defineLang = record('defineLang');
    S.loadMap = record('loadMap');
    S.resize = record('resize');
    S.toggleCheckbox = record('toggleCheckbox');
    S.loadAlertData = record('loadAlertData');
    // Put on the window before the start, where the subscription code finds it, and removed again
    // after each test.
    const account = { init: vi.fn(() => calls.push('account.init')) };
    (window as unknown as { account?: unknown }).account = account;
    beforeStart(S);
    S.initialize();
    return { S, calls };
  }

  afterEach(() => {
    delete (window as unknown as { account?: unknown }).account;
  });

  it('runs its steps in order, switches on the three start layers and opens the layer tab', () => {
    const { S, calls } = startWith('?uid=dev-1');
    expect(calls).toEqual([
      'defineLang',
      'loadMap',
      'resize',
      'toggleCheckbox(#info_route)',
      'toggleCheckbox(#passes_open)',
      'toggleCheckbox(#technical)',
    ]);
    expect(S.deviceId).toBe('dev-1');
    expect(S.token).toMatch(/^[0-9a-f-]{36}$/);
    expect(S.passList?.serviceUrl).toBe('https://roads.example/ws/geojson/fr/col/TODAY');
    expect(S.selectedTab).toBe(1);
    expect(document.getElementById('menuToday')?.classList.contains('menu-selected')).toBe(true);
    expect(document.getElementById('menu_fr')?.classList.contains('menu-selected')).toBe(true);
    expect(http.send).toHaveBeenCalledWith(
      expect.objectContaining({
        url: `https://roads.example/ws/log/${S.token}?type=CHARGEMENT_MOBILE&lang=fr`,
      }),
    );
  });

  it('drops the answers asked for ahead that its layers did not take, so no later call gets them', () => {
    // The recorder in place of toggleCheckbox loads no layer, so the answer asked for ahead is
    // surely left over when the start ends.
    const { S } = startWith('?uid=dev-1', undefined, (S) => askFirstLayerEarly(S, 'fr'));
    expect(S.earlyAnswers.size).toBe(0);
  });

  it.each([
    ['no alert was tapped: the alerts panel opens', '?uid=dev-1', ['loadAlertData(true)']],
    ['the app was opened on an alert: the panel stays closed', '?uid=dev-1&source=881.2', []],
  ])('500 ms later, when %s', (_case, query, deferred) => {
    const { calls } = startWith(query);
    // Marks where the start's own calls end, so that only later ones are compared.
    const before = calls.length;
    vi.advanceTimersByTime(DEFERRED_STEP_MS - 1);
    expect(calls.length).toBe(before);
    vi.advanceTimersByTime(1);
    expect(calls.slice(before)).toEqual(deferred);
  });

  it('starts the subscription at the first idle moment after the page’s first seconds, not before', async () => {
    const { calls } = startWith('?uid=dev-1');
    await vi.advanceTimersByTimeAsync(ACCOUNT_START_MS - 1);
    expect(calls).not.toContain('account.init');
    // Adds the longest wait for an idle moment to the missing millisecond. The filter then checks
    // that the subscription was started exactly once.
    await vi.advanceTimersByTimeAsync(ACCOUNT_IDLE_WAIT_MS + 1);
    expect(calls.filter((c) => c === 'account.init')).toEqual(['account.init']);
  });

  it('starts the subscription at once, before its popup opens, when the popup is opened sooner', async () => {
    const { S, calls } = startWith('?uid=dev-1');
    S.withAccount(() => calls.push('onPopupOpen'));
    // Moves no time at all and only lets pending promises finish, so the waiting period cannot be
    // what started the subscription.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.slice(-2)).toEqual(['account.init', 'onPopupOpen']);
  });

  it('hands a click on a standard layer box to the layer engine, without the row seeing it', () => {
    const rowClicks = vi.fn();
    let box: HTMLInputElement | undefined;
    // Runs before the start, so the row's listener is in place when the start-up attaches its own.
    const { calls } = startWith('', () => {
      // The layer table's own box when the page holds it, else a bare one in a row of its own.
      box = (document.getElementById('chain_fitting') as HTMLInputElement | null) ?? undefined;
      if (!box) {
        box = document.createElement('input');
        box.type = 'checkbox';
        box.id = 'chain_fitting';
        // Puts the box into a new div and adds that div to the page, since the row's listener
        // needs a parent.
        document.body.append(document.createElement('div').appendChild(box).parentElement as HTMLElement);
      }
      box.parentElement?.addEventListener('click', rowClicks);
    });
    box?.click();
    // The recorder ticks nothing, so the box stays clear: the browser's own ticking is cancelled
    // and the state is left to the layer engine.
    expect(box?.checked).toBe(false);
    expect(rowClicks).not.toHaveBeenCalled();
    expect(calls.at(-1)).toBe('toggleCheckbox(#chain_fitting)');
  });
});

describe('analytics tag', () => {
  // The command queue and the address are global, so both are restored for the tests that follow.
  afterEach(() => {
    delete window.dataLayer;
    history.replaceState(null, '', '/');
  });

  it('never sees the device UID, neither in its commands nor in its script address', () => {
    history.replaceState(null, '', '/site/index.html?uid=secret-device-42&source=77');
    loadAnalytics({ analyticsId: 'G-DEMO', analyticsScript: 'https://tags.example/gtag/js' });
    const script = document.head.querySelector<HTMLScriptElement>('script[src^="https://tags.example/"]');
    expect(script?.src).toBe('https://tags.example/gtag/js?id=G-DEMO');
    expect(script?.async).toBe(true);
    // The queued commands are array-like and are copied into real arrays to be read by position.
    const commands = (window.dataLayer ?? []).map((args) => Array.from(args as ArrayLike<unknown>));
    expect(commands.map((c) => c[0])).toEqual(['js', 'config']);
    // The page address is given explicitly and without its query, because the tag would otherwise
    // read the full one from the browser.
    expect(commands[1]?.[2]).toMatchObject({ page_location: `${location.origin}/site/index.html` });
    expect(JSON.stringify(commands)).not.toContain('secret-device-42');
    // Removed so that the next test, which expects no such script, does not find this one.
    script?.remove();
  });

  it('is not loaded without a property id', () => {
    loadAnalytics({ analyticsId: '', analyticsScript: 'https://tags.example/gtag/js' });
    expect(document.head.querySelector('script[src^="https://tags.example/"]')).toBeNull();
    expect(window.dataLayer).toBeUndefined();
  });
});

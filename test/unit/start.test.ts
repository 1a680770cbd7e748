/*
 * Checks the start shell that createApp builds over fake plugins and a fake web view. It settles
 * the language, sets up push, reads the network state and finds the device UID, each step calling
 * next to go on; after START_DELAY_MS it replaces the page with the map page, passing on the UID
 * and the source of a tapped notification. Whole runs need initialize and then fireReady, while
 * step tests call a single step. Fake timers drive the waits, and the tagged console lines show
 * the order of events.
 */
import { beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { Platform } from '../../src/platform/bridge';
import type {
  DevicePlugin,
  Failure,
  LanguagePlugin,
  NetworkPlugin,
  PushMessage,
  PushPlugin,
} from '../../src/platform/plugins';
import type { WebView } from '../../src/platform/webview';
import { createFirebase } from '../../src/push/firebase';
import { createApp } from '../../src/start/app';
import { mapPageAddress, START_DELAY_MS } from '../../src/start/handover';
import { folderOf } from '../../src/start/state';
import { TAG } from '../../src/shared/console';
import { http, type HttpRequest } from '../../src/shared/http';

/** Small start bundles with texts of their own, so a test can tell which file a text came from. */
const BUNDLES: Record<string, string> = {
  'Messages.properties': [
    'network.unknown=FR inconnu',
    'network.none=Pas de connection \\u00e0 internet',
    'network.unavailable=FR indisponible',
    "error=FR l''erreur",
  ].join('\n'),
  'Messages_fr.properties': 'network.none=Pas de connection \\u00e0 internet',
  'Messages_en.properties':
    'network.unknown=EN unknown\nnetwork.none=EN none\nnetwork.unavailable=EN unavailable\nerror=EN error',
};
/**
 * The folder of this address is the base for the map page and for the language bundles, so it must
 * agree with MAP_PAGE and the prefix cut off in serveBundles.
 */
const ADDRESS = 'https://localhost/index.html';
const MAP_PAGE = 'https://localhost/site/index.html';

function serveBundles(files: Record<string, string> = BUNDLES) {
  return vi.spyOn(http, 'send').mockImplementation(async (req: HttpRequest) => {
    const name = req.url.replace('https://localhost/lang/', '');
    // A name not in the record answers 404, as for de and it, which have no file here. An empty
    // record makes every bundle fail.
    const body = files[name];
    return body === undefined ? { status: 404, body: 'not found' } : { status: 200, body };
  });
}

/**
 * A field left out gives a working default. 'missing' makes the platform return undefined for that
 * plugin, which is a different case from a plugin that answers with a failure or without a value.
 */
interface Setup {
  name?: string;
  language?: LanguagePlugin | 'missing';
  preferred?: string;
  network?: NetworkPlugin | 'missing';
  /**
   * Left out, the type is wifi; given as undefined, the plugin is there but reports no type. The
   * "in" check in network() keeps the two apart.
   */
  connection?: string | undefined;
  device?: DevicePlugin | 'missing';
  push?: 'missing';
  permitted?: boolean;
  storage?: Storage;
}

/** The start shell over fake plugins, the real push wrapper over a fake push plugin, and a fake web view. */
function setUp(s: Setup = {}) {
  // Callbacks registered with the fakes are collected in these two lists, so a test decides when
  // the device is ready and when a message arrives.
  const ready: (() => void)[] = [];
  const messageListeners: ((m: PushMessage) => void)[] = [];
  // Permission and token answers come within the same call, so the push step needs no time on the
  // clock.
  const push: PushPlugin = {
    hasPermission: vi.fn((answer) => answer(s.permitted ?? true)),
    grantPermission: vi.fn((answer) => answer(false)),
    getToken: vi.fn((ok) => ok('fcm-1')),
    getAPNSToken: vi.fn((ok) => ok('apns-1')),
    onTokenRefresh: vi.fn(),
    onApnsTokenReceived: vi.fn(),
    onMessageReceived: vi.fn(
      (listener: (m: PushMessage) => void, _failure: Failure) => void messageListeners.push(listener),
    ),
    subscribe: vi.fn(),
    unsubscribe: vi.fn(),
    logError: vi.fn(),
  };
  // The answer comes after 5 ms, which is why tests advance the clock by 5 before they expect the
  // language step to be done. The bundle loads are promises and take no clock time.
  const language: LanguagePlugin = {
    getPreferredLanguage: vi.fn((ok: (l: { value: string }) => void) =>
      setTimeout(() => ok({ value: s.preferred ?? 'en-GB' }), 5),
    ),
  };
  const platform: Platform = {
    onDeviceReady: vi.fn((listener: () => void) => void ready.push(listener)),
    name: () => s.name ?? 'android',
    device: () => (s.device === 'missing' ? undefined : (s.device ?? { uuid: 'device-id-1' })),
    network: () =>
      s.network === 'missing'
        ? undefined
        : (s.network ?? { type: 'connection' in s ? s.connection : 'wifi' }),
    language: () => (s.language === 'missing' ? undefined : (s.language ?? language)),
    push: () => (s.push === 'missing' ? undefined : push),
  };
  const view = {
    address: ADDRESS,
    storage: vi.fn(() => s.storage ?? localStorage),
    alert: vi.fn<(text: string) => void>(),
    replace: vi.fn<(address: string) => void>(),
    addErrorListener: vi.fn(),
  } satisfies WebView;
  // The push wrapper and the app get the same platform and view, so a message given to the fake
  // plugin reaches the app through the real wrapper.
  const firebase = createFirebase({ platform, view });
  const app = createApp({ platform, view, firebase });
  // Does nothing until the push step has registered a listener, so a test must run that step
  // first.
  const deliver = (m: PushMessage) => messageListeners.forEach((l) => l(m));
  // Likewise without effect before initialize has registered its listener.
  const fireReady = () => ready.forEach((l) => l());
  return { app, view, push, platform, deliver, fireReady, messageListeners };
}

type ConsoleSpy = MockInstance<(...args: unknown[]) => void>;
let log: ConsoleSpy;
let error: ConsoleSpy;
let warn: ConsoleSpy;
// Timers are faked before any app is made, or the language answer and the hand-over delay would
// run on the real clock. The silenced consoles still record their calls, which tagged reads.
beforeEach(() => {
  vi.useFakeTimers();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  error = vi.spyOn(console, 'error').mockImplementation(() => {});
});

/** The start shell's own lines: those with the tag, without it. */
const tagged = (spy: ConsoleSpy) => spy.mock.calls.filter((c) => c[0] === TAG).map((c) => c.slice(1));
/**
 * Keeps the first value after the tag and drops extras such as an Error object, for tests that
 * care about the wording alone.
 */
const taggedText = (spy: ConsoleSpy) => tagged(spy).map((c) => c[0]);
/** Lets promise chains (the bundle loads) run without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Builds the text of a message's entry: the identifier sits in value.value of the first element,
 * and the second element is there to show that it is not read. The id is of unknown type so that
 * tests can put in wrong ones.
 */
const entry = (id: unknown) =>
  JSON.stringify([{ value: { value: id }, other: 1 }, { value: { value: 'not read' } }]);

describe('the map page address', () => {
  it.each([
    { deviceUid: 'NONE', source: '', address: MAP_PAGE },
    { deviceUid: 'uid-1', source: '', address: `${MAP_PAGE}?uid=uid-1` },
    { deviceUid: 'NONE', source: 'EVT-9', address: `${MAP_PAGE}?source=EVT-9` },
    { deviceUid: 'uid-1', source: 'EVT-9', address: `${MAP_PAGE}?uid=uid-1&source=EVT-9` },
    {
      deviceUid: 'a b&c=d',
      source: 'Col du Rièze/#1?',
      address: `${MAP_PAGE}?uid=a%20b%26c%3Dd&source=Col%20du%20Ri%C3%A8ze%2F%231%3F`,
    },
  ])('uid $deviceUid, source "$source"', ({ deviceUid, source, address }) => {
    // "NONE" and an empty source mean there is no value, so their parameters are left out and the
    // first one present takes the question mark. Encoding keeps a value in one piece: the & and =
    // in "a b&c=d" would otherwise start a second parameter.
    expect(
      mapPageAddress({ dirPath: 'https://localhost', pageUrl: '/site/index.html', deviceUid, source }),
    ).toBe(address);
  });

  it.each([
    ['https://localhost/index.html', 'https://localhost'],
    ['app://localhost/index.html', 'app://localhost'],
    ['file:///C:\\Quarvia\\www\\index.html', 'file:///C:/Quarvia/www'],
    ['https://localhost/index.html?from=a/b#c/d', 'https://localhost'],
  ])('the folder of %s is %s', (address, folder) => {
    // Query and hash must be cut off before the last slash is looked for, since in the last case
    // slashes stand in both. Backslashes count as slashes, so the Windows path gives a folder too.
    expect(folderOf(address)).toBe(folder);
  });
});

describe('the start sequence', () => {
  it('runs the four steps in order, then hands over 1750 ms later', async () => {
    serveBundles();
    // The stored UID wins over the plugin's device-id-1, which is why the trace has "Got app UUID"
    // and the address ends in stored-uid.
    localStorage.setItem('myUUID', 'stored-uid');
    const { app, view, fireReady } = setUp();
    app.initialize();
    // Lets the French bundle that initialize preloads come in before the device is ready.
    await settle();
    fireReady();
    // Once the language plugin has answered at 5 ms, the other steps take no clock time, so the
    // whole trace is written and the hand-over delay has begun.
    await vi.advanceTimersByTimeAsync(5);
    expect(tagged(log)).toEqual([
      ['Starting up ...'],
      ['Device ready'],
      ['Loading language settings ...'],
      ['Language set to "en"'],
      ['Language done'],
      ['Configuring Firebase settings...'],
      ['Firebase configured'],
      ['FCM done'],
      ['Checking network status...'],
      ['Network state: wifi'],
      ['Network done'],
      ['Reading local storage ...'],
      ['Got app UUID'],
      ['Device UID done'],
      ['Starting app ...'],
    ]);
    expect(error).not.toHaveBeenCalled();
    expect(START_DELAY_MS).toBe(1750);
    // Stopping 1 ms short and then adding it pins the moment: an early hand-over fails the first
    // check, a late one the second.
    await vi.advanceTimersByTimeAsync(1749);
    expect(view.replace).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(view.replace.mock.calls).toEqual([[`${MAP_PAGE}?uid=stored-uid`]]);
    expect(tagged(log).at(-1)).toEqual([`Going to path: ${MAP_PAGE}?uid=stored-uid`]);
    expect(view.alert).not.toHaveBeenCalled();
  });

  it('does not run when the device-ready registration fails', () => {
    const { app, view, platform } = setUp();
    const problem = new Error('no bridge');
    vi.mocked(platform.onDeviceReady).mockImplementation(() => {
      throw problem;
    });
    app.initialize();
    expect(tagged(error)).toEqual([['Error during app initialization!', problem]]);
    // This wording is in none of the test's bundles, so it comes from the code itself and can be
    // shown before any text is loaded.
    expect(view.alert.mock.calls).toEqual([["Un erreur s'est survenu. Veuillez réessayer ulterieurement."]]);
    expect(taggedText(log)).toEqual(['Starting up ...']);
  });

  it('waits for the permission answer before going on', async () => {
    serveBundles();
    const { app, push, fireReady } = setUp({ permitted: false });
    const held: ((granted: boolean) => void)[] = [];
    // Keeps the answer back instead of giving it. The 60 s that follow are far longer than the
    // hand-over delay, so a step that went on by itself would show in the log.
    vi.mocked(push.grantPermission).mockImplementation((answer) => void held.push(answer));
    app.initialize();
    fireReady();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(taggedText(log)).not.toContain('Checking network status...');
    // The plugin's state turns to permitted before the held answer is released, so that both agree
    // from then on.
    vi.mocked(push.hasPermission).mockImplementation((answer) => answer(true));
    held[0]?.(true);
    // No clock movement is needed here: the remaining steps run within the call that gives the
    // answer.
    expect(taggedText(log)).toContain('Device UID done');
  });
});

describe('step 1: language', () => {
  it.each([
    { preferred: 'en-GB', code: 'en', none: 'EN none' },
    { preferred: 'fr-FR', code: 'fr', none: 'Pas de connection à internet' },
    // No file of its own: the default (French) texts.
    { preferred: 'de-DE', code: 'de', none: 'Pas de connection à internet' },
    { preferred: 'it-IT', code: 'it', none: 'Pas de connection à internet' },
    { preferred: '', code: 'fr', none: 'Pas de connection à internet' },
  ])('the device prefers "$preferred": code $code', async ({ preferred, code, none }) => {
    serveBundles();
    const { app } = setUp({ preferred });
    const next = vi.fn();
    app.defineLanguage(next);
    await vi.advanceTimersByTimeAsync(5);
    // The code and the texts are settled apart: de-DE keeps the code "de" although its texts are
    // the French defaults, while an empty preference gives "fr" as the code too. Comparing the
    // whole call list also shows that next ran once.
    expect(next.mock.calls).toEqual([[code]]);
    expect(taggedText(log)).toContain(`Language set to "${code}"`);
    expect(app.text('network.none')).toBe(none);
  });

  it('falls back to "fr" when the plugin answers with a failure', async () => {
    serveBundles();
    const { app } = setUp({ language: { getPreferredLanguage: (_ok, ko) => ko(new Error('no locale')) } });
    const next = vi.fn();
    app.defineLanguage(next);
    await settle();
    expect(tagged(error)).toEqual([['Error getting language! Defaulting to "fr"']]);
    expect(next.mock.calls).toEqual([['fr']]);
    // Messages_fr has no "error" key, so this text comes from the default Messages.properties. The
    // doubled quote of the bundle comes out as a single one.
    expect(app.text('error')).toBe("FR l'erreur");
  });

  it('without the plugin, takes the preloaded French bundle at once', async () => {
    serveBundles();
    const { app } = setUp({ language: 'missing' });
    // initialize is called for its preload only; without fireReady no step runs by itself, so the
    // calls of next below come from this test's own call.
    app.initialize();
    await settle();
    const next = vi.fn();
    app.defineLanguage(next);
    // Checked without moving the clock: with the bundle already in, the step goes on within the
    // same call.
    expect(next.mock.calls).toEqual([['fr']]);
    expect(tagged(error)).toEqual([
      ['Unable to access language settings! Defaulting to "fr"', expect.any(Error)],
    ]);
    expect(taggedText(log)).toContain('Language set to "fr"');
    expect(app.text('network.unavailable')).toBe('FR indisponible');
  });

  it('without the plugin and before the preload is in, the texts come a little later', async () => {
    serveBundles();
    const { app } = setUp({ language: 'missing' });
    const next = vi.fn();
    app.defineLanguage(next);
    // Nothing was preloaded, as initialize has not run. Going on at this point would let later
    // steps ask for texts that are not there yet.
    expect(next).not.toHaveBeenCalled();
    await settle();
    expect(next.mock.calls).toEqual([['fr']]);
  });

  it('goes on without a language when no bundle can be had, and alerts in French', async () => {
    serveBundles({});
    const { app, view } = setUp({ connection: 'none' });
    const next = vi.fn();
    app.defineLanguage(next);
    await vi.advanceTimersByTimeAsync(5);
    // next gets undefined in place of a code: the start goes on without texts instead of stopping
    // at the language step.
    expect(next.mock.calls).toEqual([[undefined]]);
    expect(tagged(error)).toEqual([['Unable to access language bundles!', expect.any(Error)]]);
    app.defineNetworkStatus(vi.fn());
    // No bundle was served, so this French text is one the code holds itself.
    expect(view.alert.mock.calls).toEqual([['Pas de connection à internet']]);
  });

  it('continues once even when the plugin answers twice', async () => {
    serveBundles();
    const { app } = setUp({
      language: {
        getPreferredLanguage: (ok, ko) => {
          // Success and failure both arrive. The first must count and the second be ignored, or
          // the steps after this one would run twice.
          ok({ value: 'en-US' });
          ko(new Error('late failure'));
        },
      },
    });
    const next = vi.fn();
    app.defineLanguage(next);
    await settle();
    expect(next).toHaveBeenCalledTimes(1);
  });
});

describe('step 2: push set-up', () => {
  it.each([
    { case: 'permitted', permitted: true, listening: true },
    { case: 'refused', permitted: false, listening: false },
  ])('$case', ({ permitted, listening }) => {
    const { app, messageListeners } = setUp({ permitted });
    const next = vi.fn();
    app.firebaseInit(next);
    // A refusal still lets the start go on; its one effect here is that no message listener is
    // registered.
    expect(next).toHaveBeenCalledTimes(1);
    expect(messageListeners).toHaveLength(listening ? 1 : 0);
    expect(taggedText(log)).toEqual(['Configuring Firebase settings...', 'Firebase configured']);
  });

  it('goes on when the push plugin is missing', () => {
    const { app } = setUp({ push: 'missing' });
    const next = vi.fn();
    app.firebaseInit(next);
    expect(next).toHaveBeenCalledTimes(1);
    expect(tagged(error)).toEqual([
      ['Unable to configure Firebase! Notifications may not work.', expect.any(Error)],
    ]);
  });
});

describe('alert notifications', () => {
  // Runs the push step alone. The permission fake says yes at once, so the listener is registered
  // and deliver works as soon as this returns.
  function listening() {
    const t = setUp();
    t.app.firebaseInit(vi.fn());
    return t;
  }

  it('a notification received without a tap is written and changes nothing', () => {
    const { app, deliver } = listening();
    deliver({ entry: entry('EVT-1') });
    // An empty tap counts as no tap: the identifier is read and logged, but the source stays
    // empty.
    deliver({ entry: entry('EVT-2'), tap: '' });
    expect(taggedText(log)).toContain('Receiving alert notification with id: EVT-1');
    expect(taggedText(log)).toContain('Receiving alert notification with id: EVT-2');
    expect(app.source).toBe('');
  });

  it('of two tapped notifications the second one wins', () => {
    const { app, deliver } = listening();
    deliver({ entry: entry('EVT-1'), tap: 'background' });
    // Arrives between the two taps without one of its own, so it must not take part in choosing
    // the source.
    deliver({ entry: entry('EVT-3') });
    deliver({ entry: entry('EVT-2'), tap: 'foreground' });
    expect(app.source).toBe('EVT-2');
  });

  // The bad entries fail at different stages: missing or not text, not parsable, parsed but not a
  // list, an empty list, no value.value in the first element, or an identifier that is not a
  // non-empty text.
  it.each([
    ['no entry', {}],
    ['not JSON', { entry: '[{value:' }],
    ['not a list', { entry: '{"value":{"value":"EVT-X"}}' }],
    ['an empty list', { entry: '[]' }],
    ['no inner value', { entry: '[{"value":"EVT-X"}]' }],
    ['a number identifier', { entry: entry(42) }],
    ['an empty identifier', { entry: entry('') }],
    ['an entry that is not text', { entry: [{ value: { value: 'EVT-X' } }] }],
  ])('a message with %s is ignored and the listener goes on', (_case, bad) => {
    const { app, deliver } = listening();
    deliver({ entry: entry('EVT-1'), tap: 'background' });
    deliver({ ...bad, tap: 'background' });
    expect(app.source).toBe('EVT-1');
    // One warning for the bad message, and the source from the earlier tap is kept. The good
    // message sent next shows that the failure did not end the listening.
    expect(tagged(warn)).toHaveLength(1);
    deliver({ entry: entry('EVT-2'), tap: 'background' });
    expect(app.source).toBe('EVT-2');
  });

  it('a notification tapped during the wait is passed to the map page', async () => {
    serveBundles();
    const { app, view, deliver, fireReady } = setUp();
    app.initialize();
    fireReady();
    await vi.advanceTimersByTimeAsync(5);
    expect(taggedText(log)).toContain('Starting app ...');
    await vi.advanceTimersByTimeAsync(1000);
    // The tap comes 1000 ms into the 1750 ms wait, so the address has to be built at the
    // hand-over. Built when the wait began, it would lack this source.
    deliver({ entry: entry('EVT 7/b'), tap: 'background' });
    await vi.advanceTimersByTimeAsync(START_DELAY_MS - 1000);
    expect(view.replace.mock.calls).toEqual([[`${MAP_PAGE}?uid=device-id-1&source=EVT%207%2Fb`]]);
  });
});

describe('step 3: network', () => {
  it.each([
    { type: 'none', alert: 'Pas de connection à internet' },
    { type: 'unknown', alert: 'FR inconnu' },
    { type: 'bluetooth', alert: 'FR inconnu' },
    { type: 'ethernet', alert: undefined },
    { type: 'wifi', alert: undefined },
    { type: '2g', alert: undefined },
    { type: '3g', alert: undefined },
    { type: '4g', alert: undefined },
    { type: 'cellular', alert: undefined },
  ])('connection $type', async ({ type, alert }) => {
    serveBundles();
    const { app, view } = setUp({ connection: type, preferred: 'fr-FR' });
    app.defineLanguage(vi.fn());
    await vi.advanceTimersByTimeAsync(5);
    const next = vi.fn();
    app.defineNetworkStatus(next);
    expect(next).toHaveBeenCalledTimes(1);
    expect(taggedText(log)).toContain(`Network state: ${type}`);
    // A type the code does not know, such as bluetooth, is handled like "unknown": the user gets
    // an alert, but the start goes on and no error is written. "FR inconnu" stands only in the
    // default file, which fills the gaps of Messages_fr.
    expect(view.alert.mock.calls).toEqual(alert ? [[alert]] : []);
    expect(error).not.toHaveBeenCalled();
  });

  it.each([
    ['empty', ''],
    ['absent', undefined],
  ])('an %s connection type', (_case, type) => {
    const { app, view } = setUp({ connection: type });
    const next = vi.fn();
    app.defineNetworkStatus(next);
    expect(next).toHaveBeenCalledTimes(1);
    expect(tagged(error)).toEqual([['Unable to access network state! App may not load correctly.']]);
    // The language step has not run, so this is the code's own wording; the bundle would give "FR
    // indisponible".
    expect(view.alert.mock.calls).toEqual([['Etat du réseau indisponible']]);
  });

  it('a missing plugin gives an error line and no alert', () => {
    const { app, view } = setUp({ network: 'missing' });
    const next = vi.fn();
    app.defineNetworkStatus(next);
    expect(next).toHaveBeenCalledTimes(1);
    expect(tagged(error)).toEqual([
      ['Error while getting network state! App may not load correctly.', expect.any(Error)],
    ]);
    expect(view.alert).not.toHaveBeenCalled();
  });
});

/**
 * The storage object can be had, but each of its methods throws, as when a browser denies access.
 * The "refuse" case further down is the other way to fail: there, asking the view for the storage
 * throws.
 */
function failingStorage(): Storage {
  const fail = () => {
    throw new DOMException('denied', 'SecurityError');
  };
  return { getItem: fail, setItem: fail, removeItem: fail, clear: fail, key: fail, length: 0 };
}

describe('step 4: device UID', () => {
  it.each([
    { case: 'nothing stored', stored: null, uid: 'device-id-1', line: 'Generated and saved new app UUID' },
    {
      case: 'a stored UID, device id since changed',
      stored: 'first-id',
      uid: 'first-id',
      line: 'Got app UUID',
    },
    { case: '"NONE" stored', stored: 'NONE', uid: 'device-id-1', line: 'Generated and saved new app UUID' },
    {
      case: 'an empty text stored',
      stored: '',
      uid: 'device-id-1',
      line: 'Generated and saved new app UUID',
    },
  ])('$case', ({ stored, uid, line }) => {
    // An empty text and "NONE" count as nothing stored. "NONE" is the shell's mark for having no
    // UID, so it must not be taken for a real one.
    if (stored !== null) localStorage.setItem('myUUID', stored);
    const { app, view } = setUp();
    const next = vi.fn();
    app.loadDeviceUid(next);
    expect(next).toHaveBeenCalledTimes(1);
    expect(app.deviceUid).toBe(uid);
    // A UID once stored is kept even though the plugin now reports device-id-1, so the app's
    // identity does not follow a changed device id. A new one is written back for the next start.
    expect(localStorage.getItem('myUUID')).toBe(uid);
    expect(taggedText(log)).toEqual(['Reading local storage ...', line]);
    expect(view.alert).not.toHaveBeenCalled();
  });

  it.each([
    { case: 'storage unreadable', setup: { storage: failingStorage() } },
    { case: 'storage refused altogether', setup: {}, refuse: true },
    { case: 'no device-identity plugin', setup: { device: 'missing' as const } },
    { case: 'no identifier from the plugin', setup: { device: { uuid: null } } },
  ])('$case: one alert, and no uid on the map page', async ({ setup, refuse }) => {
    serveBundles();
    const t = setUp({ ...setup, preferred: 'en-US' });
    // With this flag the view throws before there is any storage object, so the step's error
    // handling must cover fetching it as well as reading from it.
    if (refuse)
      t.view.storage.mockImplementation(() => {
        throw new DOMException('denied', 'SecurityError');
      });
    t.app.initialize();
    t.fireReady();
    // The 5 ms of the language answer plus the full delay: losing the UID must neither stop the
    // hand-over nor put it off.
    await vi.advanceTimersByTimeAsync(5 + START_DELAY_MS);
    expect(t.view.alert.mock.calls).toEqual([['EN error']]);
    expect(tagged(error)).toEqual([
      ['Unable to access local storage! App UUID unavailable.', expect.anything()],
    ]);
    expect(t.app.deviceUid).toBe('NONE');
    expect(t.view.replace.mock.calls).toEqual([[MAP_PAGE]]);
  });

  it('an identifier that cannot be saved is not passed on', () => {
    const t = setUp();
    // The spy goes on the prototype because assigning to a Storage object can store an item under
    // that name instead of replacing the method. Reading still works, so the save is the part that
    // fails.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    const next = vi.fn();
    t.app.loadDeviceUid(next);
    expect(next).toHaveBeenCalledTimes(1);
    // The plugin did give device-id-1, so "NONE" shows that a UID counts only once it has been
    // saved.
    expect(t.app.deviceUid).toBe('NONE');
    expect(t.view.alert).toHaveBeenCalledTimes(1);
  });
});

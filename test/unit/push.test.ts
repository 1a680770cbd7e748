/*
 * Exercises the push wrapper made by createFirebase, along with the helpers that shorten script
 * addresses and parse stack traces. Each test calls setUp for a fresh wrapper around a mock
 * plugin, adjusts the shared state object, then calls the wrapper. Events that arrive later, such
 * as a refreshed token or a message, are played by taking the callbacks out of the plugin's
 * recorded calls and invoking them by hand. The console is spied on before each test, so the
 * logged lines are part of what is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { Platform } from '../../src/platform/bridge';
import type { Failure, PushMessage, PushPlugin, StackFrame } from '../../src/platform/plugins';
import { createFirebase } from '../../src/push/firebase';
import { appRootOf, reportText } from '../../src/push/errors';
import { parseStack } from '../../src/push/stack';

/** A push plugin whose answers each test sets; calls answer at once unless a test holds them. */
function fakePush() {
  // The mocks read these fields when they are called, so a test can change them after setUp as
  // long as it does so before calling the wrapper. An Error in place of a token makes that request
  // take its failure callback.
  const state = {
    permitted: false,
    userGrants: false,
    fcm: 'fcm-token-1' as string | Error,
    apns: 'apns-token-1' as string | Error,
  };
  // Using satisfies checks the object against PushPlugin but keeps the mock types, so tests can
  // still reach mockImplementation and mock.calls.
  const plugin = {
    hasPermission: vi.fn((answer: (granted: boolean) => void) => answer(state.permitted)),
    grantPermission: vi.fn((answer: (granted: boolean) => void) => {
      // The permission is updated before the answer goes out, so a check made inside the answer
      // already sees the user's choice. With permitted false and userGrants true, the first check
      // gives false, the prompt sets true and the second check gives true.
      state.permitted = state.userGrants;
      answer(state.userGrants);
    }),
    getToken: vi.fn((ok: (t: string) => void, ko: Failure) =>
      state.fcm instanceof Error ? ko(state.fcm) : ok(state.fcm),
    ),
    getAPNSToken: vi.fn((ok: (t: string) => void, ko: Failure) =>
      state.apns instanceof Error ? ko(state.apns) : ok(state.apns),
    ),
    onTokenRefresh: vi.fn<PushPlugin['onTokenRefresh']>(),
    onApnsTokenReceived: vi.fn<PushPlugin['onApnsTokenReceived']>(),
    onMessageReceived: vi.fn<PushPlugin['onMessageReceived']>(),
    subscribe: vi.fn<PushPlugin['subscribe']>(),
    unsubscribe: vi.fn<PushPlugin['unsubscribe']>(),
    logError: vi.fn<PushPlugin['logError']>(),
  } satisfies PushPlugin;
  return { plugin, state };
}

function setUp(name = 'android', address = 'https://localhost/index.html') {
  const { plugin, state } = fakePush();
  // An object rather than a plain boolean, because push() reads it on each call: a test can take
  // the plugin away after the wrapper has been created.
  const present = { push: true };
  const platform: Platform = {
    onDeviceReady: vi.fn(),
    name: () => name,
    device: () => undefined,
    network: () => undefined,
    language: () => undefined,
    push: () => (present.push ? plugin : undefined),
  };
  const errorListeners: ((e: ErrorEvent) => void)[] = [];
  const view = {
    address,
    addErrorListener: vi.fn((l: (e: ErrorEvent) => void) => void errorListeners.push(l)),
  };
  const firebase = createFirebase({ platform, view });
  // Reaches only the listeners registered so far, so a test must have the wrapper install its
  // error listener before raising anything. The cast lets a test give just the event fields it
  // needs.
  const raise = (e: Partial<ErrorEvent>) => errorListeners.forEach((l) => l(e as ErrorEvent));
  return { firebase, plugin, state, present, view, raise };
}

type ConsoleSpy = MockInstance<(...args: unknown[]) => void>;
let log: ConsoleSpy;
let warn: ConsoleSpy;
let error: ConsoleSpy;
// Fake timers let a test move the clock by minutes at no cost. The empty console implementations
// keep expected failures out of the test output while still recording them.
beforeEach(() => {
  vi.useFakeTimers();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  error = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.useRealTimers());

/**
 * Drops what is logged after the text, so a check on the line does not depend on a token or error
 * passed with it.
 */
const firstArgs = (spy: ConsoleSpy) => spy.mock.calls.map((c) => c[0]);
const DENIED =
  'Push Notification permission has been denied by the user. Firebase functionalities will be disabled.';

// The first row leaves userGrants false on purpose: when permission already exists, the prompt's
// answer must play no part. The other two rows expect two checks, one before and one after the
// prompt.
describe('init: the permission check asks the user at most once', () => {
  it.each([
    { flow: 'already granted', permitted: true, userGrants: false, checks: 1, prompts: 0, result: true },
    {
      flow: 'granted at the prompt',
      permitted: false,
      userGrants: true,
      checks: 2,
      prompts: 1,
      result: true,
    },
    {
      flow: 'refused at the prompt',
      permitted: false,
      userGrants: false,
      checks: 2,
      prompts: 1,
      result: false,
    },
  ])('$flow', ({ permitted, userGrants, checks, prompts, result }) => {
    const { firebase, plugin, state, view } = setUp();
    Object.assign(state, { permitted, userGrants });
    const done = vi.fn();
    // Every mock answers synchronously here, so init has run its whole course by the time it
    // returns and the expectations need no waiting.
    firebase.init(done);
    expect(done).toHaveBeenCalledTimes(1);
    expect(done).toHaveBeenCalledWith(result);
    expect(plugin.hasPermission).toHaveBeenCalledTimes(checks);
    expect(plugin.grantPermission).toHaveBeenCalledTimes(prompts);
    // The token is fetched, and the error reporting installed, only with the permission.
    expect(plugin.getToken).toHaveBeenCalledTimes(result ? 1 : 0);
    expect(view.addErrorListener).toHaveBeenCalledTimes(result ? 1 : 0);
    expect(firebase.token).toBe(result ? 'fcm-token-1' : undefined);
    expect(warn.mock.calls).toEqual(result ? [] : [[DENIED]]);
    if (result) expect(firstArgs(log)).toContain('Got FCM token');
  });

  it('completes at once when granted, without waiting for the token', () => {
    const { firebase, plugin, state } = setUp();
    state.permitted = true;
    // This getToken never calls back, so done can only have been called because of the permission
    // answer.
    plugin.getToken.mockImplementation(() => {});
    const done = vi.fn();
    firebase.init(done);
    expect(done).toHaveBeenCalledWith(true);
    expect(firstArgs(log)).not.toContain('Got FCM token');
  });

  it('does not claim a token when fetching it failed', () => {
    const { firebase, state } = setUp();
    // The stored Error sends getToken to its failure callback, which must produce the error line
    // and not the success line.
    Object.assign(state, { permitted: true, fcm: new Error('no service') });
    firebase.init(vi.fn());
    expect(firstArgs(log)).not.toContain('Got FCM token');
    expect(error.mock.calls).toEqual([['Failed to get FCM token', state.fcm]]);
  });

  it('a check that fails counts as not permitted, so init still completes', () => {
    const { firebase, plugin } = setUp();
    // Only the second callback is ever called here. If init passed the plugin no failure handler,
    // the optional call would do nothing and done would never be reached.
    plugin.hasPermission.mockImplementation((_answer: unknown, failure?: Failure) =>
      failure?.(new Error('bridge')),
    );
    plugin.grantPermission.mockImplementation((_answer: unknown, failure?: Failure) =>
      failure?.(new Error('bridge')),
    );
    const done = vi.fn();
    firebase.init(done);
    expect(done).toHaveBeenCalledWith(false);
    // A failed first check is treated like a refusal, so the user is still prompted, and exactly
    // once.
    expect(plugin.grantPermission).toHaveBeenCalledTimes(1);
  });

  it('waits for the user however long the prompt stays open', () => {
    const { firebase, plugin } = setUp();
    const held: ((granted: boolean) => void)[] = [];
    // Holding the callback keeps the prompt open. This replacement also skips the update of
    // state.permitted, so a later check still answers false.
    plugin.grantPermission.mockImplementation((answer: (g: boolean) => void) => void held.push(answer));
    const done = vi.fn();
    firebase.init(done);
    // Ten minutes on the fake clock would set off a timeout of that length or shorter, and done
    // would then have been called.
    vi.advanceTimersByTime(600_000);
    expect(done).not.toHaveBeenCalled();
    held[0]?.(true); // the answer's value is not trusted: the second check decides
    // The prompt answered true, but the check after it reads state.permitted, which is still
    // false, so init reports false.
    expect(done).toHaveBeenCalledWith(false);
  });

  it('throws at once when there is no push plugin, for the caller to report', () => {
    const { firebase, present } = setUp();
    // The wrapper was created while the plugin was present, so the throw shows that init looks the
    // plugin up when called and does not rely on one fetched at creation.
    present.push = false;
    expect(() => firebase.init(vi.fn())).toThrow(/push plugin/);
  });
});

describe('fullInit: the platform token listener', () => {
  it.each([
    {
      name: 'android',
      registers: 'onTokenRefresh',
      line: 'Firebase token refreshed',
      fail: 'Failed to refresh Firebase token',
    },
    {
      name: 'ios',
      registers: 'onApnsTokenReceived',
      line: 'Firebase APNs token refreshed',
      fail: 'Failed to refresh Firebase APNs token',
    },
  ] as const)('$name', ({ name, registers, line, fail }) => {
    const { firebase, plugin } = setUp(name);
    const done = vi.fn();
    // The state still has the permission ungranted, yet done receives true: this route does not
    // depend on the permission check that init makes.
    firebase.fullInit(done);
    expect(done).toHaveBeenCalledWith(true);
    const other = registers === 'onTokenRefresh' ? 'onApnsTokenReceived' : 'onTokenRefresh';
    expect(plugin[other]).not.toHaveBeenCalled();
    // If nothing was registered, the empty array leaves both callbacks undefined and the optional
    // calls do nothing. The test then fails on the token expectation instead of on a type error.
    const [onToken, onFailure] = plugin[registers].mock.calls[0] ?? [];
    onToken?.('new-token');
    expect(firebase.token).toBe('new-token');
    // An exact match on every log call: the refresh writes one line without the token beside it,
    // and fullInit itself has logged nothing before it.
    expect(log.mock.calls).toEqual([[line]]);
    const problem = new Error('refresh');
    onFailure?.(problem);
    expect(error.mock.calls).toEqual([[fail, problem]]);
  });

  it('registers no token listener on another platform', () => {
    const { firebase, plugin } = setUp('browser');
    const done = vi.fn();
    firebase.fullInit(done);
    // Having no listener to register is not a failure, so the caller still gets its completion.
    expect(done).toHaveBeenCalledWith(true);
    expect(plugin.onTokenRefresh).not.toHaveBeenCalled();
    expect(plugin.onApnsTokenReceived).not.toHaveBeenCalled();
  });
});

// On iOS the APNs token has to arrive before the FCM token is requested. That is why the row with
// a failing APNs token expects fcmAsked 0 and an undefined result although an FCM token was
// available.
describe('getToken', () => {
  it.each([
    { case: 'android', name: 'android', apns: 'a', fcm: 'f', got: 'f', fcmAsked: 1, lines: [] as string[] },
    {
      case: 'android, failing',
      name: 'android',
      apns: 'a',
      fcm: new Error('x'),
      got: undefined,
      fcmAsked: 1,
      lines: [],
    },
    {
      case: 'ios',
      name: 'ios',
      apns: 'a',
      fcm: 'f',
      got: 'f',
      fcmAsked: 1,
      lines: ['Firebase APNS token received'],
    },
    {
      case: 'ios, APNs failing',
      name: 'ios',
      apns: new Error('x'),
      fcm: 'f',
      got: undefined,
      fcmAsked: 0,
      lines: [],
    },
  ])('$case', ({ name, apns, fcm, got, fcmAsked, lines }) => {
    const { firebase, plugin, state } = setUp(name);
    Object.assign(state, { apns, fcm });
    const done = vi.fn();
    firebase.getToken(done);
    // Compares the whole call list, so done must run exactly once, and a failure must complete
    // with undefined rather than stay silent.
    expect(done.mock.calls).toEqual([[got]]);
    expect(firebase.token).toBe(got);
    expect(plugin.getToken).toHaveBeenCalledTimes(fcmAsked);
    expect(firstArgs(log)).toEqual(lines);
  });

  // The rest pattern collects whichever of fcm or apns the row sets. Object.assign then replaces
  // just that token and leaves the other at its working default.
  it.each([
    { name: 'android', fcm: new Error('f'), line: 'Failed to get FCM token' },
    { name: 'ios', apns: new Error('a'), line: 'Failed to receive Firebase APNS token' },
  ])('writes $line with the error', ({ name, line, ...failures }) => {
    const { firebase, state } = setUp(name);
    Object.assign(state, failures);
    firebase.getToken(vi.fn());
    // A single error line is expected, so on iOS a failed APNs request must not be followed by a
    // second line about the FCM token.
    expect(error.mock.calls).toEqual([[line, failures.fcm ?? failures.apns]]);
  });

  it('requests nothing and does not complete on a platform without push', () => {
    const { firebase, plugin } = setUp('browser');
    const done = vi.fn();
    firebase.getToken(done);
    // Unlike fullInit, which completes on such a platform, getToken never calls back here, so a
    // caller must not wait for it.
    expect(done).not.toHaveBeenCalled();
    expect(plugin.getToken).not.toHaveBeenCalled();
    expect(plugin.getAPNSToken).not.toHaveBeenCalled();
  });
});

describe('setOnTokenRefreshedListener', () => {
  it('keeps every new token before handing it on, and hands on nothing after a failure', () => {
    // Set to iOS to show that this listener uses onTokenRefresh there too, whereas fullInit
    // registers onApnsTokenReceived on that platform.
    const { firebase, plugin } = setUp('ios');
    const seen: (string | undefined)[] = [];
    // The comparison runs inside the callback, so a wrapper that stored the token only after
    // calling the listener would record "not kept yet". An undefined token is let through as it
    // is, because it marks a failure and need not match the token held.
    firebase.setOnTokenRefreshedListener((token) =>
      seen.push(token === undefined || token === firebase.token ? token : 'not kept yet'),
    );
    const [onToken, onFailure] = plugin.onTokenRefresh.mock.calls[0] ?? [];
    onToken?.('t1');
    onToken?.('t2');
    const problem = new Error('gone');
    onFailure?.(problem);
    expect(seen).toEqual(['t1', 't2', undefined]);
    expect(error.mock.calls).toEqual([['Failed to refresh FCM token', problem]]);
  });
});

// Undefined and an empty list both mean no plugin call and no log line, while a single string
// counts as a list of one.
describe('topics', () => {
  it.each([
    { given: undefined, calls: [] as string[] },
    { given: [] as string[], calls: [] },
    { given: 'subbed', calls: ['subbed'] },
    { given: ['zone_1', 'zone_2', 'iti_7'], calls: ['zone_1', 'zone_2', 'iti_7'] },
  ])('subscribe and unsubscribe with $given', ({ given, calls }) => {
    const { firebase, plugin } = setUp();
    // Both mocks confirm immediately, so all the subscribe lines come before the unsubscribe lines
    // in the log expected below.
    plugin.subscribe.mockImplementation((_t, ok) => ok());
    plugin.unsubscribe.mockImplementation((_t, ok) => ok());
    firebase.subscribe(given);
    firebase.unsubscribe(given);
    expect(plugin.subscribe.mock.calls.map((c) => c[0])).toEqual(calls);
    expect(plugin.unsubscribe.mock.calls.map((c) => c[0])).toEqual(calls);
    expect(log.mock.calls).toEqual([
      ...calls.map((t) => [`Subscribed to FCM topic "${t}"`]),
      ...calls.map((t) => [`Unsubscribed from FCM topic "${t}"`]),
    ]);
  });

  it('starts every call without waiting, and each outcome names its own topic', () => {
    const { firebase, plugin } = setUp();
    const outcomes: { ok: () => void; ko: Failure }[] = [];
    // Keeps the callbacks of each call, so the test can settle them later and in an order of its
    // own.
    plugin.subscribe.mockImplementation((_t, ok, ko) => void outcomes.push({ ok, ko }));
    firebase.subscribe(['zone_1', 'zone_2', 'iti_7']);
    // No call has been answered yet, so a wrapper that waited for one topic before starting the
    // next would show one call instead of three.
    expect(plugin.subscribe).toHaveBeenCalledTimes(3);
    const problem = new Error('quota');
    // Answered as third, first, second. The log must follow that order, with iti_7 before zone_2,
    // and each line must carry the topic of its own call rather than the last one in the list.
    outcomes[2]?.ok();
    outcomes[0]?.ko(problem);
    outcomes[1]?.ok();
    expect(log.mock.calls).toEqual([
      ['Subscribed to FCM topic "iti_7"'],
      ['Subscribed to FCM topic "zone_2"'],
    ]);
    expect(error.mock.calls).toEqual([['Failed to subscribe to FCM topic "zone_1"', problem]]);
  });

  it('a call that throws is reported for its topic and the rest of the list is still tried', () => {
    const { firebase, plugin } = setUp();
    // Only the first call throws. The second falls back to the bare mock, which never answers, so
    // zone_1 accounts for the only error line.
    plugin.unsubscribe.mockImplementationOnce(() => {
      throw new Error('bridge');
    });
    firebase.unsubscribe(['zone_1', 'zone_2']);
    expect(plugin.unsubscribe.mock.calls.map((c) => c[0])).toEqual(['zone_1', 'zone_2']);
    expect(firstArgs(error)).toEqual(['Failed to unsubscribe from FCM topic "zone_1"']);
  });
});

describe('setOnMessageReceivedListener', () => {
  it('a later registration replaces the earlier one', () => {
    const { firebase, plugin } = setUp();
    const first = vi.fn();
    const second = vi.fn();
    firebase.setOnMessageReceivedListener(first);
    firebase.setOnMessageReceivedListener(second);
    const message: PushMessage = { entry: '[]' };
    // The plugin keeps both of its listeners and calls each.
    for (const [listener] of plugin.onMessageReceived.mock.calls) listener(message);
    // The message was delivered through every registration the plugin received. If two
    // registrations both forwarded to the current listener, second would be called twice and the
    // count below would fail.
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledWith(message);
  });

  it('reports a failure of the message event', () => {
    const { firebase, plugin } = setUp();
    firebase.setOnMessageReceivedListener(vi.fn());
    const problem = new Error('event');
    // The second argument given to onMessageReceived is the failure callback.
    plugin.onMessageReceived.mock.calls[0]?.[1](problem);
    expect(error.mock.calls).toEqual([['Failed receiving Firebase message', problem]]);
  });
});

describe('error reporting', () => {
  // The root runs up to the last slash of the path, once query and fragment are set aside. In the
  // row with "?uid=a/b#x", cutting at the last slash of the whole address would wrongly keep
  // "index.html?uid=a/".
  it.each([
    ['https://localhost/index.html', 'https://localhost/'],
    ['app://localhost/index.html', 'app://localhost/'],
    ['file:///android_asset/www/index.html', 'file:///android_asset/www/'],
    ['https://localhost/site/index.html?uid=a/b#x', 'https://localhost/site/'],
    ['https://localhost/', 'https://localhost/'],
  ])('the app root of %s is %s', (address, root) => {
    expect(appRootOf(address)).toBe(root);
  });

  it('names a script of the app by its path below the app folder', () => {
    expect(reportText('boom', 'https://localhost/assets/start-1a.js', 3, 17, 'https://localhost/')).toBe(
      'boom: url=assets/start-1a.js; line=3; col=17',
    );
    // An outside script keeps its full address.
    expect(reportText('boom', 'https://cdn.example/lib.js', 1, 2, 'https://localhost/')).toBe(
      'boom: url=https://cdn.example/lib.js; line=1; col=2',
    );
  });

  it('with an error object, sends the report once its stack trace is ready', async () => {
    const { firebase, plugin, raise } = setUp();
    firebase.addOnErrorListener();
    const thrown = new TypeError('x is undefined');
    // Written by hand so that the expected frames do not depend on the engine's stack format or on
    // where this test sits on disk.
    thrown.stack = 'TypeError: x is undefined\n    at load (https://localhost/assets/start-1a.js:3:17)';
    raise({
      message: 'Uncaught TypeError: x is undefined',
      filename: 'https://localhost/assets/start-1a.js',
      lineno: 3,
      colno: 17,
      error: thrown,
    });
    // Reading the trace is asynchronous, so nothing may have been sent when raise returns.
    expect(plugin.logError).not.toHaveBeenCalled();
    // Each await gives pending promise callbacks a turn. Two are enough for the present chain;
    // adding asynchronous steps before logError could require more here.
    await Promise.resolve();
    await Promise.resolve();
    const frames: StackFrame[] = [
      {
        functionName: 'load',
        fileName: 'https://localhost/assets/start-1a.js',
        lineNumber: 3,
        columnNumber: 17,
        source: 'at load (https://localhost/assets/start-1a.js:3:17)',
      },
    ];
    // Only the message text uses the shortened address; the frames keep the full one. The last two
    // arguments are the success and failure callbacks.
    expect(plugin.logError.mock.calls).toEqual([
      [
        'Uncaught TypeError: x is undefined: url=assets/start-1a.js; line=3; col=17',
        frames,
        expect.any(Function),
        expect.any(Function),
      ],
    ]);
  });

  // Without an error object there is no trace to wait for, so the report must go out
  // synchronously. An object lacking a stack still takes the asynchronous route and ends with
  // undefined frames.
  it.each([
    { case: 'without an error object', error: undefined, sync: true },
    { case: 'with a thrown text', error: 'plain text', sync: true },
    { case: 'with an error object that has no stack', error: { message: 'no stack' }, sync: false },
  ])('sends the report without a trace $case', async ({ error: thrown, sync }) => {
    const { firebase, plugin, raise } = setUp();
    firebase.addOnErrorListener();
    raise({
      message: 'Script error.',
      filename: 'https://localhost/a.js',
      lineno: 1,
      colno: 2,
      error: thrown,
    });
    // Runs pending promise callbacks without moving the clock. The synchronous rows skip it, so a
    // report that went out late would fail them.
    if (!sync) await vi.advanceTimersByTimeAsync(0);
    expect(plugin.logError.mock.calls.map((c) => c.slice(0, 2))).toEqual([
      ['Script error.: url=a.js; line=1; col=2', undefined],
    ]);
  });

  it('writes the outcome of sending', () => {
    const { firebase, plugin, raise } = setUp();
    firebase.addOnErrorListener();
    // Neither event has an error object, so both reports reach logError at once and the test can
    // let the first succeed and the second fail.
    raise({ message: 'm', filename: 'f', lineno: 1, colno: 1 });
    raise({ message: 'm', filename: 'f', lineno: 1, colno: 1 });
    const problem = new Error('log');
    // Index 2 is the success callback and index 3, on the next line, the failure callback.
    plugin.logError.mock.calls[0]?.[2]();
    plugin.logError.mock.calls[1]?.[3](problem);
    expect(log).toHaveBeenCalledTimes(1);
    expect(error.mock.calls).toEqual([[expect.stringMatching(/^Failed/), problem]]);
  });
});

describe('parseStack', () => {
  it('reads Chromium and WebKit stack texts', () => {
    const frames = parseStack(
      [
        'Error: x',
        '    at https://localhost/a.js:1:2',
        '    at S.run (https://localhost/b.js:10:20)',
        'run@app://localhost/c.js:5:6',
        '@app://localhost/d.js:7:8',
        '[native code]',
      ].join('\n'),
    );
    expect(frames.map((f) => [f.functionName, f.fileName, f.lineNumber, f.columnNumber])).toEqual([
      [undefined, 'https://localhost/a.js', 1, 2],
      ['S.run', 'https://localhost/b.js', 10, 20],
      ['run', 'app://localhost/c.js', 5, 6],
      [undefined, 'app://localhost/d.js', 7, 8],
    ]);
  });
});

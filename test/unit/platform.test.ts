import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cordovaPlatform } from '../../src/platform/cordova';
import { platform } from '../../src/platform/index';
import type { PushMessage } from '../../src/platform/plugins';
import { standInPush } from '../../src/platform/standin-push';
import {
  STAND_IN_DEVICE_ID_KEY,
  randomUuid,
  standInDevice,
  standInDeviceReady,
  standInLanguage,
  standInNetwork,
} from '../../src/platform/standins';
import { TAG } from '../../src/shared/console';

beforeEach(() => {
  vi.useFakeTimers();
  // Keeps the output quiet and records the calls, which the push test reads back.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllGlobals();
  // platform() puts this tool on the shared window, so it has to be removed or it would carry over
  // into the next test.
  delete window.quarviaDev;
});

/** The page's Notification API (jsdom has none) as a fake in the given state, or absent. */
function withNotifications(
  permission: NotificationPermission | 'absent',
  decision: NotificationPermission = 'granted',
) {
  const api = {
    permission,
    requestPermission: vi.fn(async () => {
      // The state changes along with the answer, as in a browser, so a later look at permission
      // agrees with what the user chose.
      api.permission = decision;
      return decision;
    }),
  };
  // For 'absent' the global is there but undefined, which is how a missing API looks to code that
  // reads it.
  vi.stubGlobal('Notification', permission === 'absent' ? undefined : api);
  return { win: window, api };
}

describe('device stand-in', () => {
  it('makes an identifier once and keeps it under its own key', () => {
    const first = standInDevice(window).uuid;
    // The form of a version-4 UUID: a 4 opens the third group, and 8, 9, a or b opens the fourth.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(localStorage.getItem(STAND_IN_DEVICE_ID_KEY)).toBe(first);
    // The made-up identifier must not land under this other key.
    expect(localStorage.getItem('myUUID')).toBeNull();
    expect(standInDevice(window).uuid).toBe(first);
  });

  it('still gives a steady identifier when storage is refused', () => {
    // Reading storage can throw and not just return null, for example when the browser blocks it
    // for the page.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    const device = standInDevice(window);
    expect(device.uuid).toBeTruthy();
    // Reads the property twice: a getter that made a new identifier at each read would fail here.
    expect(device.uuid).toBe(device.uuid);
  });

  it('randomUuid gives distinct version-4 identifiers', () => {
    expect(randomUuid(crypto)).not.toBe(randomUuid(crypto));
  });
});

describe('network and language stand-ins', () => {
  it.each([
    [true, 'wifi'],
    [false, 'none'],
  ])('online %s is %s', (online, type) => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    expect(standInNetwork(window).type).toBe(type);
  });

  it('answers later with the first preferred language', () => {
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['de-DE', 'en-US']);
    const answer = vi.fn();
    standInLanguage(window).getPreferredLanguage(answer, vi.fn());
    // The callback must not run inside the call itself; callers can count on their own code
    // finishing first.
    expect(answer).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(answer).toHaveBeenCalledWith({ value: 'de-DE' });
  });
});

describe('device-ready stand-in', () => {
  it('fires after load, and runs a late listener too', () => {
    // jsdom has finished loading by now, so the event is due on the next turn.
    const onReady = standInDeviceReady(window);
    const early = vi.fn();
    const seen = vi.fn();
    // The event is also sent on the document, for code that listens there and not through onReady.
    document.addEventListener('deviceready', seen);
    onReady(early);
    expect(early).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(early).toHaveBeenCalledTimes(1);
    expect(seen).toHaveBeenCalledTimes(1);
    const late = vi.fn();
    // The event has already fired, so a plain listener would wait forever. The late one has to be
    // run on its own, without calling the early one again.
    onReady(late);
    vi.advanceTimersByTime(0);
    expect(late).toHaveBeenCalledTimes(1);
    expect(early).toHaveBeenCalledTimes(1);
    document.removeEventListener('deviceready', seen);
  });
});

describe('push stand-in', () => {
  // Just 'granted' counts as yes. 'default' means the user has not been asked, and it is reported
  // as no, the same as a refusal or a missing API.
  it.each([
    ['granted', true],
    ['default', false],
    ['denied', false],
    ['absent', false],
  ] as const)('notification permission %s counts as %s', (permission, granted) => {
    const { win } = withNotifications(permission);
    const answer = vi.fn();
    standInPush(win).hasPermission(answer);
    vi.advanceTimersByTime(0);
    expect(answer).toHaveBeenCalledWith(granted);
  });

  it.each([
    ['granted', true],
    ['denied', false],
  ] as const)('asks the browser; the user says %s', async (decision, granted) => {
    const { win, api } = withNotifications('default', decision);
    const answer = vi.fn();
    standInPush(win).grantPermission(answer);
    // The async form is needed because the browser's answer is a promise, which a plain timer
    // advance would not let settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(api.requestPermission).toHaveBeenCalledTimes(1);
    expect(answer).toHaveBeenCalledWith(granted);
  });

  it('answers "not permitted" where the browser has no notifications', () => {
    const { win } = withNotifications('absent');
    const answer = vi.fn();
    // With no API there is nobody to ask, yet the callback must still come, with false, or the
    // caller would keep waiting.
    standInPush(win).grantPermission(answer);
    vi.advanceTimersByTime(0);
    expect(answer).toHaveBeenCalledWith(false);
  });

  it('keeps topics in memory and writes each change', () => {
    const push = standInPush(window);
    const ok = vi.fn();
    push.subscribe('zone_1', ok, vi.fn());
    push.subscribe('iti_2', ok, vi.fn());
    push.unsubscribe('zone_1', ok, vi.fn());
    vi.advanceTimersByTime(0);
    // Two subscriptions and one removal, each confirmed through its callback; zone_1 is gone
    // again, so iti_2 is left.
    expect(ok).toHaveBeenCalledTimes(3);
    expect(push.dev.topics()).toEqual(['iti_2']);
    // Picks out the lines that start with the application's tag, so other console output does not
    // disturb the count. The third line belongs to the removal of zone_1.
    const lines = vi
      .mocked(console.log)
      .mock.calls.filter((c) => c[0] === TAG)
      .map((c) => String(c[1]));
    expect(lines).toHaveLength(3);
    expect(lines[2]).toContain('"zone_1"');
  });

  it('holds a message delivered before any listener, then hands it to the first one', () => {
    const push = standInPush(window);
    const message: PushMessage = { entry: push.dev.alertEntry('EVT-4'), tap: 'background' };
    // No listener exists yet, so the message has to be kept and not dropped, as when a tapped
    // notification starts the app.
    push.dev.deliverPush(message);
    const listener = vi.fn();
    push.onMessageReceived(listener, vi.fn());
    vi.advanceTimersByTime(0);
    expect(listener.mock.calls).toEqual([[message]]);
    // The entry is a JSON string holding a list, with the event's identifier two levels down under
    // value.value.
    expect(JSON.parse(String(message.entry))[0].value.value).toBe('EVT-4');
    // Once a listener is there, a message goes straight to it: the clock is not advanced before
    // the count is checked.
    push.dev.deliverPush({ entry: '[]' });
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('announces the token to a new token listener once notifications are permitted', () => {
    const { win } = withNotifications('granted');
    const push = standInPush(win);
    const listener = vi.fn();
    push.onTokenRefresh(listener, vi.fn());
    vi.advanceTimersByTime(0);
    push.dev.refreshToken('by-hand');
    // The first token comes by itself because permission is already granted; the second is the one
    // refreshed by hand.
    expect(listener.mock.calls.map((c) => c[0])).toEqual([expect.stringMatching(/^stand-in-/), 'by-hand']);
  });
});

describe('platform()', () => {
  it('outside Cordova gives the stand-ins, once per window, and the developer tool', () => {
    const bridge = platform(window);
    // The same bridge must come back for the same window, or parts of the page would each hold
    // their own topics and listeners.
    expect(platform(window)).toBe(bridge);
    expect(bridge.name()).toBe('browser');
    expect(bridge.device()?.uuid).toBe(localStorage.getItem(STAND_IN_DEVICE_ID_KEY));
    expect(window.quarviaDev?.alertEntry('X')).toBe('[{"value":{"value":"X"}}]');
  });

  it('under Cordova reads the plugins where Cordova puts them, at each call', () => {
    const globals: Record<string, unknown> = { cordova: { platformId: 'android' } };
    const nav: Record<string, unknown> = {};
    const win = { document, navigator: nav, ...globals } as unknown as Window;
    // Created before the plugins exist. They are added below, so the bridge passes only if it
    // looks them up at each call and keeps no early result.
    const bridge = cordovaPlatform(win);
    expect(bridge.name()).toBe('android');
    expect(bridge.push()).toBeUndefined();
    const firebasePlugin = {};
    Object.assign(win, { FirebasePlugin: firebasePlugin, device: { uuid: 'phone-1' } });
    // The connection is found on navigator, while the push and device plugins are globals of the
    // window.
    nav.connection = { type: '4g' };
    expect(bridge.push()).toBe(firebasePlugin);
    expect(bridge.device()?.uuid).toBe('phone-1');
    expect(bridge.network()?.type).toBe('4g');
  });

  it("fills the gaps of Cordova's browser platform with stand-ins", () => {
    // The device plugin is present but its uuid is null, and that counts as a gap to be filled as
    // well.
    const win = { document, navigator: {}, cordova: { platformId: 'browser' }, device: { uuid: null } };
    const fill = vi.fn(() => ({ device: { uuid: 'stand-in' }, push: standInPush(window) }));
    const bridge = cordovaPlatform(win as unknown as Window, fill);
    expect(bridge.device()?.uuid).toBe('stand-in');
    expect(bridge.push()).toBeDefined();
    // Device and push come from one call to fill, whose result is kept; a second call would make a
    // new push object without the earlier topics and listeners.
    expect(fill).toHaveBeenCalledTimes(1);
  });
});

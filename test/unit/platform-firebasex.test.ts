import { describe, expect, it, vi } from 'vitest';
import { cordovaPlatform } from '../../src/platform/cordova';

/**
 * Permission, token and subscribe answer at once through their callbacks; the other methods do
 * nothing.
 */
function messaging() {
  return {
    hasPermission: vi.fn((answer: (granted: boolean) => void) => answer(true)),
    grantPermission: vi.fn(),
    getToken: vi.fn((success: (token: string) => void) => success('fcm-1')),
    getAPNSToken: vi.fn(),
    onTokenRefresh: vi.fn(),
    onApnsTokenReceived: vi.fn(),
    onMessageReceived: vi.fn(),
    subscribe: vi.fn((_topic: string, success: () => void) => success()),
    unsubscribe: vi.fn(),
  };
}

/**
 * A bare window with just what the tests need; the given globals are spread last, so they can
 * override the rest.
 */
function phone(globals: Record<string, unknown>, platformId = 'android'): Window {
  return {
    cordova: { platformId },
    navigator: {},
    document: { addEventListener: vi.fn() },
    ...globals,
  } as never;
}

describe('the push plugin on a phone, from the Firebase messaging and error-reporting plugins', () => {
  it('reaches messaging for tokens and topics and error reporting for the error log', () => {
    const m = messaging();
    const logError = vi.fn((_m: string, _s: unknown, success: () => void) => success());
    const push = cordovaPlatform(phone({ FirebasexMessaging: m, FirebasexCrashlytics: { logError } })).push();
    const token = vi.fn();
    push?.getToken(token, vi.fn());
    expect(token).toHaveBeenCalledWith('fcm-1');
    const done = vi.fn();
    push?.subscribe('zone_1', done, vi.fn());
    expect(m.subscribe).toHaveBeenCalledWith('zone_1', done, expect.any(Function));
    push?.logError('boom', undefined, done, vi.fn());
    expect(logError).toHaveBeenCalledWith('boom', undefined, done, expect.any(Function));
  });

  // Messaging alone is enough for a push object. The caller of logError still gets its failure
  // callback instead of an exception or silence.
  it('fails an error log through its callback when error reporting is missing', () => {
    const failure = vi.fn();
    cordovaPlatform(phone({ FirebasexMessaging: messaging() }))
      .push()
      ?.logError('boom', undefined, vi.fn(), failure);
    expect(failure).toHaveBeenCalledTimes(1);
  });

  it('uses the stand-in on the browser platform, where the plugins have no native side', () => {
    const standIn = { ...messaging(), logError: vi.fn() };
    const push = cordovaPlatform(phone({ FirebasexMessaging: messaging() }, 'browser'), () => ({
      device: { uuid: 'x' },
      push: standIn,
    })).push();
    expect(push).toBe(standIn);
  });
});

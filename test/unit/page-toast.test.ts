/*
 * Checks how showError turns a status code into a text and a colour, how long the toast stays and
 * where it sits, and how log sends its request. Each test builds a fresh page object from
 * createState and coreOps; the toast tests also add the hidden element with the id error and read
 * the result back from it. The timing tests run on a faked clock, and the log tests spy on
 * http.send, so they see the request object without using the network.
 */
import { coreOps } from '../../src/page/index';
import type { S } from '../../src/page/S';
import { createState } from '../../src/page/state';
import { TOAST_DURATION_MS, toastKey, type StatusCode } from '../../src/page/toast';
import { isShown } from '../../src/shared/dom';
import { http } from '../../src/shared/http';
import { SHIPPED_SETTINGS } from './settings.helpers';

function makeS(): S {
  const S = createState(
    { ...SHIPPED_SETTINGS, baseUrl: 'https://roads.example/' },
    'https://localhost/site/index.html',
  ) as S;
  Object.assign(S, coreOps(S));
  // Texts stand for their keys, so the tests read which row was chosen.
  S.message = (key: string) => `<${key}>`;
  return S;
}

function toastElement(): HTMLElement {
  const el = document.createElement('div');
  el.id = 'error';
  el.hidden = true;
  document.body.append(el);
  return el;
}

describe('status toast table', () => {
  // Each row gives the code, navigator.onLine, the expected key and the background. In these rows
  // the online flag changes the outcome for 0 and 404, which become error.net when offline. Codes
  // are matched by type as well as value: the number 404 gives error.connection, but the string
  // '404' falls to error.unknown.
  it.each<[unknown, boolean, string, string]>([
    ['success', true, 'error.notError', 'rgb(0, 153, 0)'],
    ['saved', true, 'error.saved', 'rgb(0, 153, 0)'],
    [0, true, 'error.timeout', 'rgb(51, 51, 51)'],
    [0, false, 'error.net', 'rgb(51, 51, 51)'],
    [401, true, 'error.authorization', 'rgb(51, 51, 51)'],
    [403, true, 'error.authorization', 'rgb(51, 51, 51)'],
    [405, true, 'error.authorization', 'rgb(51, 51, 51)'],
    [404, true, 'error.connection', 'rgb(51, 51, 51)'],
    [404, false, 'error.net', 'rgb(51, 51, 51)'],
    [500, true, 'error.server', 'rgb(51, 51, 51)'],
    [501, true, 'error.server', 'rgb(51, 51, 51)'],
    [503, true, 'error.server', 'rgb(51, 51, 51)'],
    [502, true, 'error.unknown', 'rgb(51, 51, 51)'],
    [400, true, 'error.unknown', 'rgb(51, 51, 51)'],
    ['404', true, 'error.unknown', 'rgb(51, 51, 51)'],
    ['500', true, 'error.unknown', 'rgb(51, 51, 51)'],
    ['TypeError', true, 'error.internal', 'rgb(51, 51, 51)'],
    ['URIError', true, 'error.internal', 'rgb(51, 51, 51)'],
    ['Error', true, 'error.unknown', 'rgb(51, 51, 51)'],
    ['time', true, 'error.time', 'rgb(51, 51, 51)'],
    ['location', true, 'error.location', 'rgb(51, 51, 51)'],
    ['', true, 'error.unknown', 'rgb(51, 51, 51)'],
    [undefined, true, 'error.unknown', 'rgb(51, 51, 51)'],
  ])('code %j (online %s) shows %s', (code, online, key, colour) => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    const el = toastElement();
    makeS().showError(code as never);
    expect(el.textContent).toBe(`<${key}>`);
    expect(el.style.backgroundColor).toBe(colour);
    expect(isShown(el)).toBe(true);
  });

  it('writes the text as text, never as markup', () => {
    const el = toastElement();
    const S = makeS();
    S.message = () => '<img src=x onerror="alert(1)">';
    S.showError(0);
    expect(el.querySelector('img')).toBeNull();
  });

  it('falls back to the French text while the page bundle has not loaded', () => {
    const el = toastElement();
    const S = makeS();
    // Handing the key back unchanged stands for a text that was not found, and showError must then
    // use its built-in text instead of showing error.notError to the user.
    S.message = (key: string) => key;
    S.showError('success');
    expect(el.textContent).toBe('Données rechargées !');
    expect(toastKey(0, true)).toBe('error.timeout');
  });
});

describe('status toast timing', () => {
  it('a second toast within six seconds takes over at once, without a new fade-in, and goes with the first', () => {
    vi.useFakeTimers();
    const el = toastElement();
    // The stub returns an object with a cancel method, as a real Animation has, and its call count
    // tells how many fade-ins were started.
    const animate = vi.fn(() => ({ cancel: vi.fn() }) as unknown as Animation);
    el.animate = animate;
    const S = makeS();
    S.showError(0);
    expect(animate).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(2000);
    S.showError('saved');
    expect(el.textContent).toBe('<error.saved>');
    expect(el.style.backgroundColor).toBe('rgb(0, 153, 0)');
    expect(animate).toHaveBeenCalledTimes(1);
    // The time is counted from the first toast: 2000 + (TOAST_DURATION_MS - 2000 - 1) is one
    // millisecond before its end, although the second toast has then been up for less.
    vi.advanceTimersByTime(TOAST_DURATION_MS - 2000 - 1);
    expect(isShown(el)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(isShown(el)).toBe(false);
  });

  it('a toast after the earlier one has gone plays its fade-in and lasts its full six seconds', () => {
    vi.useFakeTimers();
    const el = toastElement();
    const animate = vi.fn(() => ({ cancel: vi.fn() }) as unknown as Animation);
    el.animate = animate;
    const S = makeS();
    S.showError(0);
    vi.advanceTimersByTime(2000);
    S.showError(500);
    // The clock is now at 7000 ms. The first toast ended the showing at 6000, so the 404 below
    // starts a new one that should last until 13000. A hide timed from the 500 toast would fall at
    // 8000 and must not cut it short.
    vi.advanceTimersByTime(5000);
    expect(isShown(el)).toBe(false);
    S.showError(404);
    expect(animate).toHaveBeenCalledTimes(2);
    // The second call's hide comes due now, but it belonged to the showing that has ended.
    vi.advanceTimersByTime(1000);
    expect(isShown(el)).toBe(true);
    vi.advanceTimersByTime(TOAST_DURATION_MS - 1000 - 1);
    expect(isShown(el)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(isShown(el)).toBe(false);
  });

  it('centres the toast in the window', () => {
    const el = toastElement();
    Object.defineProperty(el, 'offsetWidth', { configurable: true, value: 300 });
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1000 });
    // The left margin is half of the free width: (1000 - 300) / 2 = 350.
    makeS().showError(0);
    expect(el.style.marginLeft).toBe('350px');
  });

  // The element measures 300 at the first toast and 200 afterwards, so the margin shows whether it
  // was measured again. The same text at the same window width keeps (1000 - 300) / 2 = 350 after
  // a single read. Another text gives (1000 - 200) / 2 = 400, and an 800 wide window gives (800 -
  // 200) / 2 = 300, each with a second read.
  it.each<[string, StatusCode, number, string]>([
    ['the same toast in the same window is only shown again', 'success', 1000, '350px'],
    ['another text is written and measured again', 0, 1000, '400px'],
    ['a window of another width is measured again', 'success', 800, '300px'],
  ])('once the toast has gone: %s', (_, code, width, margin) => {
    vi.useFakeTimers();
    const el = toastElement();
    let width0 = 300;
    let reads = 0;
    Object.defineProperty(el, 'offsetWidth', {
      configurable: true,
      get: () => {
        reads += 1;
        return width0;
      },
    });
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1000 });
    const S = makeS();
    S.showError('success');
    vi.advanceTimersByTime(TOAST_DURATION_MS);
    expect(isShown(el)).toBe(false);
    width0 = 200;
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    S.showError(code);
    expect(isShown(el)).toBe(true);
    expect(el.textContent).toBe(code === 'success' ? '<error.notError>' : '<error.timeout>');
    expect(reads).toBe(margin === '350px' ? 1 : 2);
    expect(el.style.marginLeft).toBe(margin);
    vi.advanceTimersByTime(TOAST_DURATION_MS);
    expect(isShown(el)).toBe(false);
  });
});

describe('usage log', () => {
  it('sends one GET with the family header and every value percent-encoded', () => {
    const send = vi.spyOn(http, 'send').mockResolvedValue({ status: 200, body: '' });
    const S = makeS();
    S.token = '0b9d6a3e-1111-4222-8333-444455556666';
    // The second argument carries its own leading ampersand and follows type=PAGE in the query.
    // The é becomes its two UTF-8 bytes, %C3%A9, while the underscore in info_route stays as it
    // is.
    S.log('PAGE', '&page=caméra');
    S.log('COUCHE_ON', '&couche=info_route');
    expect(send.mock.calls.map(([req]) => req)).toEqual([
      {
        method: 'GET',
        url: 'https://roads.example/ws/log/0b9d6a3e-1111-4222-8333-444455556666?type=PAGE&page=cam%C3%A9ra',
        headers: { 'Access-Control-Allow-Origin': 'https://roads.example/ws/log/' },
      },
      {
        method: 'GET',
        url: 'https://roads.example/ws/log/0b9d6a3e-1111-4222-8333-444455556666?type=COUCHE_ON&couche=info_route',
        headers: { 'Access-Control-Allow-Origin': 'https://roads.example/ws/log/' },
      },
    ]);
  });

  it('drops a failed request silently: no toast, no retry', async () => {
    const send = vi.spyOn(http, 'send').mockRejectedValue(new TypeError('network down'));
    const S = makeS();
    S.token = 'tok';
    const showError = vi.spyOn(S, 'showError');
    S.log('PAGE', '&page=TODAY');
    // The rejection is handled in microtasks after log has returned. Waiting for two turns lets
    // that handling run before the checks, which would otherwise pass without having seen it.
    await Promise.resolve();
    await Promise.resolve();
    expect(send).toHaveBeenCalledTimes(1);
    expect(showError).not.toHaveBeenCalled();
  });
});

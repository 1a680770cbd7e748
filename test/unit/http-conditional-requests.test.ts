/*
 * Drives the sender made by createFetchSend against a stubbed fetch, with no real network. Each
 * test scripts the answers in the order they are served, sends its GETs one after another, and
 * then looks at the headers that went out and the answers that came back. A request has the same
 * index in both recordings, so sent[1] and bodies[1] belong to the second GET. The last group asks
 * ValidatedAnswers directly which addresses may carry a validator.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFetchSend, ValidatedAnswers, type HttpRequest } from '../../src/shared/http';

/**
 * A request asked again and again carries the validator of its last answer; the server's "not modified",
 * or the same validator on a full answer, hands back the kept text without reading a body.
 */

const OWN = `${location.origin}/ws/geojson/fr/quarvia/TODAY/icon`;
/**
 * Has the same path as OWN, so only the origin can make the two behave differently.
 */
const OTHER = 'https://roads.example/ws/geojson/fr/quarvia/TODAY/icon';
const TEXT = '{"features":[{"source":"A1"}]}';

/**
 * A missing body is served as empty text, and a missing etag leaves the ETag header out.
 */
interface Served {
  status: number;
  body?: string;
  etag?: string;
}

/** A network answering the scripted answers in turn, recording the request headers it was sent. */
function network(...answers: Served[]) {
  const sent: Record<string, string>[] = [];
  const bodies: Response[] = [];
  const fetch = vi.fn((_url: string, init: RequestInit) => {
    sent.push({ ...(init.headers as Record<string, string>) });
    // Past the end of the script the status is 0, which the Response constructor refuses with a
    // RangeError, so a surplus request fails instead of getting an invented answer.
    const a = answers.shift() ?? { status: 0 };
    const headers: Record<string, string> = { Date: 'Wed, 23 Dec 2026 13:05:00 GMT' };
    if (a.etag) headers.ETag = a.etag;
    // A 304 needs a null body: Response throws for any other, even an empty string.
    const res = new Response(a.status === 304 ? null : (a.body ?? ''), { status: a.status, headers });
    // The spy only records the reads; the real text() still runs.
    vi.spyOn(res, 'text');
    bodies.push(res);
    return Promise.resolve(res);
  });
  vi.stubGlobal('fetch', fetch);
  const send = createFetchSend();
  // The extra fields are spread last, so a test can override a default, as { conditional: false }
  // does.
  const get = (url: string, extra: Partial<HttpRequest> = {}) =>
    send({ method: 'GET', url, as: 'text', conditional: true, ...extra });
  return { sent, bodies, get };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('a conditional request', () => {
  it('names the last answer and gets the very same text back, unread, when the server has not changed it', async () => {
    const n = network({ status: 200, body: TEXT, etag: '"v1"' }, { status: 304, etag: '"v1"' });
    const first = await n.get(OWN);
    const second = await n.get(OWN);
    expect(n.sent[0]).not.toHaveProperty('If-None-Match');
    expect(n.sent[1]).toMatchObject({ 'If-None-Match': '"v1"' });
    expect(first).toMatchObject({ status: 200, body: TEXT, etag: '"v1"' });
    expect(first.unchanged).toBeUndefined();
    expect(second).toMatchObject({ status: 200, etag: '"v1"', unchanged: true });
    // The 304 was served with a null body, so this text can only come from the first answer.
    expect(second.body).toBe(first.body);
    // Date.UTC counts months from 0, so 11 is the December of the scripted Date header.
    expect(second.generated).toBe(Date.UTC(2026, 11, 23, 13, 5));
  });

  it("takes a full answer with the same validator (the browser's own cache) as unchanged, leaving its body unread", async () => {
    const n = network({ status: 200, body: TEXT, etag: '"v1"' }, { status: 200, body: TEXT, etag: '"v1"' });
    await n.get(OWN);
    expect(await n.get(OWN)).toMatchObject({ body: TEXT, unchanged: true });
    expect(n.bodies[1]?.text).not.toHaveBeenCalled();
  });

  it('builds on a changed answer after a confirmed one, and names the new one next', async () => {
    const n = network(
      { status: 200, body: TEXT, etag: '"v1"' },
      { status: 304, etag: '"v1"' },
      { status: 200, body: '{"features":[]}', etag: '"v2"' },
      { status: 304, etag: '"v2"' },
    );
    await n.get(OWN);
    await n.get(OWN);
    const changed = await n.get(OWN);
    expect(changed).toMatchObject({ body: '{"features":[]}', etag: '"v2"' });
    expect(changed.unchanged).toBeUndefined();
    expect(await n.get(OWN)).toMatchObject({ body: '{"features":[]}', unchanged: true });
    expect(n.sent[3]).toMatchObject({ 'If-None-Match': '"v2"' });
  });

  it('hands a decoded answer out as a new object each time, so that no caller sees another one’s changes', async () => {
    const n = network({ status: 200, body: TEXT, etag: '"v1"' }, { status: 304, etag: '"v1"' });
    const first = await n.get(OWN, { as: 'json' });
    const second = await n.get(OWN, { as: 'json' });
    expect(second.body).toEqual(first.body);
    expect(second.body).not.toBe(first.body);
  });

  // The middle answer is the one under test: the third request must go out without a validator
  // although the first answer brought "v1".
  it.each<[string, Served, string]>([
    ['an error answer', { status: 503, body: 'down', etag: '"e"' }, 'down'],
    ['an answer without a validator', { status: 200, body: TEXT }, TEXT],
  ])('forgets the kept answer after %s', async (_, middle, body) => {
    const n = network({ status: 200, body: TEXT, etag: '"v1"' }, middle, {
      status: 200,
      body: TEXT,
      etag: '"v1"',
    });
    await n.get(OWN);
    expect((await n.get(OWN)).body).toBe(body);
    await n.get(OWN);
    expect(n.sent[2]).not.toHaveProperty('If-None-Match');
  });

  it.each<[string, string, Partial<HttpRequest>]>([
    ['to another origin, whose preflight may not allow the header', OTHER, {}],
    ['that is not marked conditional', OWN, { conditional: false }],
  ])('sends no validator in a request %s', async (_, url, extra) => {
    // Both answers have the same text under different validators, so equal text alone must not
    // count as unchanged.
    const n = network({ status: 200, body: TEXT, etag: '"v1"' }, { status: 200, body: TEXT, etag: '"v2"' });
    await n.get(url, extra);
    const second = await n.get(url, extra);
    expect(n.sent[1]).not.toHaveProperty('If-None-Match');
    expect(second).toMatchObject({ body: TEXT });
    expect(second.unchanged).toBeUndefined();
  });
});

describe('the validator goes', () => {
  // The address that only begins like the page's would pass a plain prefix test on the origin, so
  // it shows that whole origins are compared.
  it.each([
    ['to the page’s own origin', `${location.origin}/ws/geojson/x`, true],
    ['to a relative address of the page', 'ws/geojson/x', true],
    ['not to another host', 'https://roads.example/ws/geojson/x', false],
    ['not to a host that only begins like the page’s', `${location.origin}.example.net/ws/geojson/x`, false],
    [
      'not to another port of the same host',
      `${location.protocol}//${location.hostname}:1/ws/geojson/x`,
      false,
    ],
  ])('%s', (_, url, asked) => {
    expect(ValidatedAnswers.mayAskAgain(url)).toBe(asked);
  });
});

/*
 * Exercises keptSend, which wraps a raw send so that good answers are stored and stand in later
 * when the network gives none. setUp joins a switchable network, an in-memory keep and a policy
 * that reads a changeable page context. A typical test makes a request, waits with settle for the
 * write, changes the network or the page, and asks again. The second group covers answers marked
 * unchanged, where a confirmation is recorded beside the body already kept. Each test calls setUp
 * for itself, so no kept answer passes from one to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { keepsRequest } from '../../src/offline/index';
import { memoryKeep } from '../../src/offline/keep';
import { keptSend, type KeepPolicy, type Send } from '../../src/offline/keptSend';
import type { HttpAnswer, HttpRequest } from '../../src/shared/http';

const LAYER = 'https://roads.example/ws/geojson/fr/quarvia/TODAY/icon';
const CAMERAS = 'https://roads.example/ws/geojson/camera';
const GENERATED = Date.UTC(2026, 11, 23, 13, 5);
/**
 * Status 0 means no response at all. An HTTP error such as 503 has its own status and is passed on
 * rather than replaced by a kept answer.
 */
const NO_ANSWER: HttpAnswer = { status: 0, body: undefined };

/** A page context and a network the test switches, behind the kept-answer seam. */
function setUp() {
  const page = { lang: 'fr', time: 'TODAY', offline: false };
  // Wrapped in an object because raw reads network.answer when it is called: assigning a new
  // answer changes the next request.
  const network: { answer: HttpAnswer } = {
    answer: { status: 200, body: '{"features":[1]}', generated: GENERATED },
  };
  const raw = vi.fn<Send>(() => Promise.resolve(network.answer));
  const keep = memoryKeep();
  const answered = vi.fn<(url: string, generated: number, kept: boolean) => void>();
  const policy: KeepPolicy = {
    keeps: keepsRequest,
    // Part of what a kept answer is filed under: 'fr|TODAY' becomes 'en|TODAY' after a language
    // change, and the same address then finds nothing. CAMERAS names neither language nor period,
    // so it depends wholly on this.
    context: () => `${page.lang}|${page.time}`,
    deviceOffline: () => page.offline,
    // One second off GENERATED, so an answer dated by the local clock instead of the server's date
    // would fail the comparisons.
    now: () => GENERATED + 1000,
  };
  const send = keptSend(raw, keep, policy, { answered });
  const get = (url: string): Promise<HttpAnswer> => send({ method: 'GET', url, as: 'text' });
  return { page, network, raw, keep, answered, send, get };
}

/** Lets the keep's write (not awaited by the caller) land. */
const settle = () => new Promise((done) => setTimeout(done, 0));

describe('last known answers', () => {
  it('stands in with the kept body, dated by the server, when a request gets no answer', async () => {
    const t = setUp();
    expect(await t.get(LAYER)).toMatchObject({ status: 200, generated: GENERATED });
    await settle();
    t.network.answer = NO_ANSWER;
    expect(await t.get(LAYER)).toEqual({
      status: 200,
      body: '{"features":[1]}',
      generated: GENERATED,
      kept: true,
    });
    expect(t.answered).toHaveBeenLastCalledWith(LAYER, GENERATED, true);
  });

  it("dates an answer by its own 'generated' over the Date header", async () => {
    const t = setUp();
    // One minute before the transport date, so the assertion can tell which of the two was used.
    const own = GENERATED - 60_000;
    t.network.answer = {
      status: 200,
      body: JSON.stringify({ generated: own, features: [] }),
      generated: GENERATED,
    };
    expect((await t.get(LAYER)).generated).toBe(own);
  });

  it.each([
    ['language', (p: { lang: string; time: string }) => (p.lang = 'en')],
    ['period', (p: { lang: string; time: string }) => (p.time = 'TOMORROW')],
  ])(
    'never shows an answer kept under another %s, even for an address that does not name it',
    async (_, change) => {
      const t = setUp();
      await t.get(CAMERAS);
      await settle();
      change(t.page);
      t.network.answer = NO_ANSWER;
      expect(await t.get(CAMERAS)).toEqual(NO_ANSWER);
      // The first, live answer was also reported for this address, but with kept false. A report
      // with true would mean the other context's copy had been shown.
      expect(t.answered).not.toHaveBeenCalledWith(CAMERAS, expect.any(Number), true);
    },
  );

  it('keeps a late answer under the language it was asked under, not the one chosen meanwhile', async () => {
    const t = setUp();
    let finish: (a: HttpAnswer) => void = () => undefined;
    // Leaves the request pending and hands its resolver to finish, so the language can change
    // while the answer is under way. The context must therefore be read when the request is made,
    // not when the answer arrives.
    t.raw.mockImplementationOnce(() => new Promise((done) => (finish = done)));
    const pending = t.get(CAMERAS);
    t.page.lang = 'en';
    finish({ status: 200, body: 'french cameras', generated: GENERATED });
    await pending;
    await settle();
    t.network.answer = NO_ANSWER;
    expect((await t.get(CAMERAS)).status).toBe(0);
    t.page.lang = 'fr';
    expect(await t.get(CAMERAS)).toMatchObject({ body: 'french cameras', kept: true });
  });

  it("passes an HTTP error on as the server's word, and keeps no empty answer", async () => {
    const t = setUp();
    await t.get(LAYER);
    await settle();
    // The error reaches the caller although a good copy is kept, and it leaves that copy alone.
    // The empty 200 that follows must not overwrite it either, as the last lookup shows.
    t.network.answer = { status: 503, body: 'down' };
    expect(await t.get(LAYER)).toEqual({ status: 503, body: 'down' });
    t.network.answer = { status: 200, body: '' };
    await t.get(LAYER);
    await settle();
    t.network.answer = NO_ANSWER;
    expect(await t.get(LAYER)).toMatchObject({ body: '{"features":[1]}', kept: true });
  });

  it('does not even try the network while the device says it is offline', async () => {
    const t = setUp();
    await t.get(LAYER);
    await settle();
    t.page.offline = true;
    expect(await t.get(LAYER)).toMatchObject({ kept: true });
    // The single call is the first request; the second was served from the keep without touching
    // the network.
    expect(t.raw).toHaveBeenCalledTimes(1);
  });

  it('still asks the network while the device says it is offline when nothing is kept', async () => {
    const t = setUp();
    t.page.offline = true;
    // The device's offline flag decides nothing by itself: with no kept copy to show, the request
    // still goes out, and here it succeeds.
    expect(await t.get(LAYER)).toMatchObject({ status: 200, body: '{"features":[1]}' });
    expect(t.raw).toHaveBeenCalledTimes(1);
  });

  it.each<[string, HttpRequest, boolean]>([
    ['a layer', { method: 'GET', url: LAYER }, true],
    ['a bundle', { method: 'GET', url: 'https://app.example/site/lang/Messages_fr.properties' }, true],
    ['the usage log', { method: 'GET', url: 'https://roads.example/ws/log/abc?type=PAGE' }, false],
    ['an account answer', { method: 'GET', url: 'https://roads.example/ws/abonne/account' }, false],
    ['a POST', { method: 'POST', url: LAYER, json: {} }, false],
  ])('keeps %s: %s', (_, req, kept) => {
    // Method and address both count: LAYER is kept for a GET and refused for a POST.
    expect(keepsRequest(req)).toBe(kept);
  });
});

describe('an answer the server confirmed unchanged', () => {
  const BODY = '{"features":[1]}';
  const later = GENERATED + 3_600_000;
  // A confirmation still carries the full body. That makes a whole write possible where the
  // current context has no copy yet, and the etag says which body is meant.
  const confirmed = (generated: number, etag = '"v1"'): HttpAnswer => ({
    status: 200,
    body: BODY,
    generated,
    etag,
    unchanged: true,
  });

  it('is kept by the time of the confirmation alone, and stands in dated by it', async () => {
    const t = setUp();
    t.network.answer = { status: 200, body: BODY, generated: GENERATED, etag: '"v1"' };
    await t.get(CAMERAS);
    await settle();
    // Spied on after the first write has landed, so the count covers the confirmation alone.
    const written = vi.spyOn(t.keep, 'put');
    t.network.answer = confirmed(later);
    await t.get(CAMERAS);
    await settle();
    expect(written).toHaveBeenCalledTimes(1);
    // A null body marks a record that holds just the new date and etag; the stored body is not
    // written again.
    expect(written.mock.calls[0]?.[1]).toMatchObject({ body: null, generated: later, etag: '"v1"' });
    t.network.answer = NO_ANSWER;
    expect(await t.get(CAMERAS)).toEqual({ status: 200, body: BODY, generated: later, kept: true });
  });

  it('is written whole under a language this page has not kept it under', async () => {
    const t = setUp();
    t.network.answer = { status: 200, body: BODY, generated: GENERATED, etag: '"v1"' };
    await t.get(CAMERAS);
    await settle();
    t.page.lang = 'en';
    t.network.answer = confirmed(later);
    await t.get(CAMERAS);
    await settle();
    t.network.answer = NO_ANSWER;
    // A date-only record would leave English with no body to show, so the body must have been
    // written too, although the server called it unchanged.
    expect(await t.get(CAMERAS)).toMatchObject({ body: BODY, generated: later, kept: true });
  });

  it('does not date a kept body that another confirmation names', async () => {
    const t = setUp();
    t.network.answer = { status: 200, body: BODY, generated: GENERATED, etag: '"v1"' };
    await t.get(CAMERAS);
    await settle();
    t.network.answer = confirmed(later);
    await t.get(CAMERAS);
    await settle();
    // A new body whose confirmation record is not written yet: the earlier confirmation is not its own.
    t.network.answer = { status: 200, body: '{"features":[2]}', generated: GENERATED + 60_000, etag: '"v2"' };
    await t.get(CAMERAS);
    await settle();
    t.network.answer = NO_ANSWER;
    // The "v1" confirmation is dated an hour after GENERATED, the "v2" body one minute after.
    // Since the etags differ, the body keeps its own date; borrowing the other would make it look
    // 59 minutes newer than it is.
    expect(await t.get(CAMERAS)).toMatchObject({ body: '{"features":[2]}', generated: GENERATED + 60_000 });
  });
});

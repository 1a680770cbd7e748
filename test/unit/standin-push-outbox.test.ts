import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  followDevPushOutbox,
  DEV_PUSH_POLL_MS,
  STAND_IN_PUSH_SEEN_KEY,
} from '../../src/platform/devPushFeed';
import type { PushMessage } from '../../src/platform/plugins';
import { STAND_IN_TAPPED_KEY, standInPush } from '../../src/platform/standin-push';
import { http, type HttpAnswer } from '../../src/shared/http';

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // The tapped message is held in sessionStorage, which test/unit/setup.ts does not clear, so it
  // would leak into the next test.
  sessionStorage.clear();
});

const entry = (id: number, topic: string, sent = true) => ({
  id,
  topic,
  title: `Message ${id}`,
  body: 'Route coupée.',
  data: { entry: JSON.stringify([{ value: { value: `QV${id}` } }]) },
  createdAt: '2026-12-23T10:00:00.000Z',
  sentAt: sent ? '2026-12-23T10:00:00.100Z' : null,
});

describe('the push stand-in and the development push outbox', () => {
  it('keeps its topics for the next page, as the push service does', () => {
    standInPush(window).subscribe('zone_1', vi.fn(), vi.fn());
    // The second standInPush plays the next page: it knows zone_1 without a subscription of its
    // own.
    expect(standInPush(window).dev.topics()).toEqual(['zone_1']);
  });

  it('shows only delivered messages of followed topics that are newer than what it saw before', async () => {
    // The first answer only sets the mark at 3. In the second, 4 belongs to a topic not followed,
    // 6 has no sentAt and 3 is not above the mark, which leaves 5.
    const answers: HttpAnswer[] = [
      { status: 200, body: [entry(3, 'zone_1')] },
      {
        status: 200,
        body: [entry(4, 'zone_2'), entry(5, 'zone_1'), entry(6, 'zone_1', false), entry(3, 'zone_1')],
      },
    ];
    const send = vi
      .spyOn(http, 'send')
      .mockImplementation(async () => answers.shift() ?? { status: 404, body: undefined });
    const push = standInPush(window);
    push.subscribe('zone_1', vi.fn(), vi.fn());
    const listener = vi.fn();
    push.onMessageReceived(listener, vi.fn());
    followDevPushOutbox(window, push);
    // Moving the clock by 0 ms lets the first poll and its promises finish without reaching the
    // second poll.
    await vi.advanceTimersByTimeAsync(0);
    expect(push.dev.arrived()).toEqual([]);
    expect(localStorage.getItem(STAND_IN_PUSH_SEEN_KEY)).toBe('3');
    await vi.advanceTimersByTimeAsync(DEV_PUSH_POLL_MS);
    expect(push.dev.arrived().map((a) => a.id)).toEqual([5]);
    expect(listener.mock.calls.map(([m]) => (m as PushMessage).tap)).toEqual([undefined]);
    // The third answer, 404: a server without development pages is not asked again.
    await vi.advanceTimersByTimeAsync(DEV_PUSH_POLL_MS * 3);
    // Polls fall at 0, 1 and 2 intervals, the last one getting the 404. Had polling gone on, those
    // at 3 and 4 intervals would make five calls.
    expect(send).toHaveBeenCalledTimes(3);
    expect(send.mock.calls[0]?.[0].url).toBe(`${location.origin}/dev/push.json`);
  });

  it('asks nothing while the page follows no topic', async () => {
    const send = vi.spyOn(http, 'send').mockResolvedValue({ status: 200, body: [] });
    const push = standInPush(window);
    followDevPushOutbox(window, push);
    await vi.advanceTimersByTimeAsync(DEV_PUSH_POLL_MS * 2);
    expect(send).not.toHaveBeenCalled();
    push.subscribe('zone_2', vi.fn(), vi.fn());
    // The first subscription brings a request without a further full interval: 0 ms on the clock
    // is enough.
    await vi.advanceTimersByTimeAsync(0);
    expect(send).toHaveBeenCalledTimes(1);
  });

  it('a tap on the start page reaches its listener with "tap" set', async () => {
    vi.spyOn(http, 'send').mockResolvedValue({ status: 200, body: [] });
    const push = standInPush(window);
    push.subscribe('iti_101', vi.fn(), vi.fn());
    const listener = vi.fn();
    push.onMessageReceived(listener, vi.fn());
    expect(push.arrive({ id: 9, topic: 'iti_101', title: 't', body: 'b', message: { entry: 'e' } })).toBe(
      true,
    );
    expect(push.arrive({ id: 10, topic: 'zone_4', title: 't', body: 'b', message: { entry: 'e' } })).toBe(
      false,
    );
    push.dev.tapPush(9);
    // The arrival itself also calls the listener, without a tap, so the tap is looked for in the
    // last call.
    expect(listener.mock.calls.at(-1)?.[0]).toEqual({ entry: 'e', tap: 'background' });
  });

  it('a notification tapped on a page without a listener is held for the start page that opens', async () => {
    sessionStorage.setItem(STAND_IN_TAPPED_KEY, JSON.stringify({ entry: 'e', tap: 'background' }));
    const push = standInPush(window);
    expect(sessionStorage.getItem(STAND_IN_TAPPED_KEY)).toBeNull();
    const listener = vi.fn();
    push.onMessageReceived(listener, vi.fn());
    await vi.advanceTimersByTimeAsync(0);
    expect(listener.mock.calls).toEqual([[{ entry: 'e', tap: 'background' }]]);
  });
});

/*
 * These tests drive the console's live updates through a fake EventSource and fake timers, and
 * record each list reload that results. Changes from the stream are gathered for a moment and then
 * reload the lists they concern; a broken stream switches to polling, and a returning one reloads
 * everything once. One console state and one liveChanges object serve all the tests, started and
 * stopped around each, so the recorded reloads and the fake sources have to be emptied in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiClient } from '../../src/operator/api';
import {
  liveChanges,
  POLL_INTERVAL_MS,
  RELOAD_GATHER_MS,
  type ChangedKind,
} from '../../src/operator/liveChanges';
import { consoleState } from '../../src/operator/state';
import type { StatusLine } from '../../src/operator/status';

/** A stand-in for the browser's EventSource: the test opens, breaks and feeds it. */
class FakeSource extends EventTarget {
  /**
   * The code under test creates its own source, so each instance registers here for the test to
   * find it.
   */
  static made: FakeSource[] = [];
  closed = false;
  constructor(readonly url: string) {
    super();
    FakeSource.made.push(this);
  }
  emit(type: string, data?: unknown): void {
    // A plain Event carries no data, so it is attached as JSON text, the form in which a real
    // stream delivers it. Without data the text is "{}", which still parses.
    this.dispatchEvent(Object.assign(new Event(type), { data: JSON.stringify(data ?? {}) }));
  }
  close(): void {
    this.closed = true;
  }
}

/** How the console follows others' changes: by the stream, and by polling while the stream is down. */
describe('the console’s live lists', () => {
  const reloads: [ChangedKind, boolean][] = [];
  const api = { call: async () => ({ ok: true, status: 204, body: undefined }) } as unknown as ApiClient;
  const status = {
    busy: () => () => undefined,
    ok: () => undefined,
    fail: () => undefined,
  } as unknown as StatusLine;
  const C = consoleState(api, status);
  C.operator = { email: 'moi@corvenne.example', role: 'editor' };
  const live = liveChanges(C, {
    // The flag kept beside the kind tells a reload made by polling (true) from one caused by the
    // stream (false).
    reload: async (kind, poll) => void reloads.push([kind, poll]),
    changedElsewhere: () => undefined,
    openedElsewhere: () => undefined,
  });

  // The timers and the global EventSource are replaced before start, which opens the source at
  // once. The reloads are emptied in place because the callback above holds this same array.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.stubGlobal('EventSource', FakeSource);
    FakeSource.made = [];
    reloads.length = 0;
    live.start();
  });
  // Stopping comes first, while the fake timers are still installed, so that timers made under
  // them are cleared under them.
  afterEach(() => {
    live.stop();
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  const source = () => FakeSource.made[0] as FakeSource;

  it('reads again, once, the lists that a burst of changes concerns', () => {
    source().emit('open');
    for (const kind of ['pass', 'pass', 'alert'])
      source().emit('change', { kind, id: 'x', by: 'operator autre@corvenne.example' });
    // Nothing has been reloaded yet, which also shows that the first opening of the stream does
    // not reload the lists by itself.
    expect(reloads).toEqual([]);
    vi.advanceTimersByTime(RELOAD_GATHER_MS);
    // Three changes give two reloads, in the order the kinds first appeared: the second "pass"
    // joins the first.
    expect(reloads).toEqual([
      ['pass', false],
      ['alert', false],
    ]);
  });

  it('polls every list while the stream is down, and reads them all once when it is back', () => {
    source().emit('open');
    source().emit('error');
    expect(C.live).toBe('polling');
    vi.advanceTimersByTime(POLL_INTERVAL_MS);
    expect(reloads).toHaveLength(5);
    expect(reloads.every(([, poll]) => poll)).toBe(true);
    reloads.length = 0;
    source().emit('open');
    expect(C.live).toBe('stream');
    // The five reloads come at the opening itself, without moving the clock, because changes made
    // during the break were never announced.
    expect(reloads).toHaveLength(5);
    reloads.length = 0;
    // Three further intervals without a reload prove that the polling timer was stopped and not
    // merely outpaced.
    vi.advanceTimersByTime(3 * POLL_INTERVAL_MS);
    expect(reloads).toEqual([]);
  });

  it('reads everything again when the stream cannot say what was missed', () => {
    source().emit('reset');
    // Sorted, since only the set of lists matters here and not the order they are read in.
    expect(reloads.map(([k]) => k).sort()).toEqual(['alert', 'camera', 'event', 'extra-layer', 'pass']);
  });

  it('ignores what it cannot read, as from a server of another version', () => {
    source().emit('change', { kind: 'weather', id: 'x' });
    // The gathering time has to pass first, or a reload wrongly scheduled for the unknown kind
    // would go unnoticed.
    vi.advanceTimersByTime(RELOAD_GATHER_MS);
    expect(reloads).toEqual([]);
  });
});

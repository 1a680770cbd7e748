/*
 * Checks that a write batch gathers records put shortly after one another and stores them in one
 * transaction. Time is faked, and the store's promises settle only when a test says so, which
 * makes the state during a write visible. A write starts after 800 ms without a new record, after
 * 5000 ms at the latest, or at once on a flush. Until it settles, the records can be read from the
 * batch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WriteBatch } from '../../src/offline/writeBatch';

const QUIET_MS = 800;
const MAX_MS = 5000;

/** A batch over a store that records each transaction and settles it when the test says. */
function setUp() {
  const transactions: [string, number][][] = [];
  // Both lists grow by one in each writeMany call, so finish[n] settles the write recorded in
  // transactions[n].
  const finish: { ok: () => void; fail: (e: unknown) => void }[] = [];
  const batch = new WriteBatch<number>({
    writeMany: (entries) => {
      transactions.push(entries);
      return new Promise<void>((ok, fail) => finish.push({ ok, fail }));
    },
    quietMs: QUIET_MS,
    maxMs: MAX_MS,
  });
  return { batch, transactions, finish };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('confirmations written together', () => {
  it("writes one reload's records, half a second apart, in one transaction, and reads them meanwhile", async () => {
    const t = setUp();
    const written = vi.fn();
    void t.batch.put('icon confirmed', 1).then(written);
    await vi.advanceTimersByTimeAsync(500);
    void t.batch.put('col confirmed', 2).then(written);
    await vi.advanceTimersByTimeAsync(500);
    void t.batch.put('geoicon confirmed', 3).then(written);
    expect(t.batch.read('col confirmed')).toEqual({ found: true, value: 2 });
    // Each put restarts the quiet period. The last comes at 1000 ms, so nothing is written at 1799
    // and everything at 1800.
    await vi.advanceTimersByTimeAsync(QUIET_MS - 1);
    expect(t.transactions).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.transactions).toEqual([
      [
        ['icon confirmed', 1],
        ['col confirmed', 2],
        ['geoicon confirmed', 3],
      ],
    ]);
    // Still readable while the transaction is under way, and the writers learn of it when it is done.
    expect(t.batch.read('icon confirmed')).toEqual({ found: true, value: 1 });
    expect(written).not.toHaveBeenCalled();
    t.finish[0]?.ok();
    await vi.advanceTimersByTimeAsync(0);
    expect(written).toHaveBeenCalledTimes(3);
    // Once stored, a record leaves the batch, and a reader must turn to the store itself.
    expect(t.batch.read('icon confirmed')).toEqual({ found: false });
  });

  it('does not wait past its longest delay for records that keep coming', async () => {
    const t = setUp();
    // A record every 400 ms never leaves 800 ms of quiet, so only the 5000 ms limit can start the
    // write. The loop ends at 5200 ms, too soon for a second one.
    for (let at = 0; at < MAX_MS; at += QUIET_MS / 2) {
      void t.batch.put(`k${at}`, at);
      await vi.advanceTimersByTimeAsync(QUIET_MS / 2);
    }
    expect(t.transactions).toHaveLength(1);
  });

  it('keeps the newer of two records for one key, and tells both writers of the one write', async () => {
    const t = setUp();
    const first = t.batch.put('icon confirmed', 1);
    const second = t.batch.put('icon confirmed', 2);
    await vi.advanceTimersByTimeAsync(QUIET_MS);
    expect(t.transactions).toEqual([[['icon confirmed', 2]]]);
    t.finish[0]?.ok();
    await expect(Promise.all([first, second])).resolves.toEqual([undefined, undefined]);
  });

  it('fails each writer of a failed transaction, and writes the next records again', async () => {
    const t = setUp();
    const failed = t.batch.put('icon confirmed', 1);
    await vi.advanceTimersByTimeAsync(QUIET_MS);
    t.finish[0]?.fail(new Error('quota'));
    await expect(failed).rejects.toThrow('quota');
    // A failed record is dropped, not kept for another try, so the writer has to put it again.
    expect(t.batch.read('icon confirmed')).toEqual({ found: false });
    const again = t.batch.put('icon confirmed', 2);
    void t.batch.flush();
    // The flush hands its records to the store before it returns, so no time needs to pass before
    // this check.
    expect(t.transactions[1]).toEqual([['icon confirmed', 2]]);
    t.finish[1]?.ok();
    await expect(again).resolves.toBeUndefined();
  });

  it('writes at once what waits when asked to (the page is being hidden)', async () => {
    const t = setUp();
    void t.batch.put('icon confirmed', 1);
    void t.batch.flush();
    expect(t.transactions).toEqual([[['icon confirmed', 1]]]);
    // Waiting past both delays shows that no timer left from the put starts a second write.
    await vi.advanceTimersByTimeAsync(MAX_MS);
    expect(t.transactions).toHaveLength(1);
  });
});

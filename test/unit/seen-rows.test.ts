/*
 * Checks how markUnseen compares a list with the record kept in localStorage, and when a mark is
 * dropped again. The record left by one call is what the next call compares with, so the order of
 * the calls inside a test matters. Sight is driven by hand through the watch callback, which lets
 * a test decide when a row is seen.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { markUnseen, SEEN_KEY, type SeenRow } from '../../src/panels/seenRows';

const message = (key: string): string => ({ 'fresh.new': 'NEW', 'fresh.changed': 'CHANGED' })[key] ?? key;

/** Sight told by hand: the test says when a row comes on screen and leaves it. */
function sights() {
  const watched = new Map<HTMLElement, (inSight: boolean) => void>();
  return {
    watch: (row: HTMLElement, sight: (inSight: boolean) => void) => {
      watched.set(row, sight);
      // The returned function ends the watch; after that, show finds no callback for the row and
      // does nothing.
      return () => watched.delete(row);
    },
    show: (row: HTMLElement, inSight: boolean) => watched.get(row)?.(inSight),
    watched,
  };
}

function rows(list: Record<string, string>): SeenRow[] {
  return Object.entries(list).map(([key, print]) => {
    const row = document.createElement('div');
    // One element serves as both row and host, so the badge can be read from the row's own
    // textContent.
    return { key, print, row, host: row };
  });
}

const marks = (marked: Map<SeenRow, string>) => Object.fromEntries([...marked].map(([r, f]) => [r.key, f]));

describe('rows marked until seen', () => {
  beforeEach(() => localStorage.clear());

  it('marks nothing at the first look at a list, then what is new or changed since', () => {
    const s = sights();
    expect(
      marks(markUnseen('passes/fr/TODAY', rows({ a: '1', b: '1' }), { message, watch: s.watch })),
    ).toEqual({});
    // Compared with the stored prints, a is still 1 and stays unmarked, b went from 1 to 2, and c
    // has no stored print.
    const next = rows({ a: '1', b: '2', c: '1' });
    expect(marks(markUnseen('passes/fr/TODAY', next, { message, watch: s.watch }))).toEqual({
      b: 'changed',
      c: 'new',
    });
    expect(next.map((r) => r.row.textContent)).toEqual(['', ' CHANGED', ' NEW']);
    // Another list (language, period) is a first look of its own.
    expect(marks(markUnseen('passes/en/TODAY', rows({ b: '9' }), { message, watch: s.watch }))).toEqual({});
  });

  it.each([
    ['never shown', [], 'CHANGED', true],
    ['shown and still on screen', [true], 'CHANGED', false],
    ['shown, then off screen', [true, false], '', false],
    ['off screen only', [false], 'CHANGED', true],
  ])('a changed row %s', (_name, steps: boolean[], badge, markedAfterReload) => {
    const s = sights();
    markUnseen('alerts/fr', rows({ a: '1' }), { message, watch: s.watch });
    const [row] = rows({ a: '2' });
    markUnseen('alerts/fr', [row!], { message, watch: s.watch });
    // Coming on screen already counts as seen but leaves the badge in place; leaving after that
    // removes it. A lone false does neither, so the row is marked again on reload.
    for (const inSight of steps) s.show(row!.row, inSight);
    expect(row!.row.textContent?.trim()).toBe(badge);
    // Seen is kept on the device: a reload marks only what was never on screen.
    const again = markUnseen('alerts/fr', rows({ a: '2' }), { message, watch: s.watch });
    expect(again.size > 0).toBe(markedAfterReload);
  });

  it('forgets a row that left the list, so that its return is news', () => {
    const s = sights();
    markUnseen('alerts/fr', rows({ a: '1', b: '1' }), { message, watch: s.watch });
    // This call drops b from the record, so the third call finds no stored print for b even though
    // its print is still 1.
    markUnseen('alerts/fr', rows({ a: '1' }), { message, watch: s.watch });
    expect(marks(markUnseen('alerts/fr', rows({ a: '1', b: '1' }), { message, watch: s.watch }))).toEqual({
      b: 'new',
    });
  });

  it('takes an unreadable record as a first look', () => {
    localStorage.setItem(SEEN_KEY, '{not json');
    expect(markUnseen('alerts/fr', rows({ a: '1' }), { message, watch: sights().watch }).size).toBe(0);
    expect(JSON.parse(localStorage.getItem(SEEN_KEY) ?? '')).toEqual({ 'alerts/fr': { a: '1' } });
  });
});

/*
 * Sorts one fixed set of six road events by distance and by road, and compares only the resulting
 * ids.
 */
import { describe, expect, it } from 'vitest';
import { sortEvents, type ListedEvent } from '../../src/panels/eventList';

const event = (id: string, road: string | null, distanceM: number): ListedEvent => ({
  feature: {} as ListedEvent['feature'],
  id,
  title: id,
  road,
  distanceM,
});

/**
 * The input matches neither expected order. As plain text "D31" would come before "D6", and the
 * lower-case d6 after both; the road order must start with d6.
 */
const EVENTS = [
  event('far-n85', 'N85', 30_000),
  event('off-road', null, 500),
  event('near-d900', 'D900', 2_000),
  event('d6', 'd6', 9_000),
  event('near-d31', 'D31', 1_000),
  event('far-d31', 'D31', 40_000),
];

describe('the order of the list of road events', () => {
  it.each([
    ['distance', ['off-road', 'near-d31', 'near-d900', 'd6', 'far-n85', 'far-d31']],
    // Road numbers as numbers (D6, D31, D900), any case; nearest first on a road; no road last.
    ['road', ['d6', 'near-d31', 'far-d31', 'near-d900', 'far-n85', 'off-road']],
  ] as const)('by %s', (sort, ids) => {
    expect(sortEvents(EVENTS, sort).map((e) => e.id)).toEqual(ids);
  });
});

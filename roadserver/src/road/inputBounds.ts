import { VALIDITY_AHEAD_MAX_DAYS } from '@contract/operator/lists';
import type { Position } from '@contract/records';

const DAY_MS = 86_400_000;

/** A line the app cannot draw: all its positions at one spot, so it has no length and no middle. */
export function degenerateLine(coordinates: readonly Position[]): boolean {
  const [first] = coordinates;
  return !first || coordinates.every(([lon, lat]) => lon === first[0] && lat === first[1]);
}

/**
 * Why a validity an operator gives cannot be published: one wholly in the past would never show, and
 * one beyond the planning horizon is a typing slip (the year 9999) that would stay in the store forever.
 */
/** `mayEnd`: the change may end the item now, as a layer without a close of its own is ended. */
export function validityRefusal(
  v: { from: number; to: number | null },
  now: number,
  mayEnd = false,
): string | null {
  const horizon = now + VALIDITY_AHEAD_MAX_DAYS * DAY_MS;
  if (v.to !== null && v.to <= v.from) return 'validTo: the end comes before the start';
  if (!mayEnd && v.to !== null && v.to <= now) return 'validTo: the validity is wholly in the past';
  if (v.from > horizon) return `validFrom: more than ${VALIDITY_AHEAD_MAX_DAYS} days ahead; check the year`;
  if (v.to !== null && v.to > horizon)
    return `validTo: more than ${VALIDITY_AHEAD_MAX_DAYS} days ahead; check the year`;
  return null;
}

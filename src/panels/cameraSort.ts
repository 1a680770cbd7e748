import type { CameraEntry } from './CameraEntry';

/** Texts compared by their UTF-16 code units: "Z" before "a", accented letters after "z". */
export function compareCodeUnits(a: string, b: string): number {
  if (a < b) return -1;
  if (a > b) return 1;
  return 0;
}

export function byCameraName(a: CameraEntry, b: CameraEntry): number {
  return compareCodeUnits(a.label ?? '', b.label ?? '');
}

/** The number written right after the road's first character: D123 gives 123, N7 gives 7. */
export function roadNumber(route: string | undefined): number | undefined {
  const match = route === undefined ? null : /^.(\d+)/su.exec(route);
  return match?.[1] === undefined ? undefined : Number(match[1]);
}

/**
 * By road number, then by name. Roads without a number go after every numbered road, by name among
 * themselves, so the order stays the same whatever the list's first order was.
 */
export function byRoadNumber(a: CameraEntry, b: CameraEntry): number {
  const na = roadNumber(a.route);
  const nb = roadNumber(b.route);
  if (na !== undefined && nb !== undefined && na !== nb) return na - nb;
  if (na === undefined && nb !== undefined) return 1;
  if (na !== undefined && nb === undefined) return -1;
  return byCameraName(a, b);
}

/**
 * What a change changed, member by member, from the item as the API answered it before and after. The
 * audit log and the items' histories say it the same way on the server and in the console.
 */

export interface MemberChange {
  member: string;
  before: unknown;
  after: unknown;
}

/** Members that move with every change or with the clock, and say nothing of what the operator did. */
const BOOKKEEPING = new Set([
  'version',
  'updatedAt',
  'createdAt',
  'state',
  'periods',
  'ageSeconds',
  'live',
  'capturedAt',
  'recurring',
]);

const same = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

const membersOf = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

/** The members that differ, in the order the item lists them; every member of a new item. */
export function changesOf(before: unknown, after: unknown): MemberChange[] {
  const b = membersOf(before);
  const a = membersOf(after);
  const names = [...new Set([...Object.keys(b), ...Object.keys(a)])];
  return names
    .filter((m) => !BOOKKEEPING.has(m) && !same(b[m], a[m]))
    .map((member) => ({ member, before: b[member] ?? null, after: a[member] ?? null }));
}

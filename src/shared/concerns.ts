/**
 * The page objects are one object each, whose operations come from one factory per concern. Spreading
 * or assigning them lets a later concern replace an earlier one's operation of the same name without a
 * word, and the page then runs the wrong one; assembling them here throws instead, at start-up.
 */

type Intersection<U> = (U extends unknown ? (u: U) => void : never) extends (i: infer I) => void ? I : never;

/** Where each name of an assembled object came from, so that a merge of merges names the first concern. */
const origins = new WeakMap<object, Map<string, string>>();

/**
 * Puts the members of each concern on `target`, in order. A name that the target already holds, or that
 * an earlier concern defines, throws with the name of the object, the name and both concerns.
 */
export function mergeConcerns<T extends object, C extends Record<string, object>>(
  what: string,
  target: T,
  concerns: C,
): T & Intersection<C[keyof C]> {
  const from = new Map<string, string>();
  for (const name of Object.keys(target)) from.set(name, 'its state');
  const merged = target as Record<string, unknown>;
  for (const [concern, ops] of Object.entries(concerns)) {
    const inner = origins.get(ops);
    for (const name of Object.keys(ops)) {
      const by = inner?.has(name) ? `${concern}/${inner.get(name)}` : concern;
      const earlier = from.get(name);
      if (earlier !== undefined)
        throw new Error(`${what}: "${name}" is defined by both ${earlier} and ${by}`);
      from.set(name, by);
      merged[name] = (ops as Record<string, unknown>)[name];
    }
  }
  origins.set(target, from);
  return target as T & Intersection<C[keyof C]>;
}

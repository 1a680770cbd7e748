/**
 * The alert identifier of a notification's `entry`: a JSON text holding a list whose first element has
 * a `value` object whose `value` is the identifier. Anything else gives undefined.
 */
export function alertIdOf(entry: unknown): string | undefined {
  if (typeof entry !== 'string') return undefined;
  let list: unknown;
  try {
    list = JSON.parse(entry);
  } catch {
    return undefined;
  }
  if (!Array.isArray(list)) return undefined;
  const first: unknown = list[0];
  const outer = isObject(first) ? first.value : undefined;
  const id = isObject(outer) ? outer.value : undefined;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

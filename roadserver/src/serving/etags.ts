const opaque = (tag: string): string => (tag.startsWith('W/') ? tag.slice(2) : tag);

/**
 * The one revalidation check of every answer: whether an If-None-Match header names one of `tags`,
 * compared weakly as revalidation asks (a W/ prefix on either side is ignored); "*" matches any. A
 * polling phone sends back the one tag it was given, so that case costs a comparison per tag.
 */
export function heldTag(header: string | undefined, tags: string | readonly string[]): boolean {
  if (header === undefined || header === '') return false;
  const list = typeof tags === 'string' ? [tags] : tags;
  if (list.includes(header)) return true;
  const wanted = list.map(opaque);
  for (const candidate of header.split(',')) {
    const tag = candidate.trim();
    if (tag === '*' || wanted.includes(opaque(tag))) return true;
  }
  return false;
}

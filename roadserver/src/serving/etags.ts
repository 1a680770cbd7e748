const opaque = (tag: string): string => (tag.startsWith('W/') ? tag.slice(2) : tag);

/**
 * Whether an If-None-Match list names `etag`, compared weakly as revalidation asks (a W/ prefix on
 * either side is ignored); "*" matches any.
 */
export function etagListMatches(header: string, etag: string): boolean {
  const wanted = opaque(etag);
  if (header === etag || header === wanted) return true;
  for (const candidate of header.split(',')) {
    const tag = candidate.trim();
    if (tag === '*' || opaque(tag) === wanted) return true;
  }
  return false;
}

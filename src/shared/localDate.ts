/** A validity date as the server sent it, as a date-time; undefined when it does not convert. */
export function toDate(value: unknown): Date | undefined {
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** A local date and time by the conventions of the page's language. */
export function localDateTime(value: unknown, lang: string): string {
  const date = toDate(value);
  if (!date) return '';
  try {
    return date.toLocaleString(lang);
  } catch {
    return date.toLocaleString();
  }
}

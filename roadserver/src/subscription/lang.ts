import { LANGUAGES, type Lang } from '@contract/paths';

export const isLang = (value: unknown): value is Lang => (LANGUAGES as readonly unknown[]).includes(value);

/**
 * The language of a browser or web view, by the app's own rule: its first preferred language when that is
 * one of ours, French otherwise.
 */
export function langOfHeader(acceptLanguage: string | undefined): Lang {
  const first = acceptLanguage?.split(',')[0]?.split(';')[0]?.trim().toLowerCase().split('-')[0];
  return isLang(first) ? first : 'fr';
}

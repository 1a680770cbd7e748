import { LANGUAGES, type Lang } from '@contract/paths';

/** A text of the demo data in each language the app offers. */
export type Texts = Record<Lang, string>;

export function isLang(value: string): value is Lang {
  return (LANGUAGES as readonly string[]).includes(value);
}

/**
 * Checks at load time that a data file gives every language: a missing translation would otherwise show
 * as "undefined" on a phone much later.
 */
export function checkTexts(value: unknown, where: string): Texts {
  if (typeof value !== 'object' || value === null)
    throw new Error(`${where}: expected texts in ${LANGUAGES.join(', ')}`);
  const texts = value as Record<string, unknown>;
  for (const lang of LANGUAGES) {
    if (typeof texts[lang] !== 'string') throw new Error(`${where}: missing the "${lang}" text`);
  }
  return texts as Texts;
}

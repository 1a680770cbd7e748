/**
 * Writes the message bundles (www/site/lang and www/lang) from scripts/bundle-texts.ts, so the three
 * languages always hold the same keys in the same format. Run: npx tsx scripts/make-bundles.ts
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { escapeValue } from '../src/shared/bundles';
import {
  ENGLISH_MISSING,
  isFrenchInItalian,
  ITALIAN_FRENCH_KEYS,
  PAGE_KEYS,
  START_KEYS,
} from './bundle-keys';
import { PAGE_TEXTS, START_TEXTS } from './bundle-texts';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const PAGE_BUNDLE_DIR = 'www/site/lang';
export const START_BUNDLE_DIR = 'www/lang';

export interface BundleFile {
  /** Path from the project root, with "/" separators. */
  path: string;
  content: string;
}

type Entry = readonly [key: string, text: string];

function render(entries: readonly Entry[]): string {
  return entries.map(([key, text]) => `${key}=${escapeValue(text)}\n`).join('');
}

function fail(message: string): never {
  throw new Error(`bundle texts: ${message}`);
}

function pageEntries(lang: 'fr' | 'en' | 'it'): Entry[] {
  const englishMissing: ReadonlySet<string> = new Set(ENGLISH_MISSING);
  if (lang === 'fr') return PAGE_KEYS.map((key) => [key, PAGE_TEXTS[key].fr]);
  if (lang === 'en') {
    return PAGE_KEYS.flatMap((key): Entry[] => {
      const text = PAGE_TEXTS[key].en;
      if (englishMissing.has(key)) {
        if (text !== undefined) fail(`${key} must have no English text: the English file leaves it out`);
        return [];
      }
      if (text === undefined) fail(`${key} has no English text`);
      return [[key, text]];
    });
  }
  // Italian: the translated keys first, then the untranslated ones holding the French text.
  const translated = PAGE_KEYS.filter((key) => !isFrenchInItalian(key)).map((key): Entry => {
    const text = PAGE_TEXTS[key].it;
    if (text === undefined) fail(`${key} has no Italian text`);
    return [key, text];
  });
  const french = ITALIAN_FRENCH_KEYS.map((key): Entry => {
    if (PAGE_TEXTS[key].it !== undefined)
      fail(`${key} must have no Italian text: the Italian file holds its French text`);
    return [key, PAGE_TEXTS[key].fr];
  });
  return [...translated, ...french];
}

/** Every bundle file with the content it must have. */
export function renderBundles(): BundleFile[] {
  const french = render(pageEntries('fr'));
  const startFrench = render(START_KEYS.map((key) => [key, START_TEXTS[key].fr]));
  return [
    { path: `${PAGE_BUNDLE_DIR}/Messages.properties`, content: french },
    { path: `${PAGE_BUNDLE_DIR}/Messages_fr.properties`, content: french },
    { path: `${PAGE_BUNDLE_DIR}/Messages_en.properties`, content: render(pageEntries('en')) },
    { path: `${PAGE_BUNDLE_DIR}/Messages_it.properties`, content: render(pageEntries('it')) },
    // The start page has no Italian texts: an Italian device gets the French ones.
    { path: `${START_BUNDLE_DIR}/Messages.properties`, content: startFrench },
    { path: `${START_BUNDLE_DIR}/Messages_fr.properties`, content: startFrench },
    { path: `${START_BUNDLE_DIR}/Messages_it.properties`, content: startFrench },
    {
      path: `${START_BUNDLE_DIR}/Messages_en.properties`,
      content: render(START_KEYS.map((key) => [key, START_TEXTS[key].en])),
    },
  ];
}

function main(): void {
  for (const file of renderBundles()) {
    const target = join(ROOT, file.path);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, file.content, 'ascii');
    console.log(`wrote ${file.path}`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();

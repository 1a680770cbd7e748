/**
 * Checks the message bundles: the key sets against the lists of scripts/bundle-keys.ts, the line format
 * (ASCII, lower-case \u escapes, doubled apostrophes, no blank or comment lines, unique keys), that the
 * files are what scripts/make-bundles.ts writes, and that every key named by code or pages is in the default
 * file. Prints every problem with its place and exits 1 when there is one.
 * Run: npx tsx scripts/check-bundles.ts
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  ENGLISH_MISSING,
  ITALIAN_FRENCH_COUNT,
  ITALIAN_FRENCH_KEYS,
  ITALIAN_LOCATION_TEXT,
  ITALIAN_TRANSLATED_COUNT,
  KEY_FAMILY_PREFIXES,
  PAGE_KEY_COUNT,
  PAGE_KEYS,
  START_KEYS,
} from './bundle-keys';
import { PAGE_BUNDLE_DIR, renderBundles, ROOT, START_BUNDLE_DIR } from './make-bundles';
import { parseProperties } from '../src/shared/bundles';

export interface BundleEntry {
  key: string;
  /** The text as written in the file, escapes still in place. */
  raw: string;
  line: number;
}

/**
 * Segments of ASCII letters, digits and underscores joined by single dots: error.location passes,
 * while a..b, .a and a key with a trailing blank fail. An entry written with a blank before the
 * equals sign is therefore rejected.
 */
const KEY_SHAPE = /^[A-Za-z0-9_]+(?:\.[A-Za-z0-9_]+)*$/;

/** Reads a bundle file line by line; every departure from the format is a problem naming its line. */
export function readBundle(name: string, bytes: Buffer): { entries: BundleEntry[]; problems: string[] } {
  const problems: string[] = [];
  const entries: BundleEntry[] = [];
  // latin1 maps each byte to one character, so a column is a byte position and a character above
  // 0x7f is exactly one non-ASCII byte. Decoding as UTF-8 would merge the bytes of an accented
  // letter and shift the columns.
  const text = bytes.toString('latin1');
  const lines = text.split('\n');
  // A final line end is the file's last terminator, not a blank line.
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  const seen = new Map<string, number>();
  lines.forEach((rawLine, index) => {
    const n = index + 1;
    const where = `${name}:${n}`;
    // A carriage return is dropped so that it does not count as part of the text. The later
    // comparison with the rendered content works on the untouched bytes and still sees it.
    const line = rawLine.endsWith('\r') ? rawLine.slice(0, -1) : rawLine;
    for (let col = 0; col < line.length; col++) {
      const code = line.charCodeAt(col);
      if (code > 0x7f)
        problems.push(
          `${where}:${col + 1}: byte 0x${code.toString(16)} is not ASCII (write \\u and four lower-case hex digits)`,
        );
    }
    // Returning here leaves only this line's callback, so the remaining lines are still checked.
    // Such a line adds no entry, and a key on a malformed line is also reported as missing later.
    if (line.trim() === '') return void problems.push(`${where}: blank line`);
    if (/^\s*[#!]/.test(line))
      return void problems.push(`${where}: comment line (bundles hold entries only)`);
    // The first equals sign splits the entry and later ones belong to the text: a.b=x=y gives key
    // a.b and text x=y. Without any sign the key becomes empty, which the shape test rejects.
    const eq = line.indexOf('=');
    const key = eq < 0 ? '' : line.slice(0, eq);
    if (!KEY_SHAPE.test(key)) return void problems.push(`${where}: not a "key=text" entry`);
    const raw = line.slice(eq + 1);
    problems.push(...valueProblems(where, raw));
    const before = seen.get(key);
    // The map keeps the first line of a key, so a third copy also points back to the first. The
    // duplicate is still pushed as an entry, which makes the entry count exceed the number of
    // distinct keys.
    if (before !== undefined) problems.push(`${where}: duplicate key ${key} (first on line ${before})`);
    else seen.set(key, n);
    entries.push({ key, raw, line: n });
  });
  return { entries, problems };
}

/**
 * Checks the raw text with its escapes in place, since decoding would hide the very spelling being
 * checked. It reports as many problems as it finds instead of stopping at the first.
 */
function valueProblems(where: string, raw: string): string[] {
  const problems: string[] = [];
  // Properties readers skip blanks after the separator, so a bare leading blank would vanish from
  // the text.
  if (raw.startsWith(' ')) problems.push(`${where}: text starts with a bare blank (write it "\\ ")`);
  for (let i = 0; i < raw.length; i++) {
    if (raw[i] !== '\\') continue;
    const next = raw[i + 1];
    if (next === undefined)
      problems.push(`${where}: a backslash ends the line (continued lines are not allowed)`);
    else if (next === 'u') {
      const hex = raw.slice(i + 2, i + 6);
      if (!/^[0-9a-fA-F]{4}$/.test(hex))
        problems.push(`${where}: "\\u${hex}" is not a \\u escape of four hex digits`);
      else if (/[A-F]/.test(hex))
        problems.push(`${where}: "\\u${hex}" has upper-case hex digits (write "\\u${hex.toLowerCase()}")`);
      // Together with the loop's own step this moves six places, past the backslash, the u and the
      // four digits.
      i += 5;
      continue;
    }
    i += 1;
  }
  // Runs are judged by length: l'eau has a run of one and is reported, l''eau has a run of two and
  // passes, and a run of three is reported. With no apostrophe match gives null, hence the empty
  // fallback.
  for (const run of raw.match(/'+/g) ?? []) {
    if (run.length % 2 === 1) problems.push(`${where}: a lone apostrophe (an apostrophe is written twice)`);
  }
  return problems;
}

/** Differences between a file's keys and the keys it must hold. */
export function keySetProblems(
  name: string,
  entries: readonly BundleEntry[],
  expected: readonly string[],
): string[] {
  const have = new Set(entries.map((e) => e.key));
  const want = new Set(expected);
  const missing = expected.filter((k) => !have.has(k));
  // Taken from the set, so an unexpected key that occurs twice is listed once. Order plays no part
  // in this comparison.
  const extra = [...have].filter((k) => !want.has(k));
  const problems: string[] = [];
  if (missing.length) problems.push(`${name}: missing keys: ${missing.join(', ')}`);
  if (extra.length) problems.push(`${name}: keys that must not be there: ${extra.join(', ')}`);
  return problems;
}

export interface UsedKey {
  key: string;
  file: string;
  line: number;
}

/**
 * Needs a known prefix, at least one further dotted segment and the same quote at both ends. The
 * literal in 'error.' + code has nothing between dot and closing quote, so it does not match.
 */
const FAMILY_LITERAL = new RegExp(
  `(['"\`])((?:${KEY_FAMILY_PREFIXES.join('|')})(?:\\.[A-Za-z0-9_]+)+)\\1`,
  'g',
);
/** data-i18n="k" in markup, 'data-i18n': 'k' in attribute maps, setAttribute('data-i18n', 'k'). */
const DATA_I18N = /data-i18n['"]?\s*[=:,]\s*(['"`])([^'"`]*)\1/g;
/**
 * A quote must follow the equals sign, so a comparison with === is not taken for an assignment.
 */
const DATASET_I18N = /dataset\.i18n\s*=\s*(['"`])([^'"`]*)\1/g;
/** Literals shaped like a key that are file names ('camera.png'), not texts. */
const FILE_SUFFIX = /\.(?:png|jpe?g|gif|svg|pdf|zip|html?|css|js|mjs|ts|json|properties|txt|xml)$/;

/**
 * Keys that one source file names: `data-i18n` values, and in code exact string literals shaped like a key
 * of a known family. Built names (`'error.' + code`, template literals with `${`) are left alone: they name
 * no one key.
 */
export function findUsedKeys(file: string, text: string, isCode: boolean): UsedKey[] {
  const found: UsedKey[] = [];
  text.split('\n').forEach((lineText, index) => {
    const add = (key: string) => {
      if (key === '' || key.includes('${') || !KEY_SHAPE.test(key)) return;
      found.push({ key, file, line: index + 1 });
    };
    for (const m of lineText.matchAll(DATA_I18N)) add(m[2] ?? '');
    // Pages contribute their data-i18n values alone; quoted strings in their markup or text are
    // not read as keys.
    if (!isCode) return;
    for (const m of lineText.matchAll(DATASET_I18N)) add(m[2] ?? '');
    for (const m of lineText.matchAll(FAMILY_LITERAL)) {
      const key = m[2] ?? '';
      if (!FILE_SUFFIX.test(key)) add(key);
    }
  });
  return found;
}

/**
 * A missing directory yields an empty list rather than an error. Symbolic links are neither files
 * nor directories to these entries, so they are not followed.
 */
function walk(dir: string, suffix: string): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const full = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...walk(full, suffix));
    else if (entry.isFile() && entry.name.endsWith(suffix)) out.push(full);
  }
  return out;
}

function usedKeyProblems(defaultKeys: ReadonlySet<string>): { problems: string[]; count: number } {
  const sources = [
    ...walk(join(ROOT, 'src'), '.ts').map((f) => [f, true] as const),
    // The operator side speaks its own vocabulary ("pass.state" is an audit action, not a text of the
    // app's pages) and shows no bundle text, so its code is not read for keys.
    ...walk(join(ROOT, 'roadserver', 'src'), '.ts')
      .filter((f) => !f.includes(`${sep}operator${sep}`))
      .map((f) => [f, true] as const),
    ...walk(join(ROOT, 'www'), '.html').map((f) => [f, false] as const),
  ];
  const problems: string[] = [];
  // One line can yield the same key twice, for instance setAttribute with a family key, which two
  // patterns match. The set keeps the count to distinct keys.
  const distinct = new Set<string>();
  for (const [full, isCode] of sources) {
    const file = relative(ROOT, full).split(sep).join('/');
    for (const use of findUsedKeys(file, readFileSync(full, 'utf8'), isCode)) {
      distinct.add(use.key);
      if (!defaultKeys.has(use.key)) {
        problems.push(
          `${use.file}:${use.line}: key ${use.key} is not in ${PAGE_BUNDLE_DIR}/Messages.properties`,
        );
      }
    }
  }
  return { problems, count: distinct.size };
}

/**
 * The path is relative to the root, and a missing file is recorded in the caller's list. An empty
 * file still returns a buffer, so it goes on to the format checks.
 */
function readIfThere(path: string, problems: string[]): Buffer | undefined {
  const full = join(ROOT, path);
  if (existsSync(full)) return readFileSync(full);
  problems.push(`${path}: file is missing (run npx tsx scripts/make-bundles.ts)`);
  return undefined;
}

function italianProblems(
  name: string,
  bytes: Buffer,
  entries: readonly BundleEntry[],
  defaults: ReadonlyMap<string, string>,
): string[] {
  const problems: string[] = [];
  const tail = entries.slice(ITALIAN_TRANSLATED_COUNT).map((e) => e.key);
  // Positions mean something only when the entry count is right; one missing entry would shift the
  // tail, and the key set check already names that key. Joining with commas compares keys and
  // order at once, as keys contain no comma.
  if (entries.length === PAGE_KEY_COUNT && tail.join() !== ITALIAN_FRENCH_KEYS.join()) {
    problems.push(
      `${name}: entries ${ITALIAN_TRANSLATED_COUNT + 1} to ${PAGE_KEY_COUNT} must be the ${ITALIAN_FRENCH_COUNT} ` +
        `untranslated keys from ${ITALIAN_FRENCH_KEYS[0]} on, in order`,
    );
  }
  const own = parseProperties(bytes.toString('latin1'));
  for (const key of ITALIAN_FRENCH_KEYS) {
    // Decoded texts are compared, and absent keys are passed over because they are already
    // reported as missing.
    if (own.has(key) && own.get(key) !== defaults.get(key))
      problems.push(`${name}: ${key} must hold the default file's French text`);
  }
  if (own.get('error.location') !== ITALIAN_LOCATION_TEXT) {
    problems.push(`${name}: error.location must read "${ITALIAN_LOCATION_TEXT}"`);
  }
  return problems;
}

export function checkBundles(): { problems: string[]; summary: string } {
  const problems: string[] = [];
  const englishMissing: ReadonlySet<string> = new Set(ENGLISH_MISSING);
  const pageFiles: Array<[string, readonly string[]]> = [
    ['Messages.properties', PAGE_KEYS],
    ['Messages_fr.properties', PAGE_KEYS],
    ['Messages_en.properties', PAGE_KEYS.filter((k) => !englishMissing.has(k))],
    ['Messages_it.properties', PAGE_KEYS],
  ];
  // Holds just the files that exist, so the later steps skip an absent file instead of reporting
  // it again. It must be filled before the Italian and rendering checks read it.
  const read = new Map<string, { bytes: Buffer; entries: BundleEntry[] }>();
  const load = (path: string, expected: readonly string[]) => {
    const bytes = readIfThere(path, problems);
    if (!bytes) return;
    const { entries, problems: format } = readBundle(path, bytes);
    problems.push(...format);
    if (path.endsWith('_en.properties') && path.startsWith(PAGE_BUNDLE_DIR)) {
      const lacking = PAGE_KEYS.filter((k) => !entries.some((e) => e.key === k));
      // The lacking keys come out in PAGE_KEYS order, so ENGLISH_MISSING must list its keys in
      // that order too. This also catches a listed key that has been added to the English file.
      if (lacking.join() !== ENGLISH_MISSING.join()) {
        problems.push(
          `${path}: must lack exactly ${ENGLISH_MISSING.join(' and ')}; it lacks: ${lacking.join(', ') || 'nothing'}`,
        );
      }
    }
    problems.push(...keySetProblems(path, entries, expected));
    read.set(path, { bytes, entries });
  };
  for (const [name, keys] of pageFiles) load(`${PAGE_BUNDLE_DIR}/${name}`, keys);
  for (const lang of ['', '_fr', '_en', '_it'])
    load(`${START_BUNDLE_DIR}/Messages${lang}.properties`, START_KEYS);

  const defaultFile = read.get(`${PAGE_BUNDLE_DIR}/Messages.properties`);
  const defaults = defaultFile
    ? parseProperties(defaultFile.bytes.toString('latin1'))
    : new Map<string, string>();
  const italian = read.get(`${PAGE_BUNDLE_DIR}/Messages_it.properties`);
  if (italian)
    problems.push(
      ...italianProblems(
        `${PAGE_BUNDLE_DIR}/Messages_it.properties`,
        italian.bytes,
        italian.entries,
        defaults,
      ),
    );

  // A failure while rendering becomes one more problem, so those found so far are still printed.
  // The comparison covers the whole content, including line ends and entry order.
  try {
    for (const file of renderBundles()) {
      const have = read.get(file.path);
      if (have && have.bytes.toString('latin1') !== file.content) {
        problems.push(
          `${file.path}: differs from scripts/bundle-texts.ts (run npx tsx scripts/make-bundles.ts)`,
        );
      }
    }
  } catch (err) {
    problems.push(`scripts/bundle-texts.ts: ${(err as Error).message}`);
  }

  // If the default file could not be read the set is empty, and each key named in code or pages is
  // reported too.
  const used = usedKeyProblems(new Set(defaults.keys()));
  problems.push(...used.problems);
  const summary = `bundles: ${read.size} files, ${defaults.size} default keys, ${used.count} keys named by code and pages`;
  return { problems, summary };
}

function main(): void {
  const { problems, summary } = checkBundles();
  if (problems.length) {
    for (const p of problems) console.error(p);
    console.error(`bundles: ${problems.length} problem${problems.length === 1 ? '' : 's'}`);
    process.exit(1);
  }
  console.log(`${summary}: all good`);
}

// Runs the check only when this module is the started script, so importing its functions neither
// prints nor exits. The path is turned into a file URL because import.meta.url has that form.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();

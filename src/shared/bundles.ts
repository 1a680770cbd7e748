import { http } from './http';

/**
 * Message bundles: `.properties` files of one entry a line, `key=text`, ASCII only. Beyond ASCII a
 * character is written `\uXXXX`; a text that starts with a blank writes it `\ `; an apostrophe is doubled
 * (the files were made for a formatter that treats a lone apostrophe as quoting).
 */
export function parseProperties(text: string): Map<string, string> {
  const entries = new Map<string, string>();
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.replace(/^\s+/, '');
    if (line === '' || line.startsWith('#') || line.startsWith('!')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    entries.set(key, unescapeValue(line.slice(eq + 1)));
  }
  return entries;
}

function unescapeValue(raw: string): string {
  let out = '';
  for (let i = 0; i < raw.length; i++) {
    const c = raw[i];
    if (c === '\\' && i + 1 < raw.length) {
      const n = raw[i + 1];
      if (n === 'u' && /^[0-9a-fA-F]{4}$/.test(raw.slice(i + 2, i + 6))) {
        out += String.fromCharCode(parseInt(raw.slice(i + 2, i + 6), 16));
        i += 5;
        continue;
      }
      const simple: Record<string, string> = { n: '\n', t: '\t', r: '\r' };
      out += simple[n as string] ?? n;
      i += 1;
      continue;
    }
    out += c;
  }
  return out.replace(/''/g, "'");
}

/** Writes a text the way the bundle files hold it (used by the scripts that make and check them). */
export function escapeValue(text: string): string {
  let out = '';
  for (const ch of text.replace(/'/g, "''")) {
    const code = ch.charCodeAt(0);
    if (ch === '\\') out += '\\\\';
    else if (code > 0x7e || code < 0x20) {
      for (let i = 0; i < ch.length; i++) out += '\\u' + ch.charCodeAt(i).toString(16).padStart(4, '0');
    } else out += ch;
  }
  return out.startsWith(' ') ? '\\' + out : out;
}

/** The texts of one language over the default (French) file. */
export class Bundle {
  constructor(
    readonly lang: string,
    private readonly texts: Map<string, string>,
  ) {}

  has(key: string): boolean {
    return this.texts.has(key);
  }

  /** A key that no file holds shows as the key itself, so a missing text is visible, not blank. */
  get(key: string): string {
    return this.texts.get(key) ?? key;
  }

  static of(lang: string, defaults: Map<string, string>, own?: Map<string, string>): Bundle {
    const merged = new Map(defaults);
    if (own) for (const [k, v] of own) merged.set(k, v);
    return new Bundle(lang, merged);
  }
}

function fileUrl(folder: string, base: string, lang?: string): string {
  const dir = folder.endsWith('/') ? folder : folder + '/';
  return `${dir}${base}${lang ? '_' + lang : ''}.properties`;
}

async function fetchFile(url: string): Promise<Map<string, string> | undefined> {
  const answer = await http.send({ method: 'GET', url });
  if (answer.status < 200 || answer.status >= 300 || typeof answer.body !== 'string') return undefined;
  return parseProperties(answer.body);
}

/**
 * Loads the default file, then the language's own file over it. A language without a file of its own
 * keeps the defaults. Fails only when the default file cannot be had.
 */
export async function loadBundle(folder: string, lang: string, base = 'Messages'): Promise<Bundle> {
  const [defaults, own] = await Promise.all([
    fetchFile(fileUrl(folder, base)),
    fetchFile(fileUrl(folder, base, lang)),
  ]);
  if (!defaults) throw new Error(`bundle ${base} not found in ${folder}`);
  return Bundle.of(lang, defaults, own);
}

/** Bundles whose files were fetched ahead, so a language switch can happen synchronously. */
export class BundleCache {
  private readonly files = new Map<string, Map<string, string>>();

  /**
   * `ownFiles` lists the languages that have a file of their own; any other language is served the
   * default file without asking for one that is not there (a failed request the web view would log).
   */
  constructor(
    private readonly folder: string,
    private readonly base = 'Messages',
    private readonly ownFiles?: readonly string[],
  ) {}

  async preload(langs: readonly string[]): Promise<void> {
    const wanted = [undefined, ...langs.filter((lang) => !this.ownFiles || this.ownFiles.includes(lang))];
    await Promise.all(
      wanted.map(async (lang) => {
        const key = lang ?? '';
        if (this.files.has(key)) return;
        const file = await fetchFile(fileUrl(this.folder, this.base, lang));
        if (file) this.files.set(key, file);
      }),
    );
  }

  /** The bundle from files already fetched, or undefined when the default file is not there yet. */
  get(lang: string): Bundle | undefined {
    const defaults = this.files.get('');
    if (!defaults) return undefined;
    return Bundle.of(lang, defaults, this.files.get(lang));
  }

  async load(lang: string): Promise<Bundle> {
    await this.preload([lang]);
    const bundle = this.get(lang);
    if (!bundle) throw new Error(`bundle ${this.base} not found in ${this.folder}`);
    return bundle;
  }
}

/** Every element that names a key in `data-i18n` receives that key's text as its markup. */
export function relabel(
  root: ParentNode,
  bundle: Bundle,
  insert: (el: Element, markup: string) => void,
): void {
  for (const el of Array.from(root.querySelectorAll('[data-i18n]'))) {
    const key = el.getAttribute('data-i18n');
    if (key) insert(el, bundle.get(key));
  }
}

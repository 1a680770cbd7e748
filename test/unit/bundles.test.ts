/*
 * Follows the text bundles from file to page: parsing and escaping "key=text" lines, laying a
 * language over the default texts, caching, writing texts into elements, and the script that
 * checks bundle files and finds the keys in use. The loading and cache tests put a spy on
 * http.send, which answers from the files in www/site/lang or fails on purpose. So they pin real
 * shipped texts, and rewording one of those means changing the expectation here too. The parsing,
 * relabelling and checking tests work on strings written out in the test itself.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import {
  Bundle,
  BundleCache,
  escapeValue,
  loadBundle,
  parseProperties,
  relabel,
} from '../../src/shared/bundles';
import { insertServerMarkup } from '../../src/shared/dom';
import { http, type HttpRequest } from '../../src/shared/http';
import { findUsedKeys, readBundle } from '../../scripts/check-bundles';

const PAGE_LANG = join(__dirname, '../../www/site/lang');

/** Serves the shipped page bundles under "lang/", 404 for any other file. */
function serveShippedBundles() {
  return vi.spyOn(http, 'send').mockImplementation(async (req: HttpRequest) => {
    // The loader asks for relative addresses, so "lang/Messages_en.properties" becomes the file
    // name "Messages_en.properties" in PAGE_LANG.
    const name = req.url.replace(/^lang\//, '');
    try {
      // Latin-1 turns each byte into one character, so the read cannot fail or merge bytes,
      // whatever the file holds.
      return { status: 200, body: readFileSync(join(PAGE_LANG, name), 'latin1') };
    } catch {
      // A file that cannot be read becomes an ordinary 404 answer instead of a rejected promise,
      // so the loader goes through the same path as with a real server.
      return { status: 404, body: 'not found' };
    }
  });
}

describe('parseProperties', () => {
  it.each([
    [
      'a doubled apostrophe shows once',
      "error.net=Votre appareil n''est pas connect\\u00e9",
      "Votre appareil n'est pas connecté",
    ],
    ['a backslash-blank keeps the leading blank', 'vocal.noTax=\\ (non surtax\\u00e9)', ' (non surtaxé)'],
    ['a \\u escape becomes its character', 'userloc=Vous \\u00eates ici', 'Vous êtes ici'],
    ['upper-case hex digits are read too', 'k=\\u00C9tat', 'État'],
    ['the {date} placeholder is left as written', "t=valide jusqu''au {date}.", "valide jusqu'au {date}."],
    ['an "=" inside the text belongs to the text', 'k=a = b=c', 'a = b=c'],
    [
      'blanks at the end belong to the text',
      'contact.discover=D\\u00e9couvrez \\u00e9galement : ',
      'Découvrez également : ',
    ],
    ['markup stays markup', 'legend.legal=A<br><br>B', 'A<br><br>B'],
    ['an empty text', 'k=', ''],
  ])('%s', (_name, line, expected) => {
    // Cuts at the first "=", as the parser must: "k=a = b=c" has the key "k" and the text "a =
    // b=c".
    const key = line.slice(0, line.indexOf('='));
    expect(parseProperties(`${line}\n`).get(key)).toBe(expected);
  });

  it('reads CRLF files and skips comments and blank lines', () => {
    // A carriage return left on a line would show up as "1\r". Both comment signs, "#" and "!",
    // are covered, and the array comparison also fixes the order of the entries.
    const texts = parseProperties('# note\r\n\r\na=1\r\n! other\r\nb=2\r\n');
    expect([...texts]).toEqual([
      ['a', '1'],
      ['b', '2'],
    ]);
  });

  it('gives back any text that escapeValue wrote, in ASCII with lower-case escapes', () => {
    // This range includes the lone surrogates 0xd800 to 0xdfff, which are no characters by
    // themselves but still have to survive writing and reading.
    const codeUnit = fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c));
    // Pieces with a meaning in the format. Random characters alone would seldom put a backslash
    // next to "u" or double an apostrophe.
    const tricky = fc.constantFrom(
      "'",
      "''",
      ' ',
      '\\',
      '\\u',
      '=',
      '{date}',
      '\n',
      '\r',
      '\t',
      '#',
      'é',
      '😀',
    );
    const unit = fc.oneof(fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }), codeUnit, tricky);
    fc.assert(
      fc.property(fc.string({ unit, maxLength: 40 }), (text) => {
        const written = escapeValue(text);
        // Printable ASCII only, which also rules out a raw line break that would split the entry
        // in two.
        expect(written).toMatch(/^[\x20-\x7e]*$/);
        // An escape starts at a backslash that is not itself escaped: a written "\\uA" is a backslash, then "uA".
        expect(written).not.toMatch(/(?:^|[^\\])(?:\\\\)*\\u[0-9a-f]{0,3}[A-F]/);
        // A leading blank has to be written in an escaped form, as in "vocal.noTax=\ (non"; the
        // bundle check further down reports a bare one.
        expect(written.startsWith(' ')).toBe(false);
        expect(parseProperties(`k=${written}\n`).get('k')).toBe(text);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('shipped page bundles', () => {
  // Each row pins what a reader gets for a language and key, whether the text is the language's
  // own or a default; "de" gets the French "Aujourd'hui".
  it.each([
    ['en', 'account.button.resendEmail', 'Renvoyer code email'],
    ['en', 'account.details.sendNotifications', 'Recevoir les alertes par notification'],
    ['en', 'error.notError', 'Data reloaded!'],
    ['en', 'legend.moreInfo', '(learn more - french only)'],
    ['it', 'camera.title', 'Liste de caméras'],
    ['it', 'account.login.title', "S'abonner ou se connecter"],
    ['it', 'error.saved', 'Sauvegarde effectuée'],
    ['it', 'error.location', 'Il y a eu un souci en rechechant votre localisation'],
    ['fr', 'error.location', 'Une erreur est survenue en recherchant votre localisation'],
    ['fr', 'vocal.noTax', ' (non surtaxé)'],
    [
      'fr',
      'error.net',
      "Votre appareil n'est pas connecté à l'Internet. Veuillez le connecter à un réseau et réessayer.",
    ],
    ['de', 'tooltip.today', "Aujourd'hui"],
  ])('%s: %s reads "%s"', async (lang, key, expected) => {
    serveShippedBundles();
    const bundle = await loadBundle('lang/', lang);
    // A text taken from the defaults counts as present too, as the "de" row requires.
    expect(bundle.has(key)).toBe(true);
    expect(bundle.get(key)).toBe(expected);
  });

  it.each(['fr', 'en', 'it'])(
    '%s keeps {date} in the validity text for the account screen to fill',
    async (lang) => {
      serveShippedBundles();
      const text = (await loadBundle('lang/', lang)).get('account.details.expireWarning.text1');
      // Exactly one match: a second placeholder fails the length check, and so does a lost one,
      // because match then gives null.
      expect(text.match(/\{date\}/g)).toHaveLength(1);
    },
  );

  it('the "fr" bundle is the default file', async () => {
    serveShippedBundles();
    const fr = await loadBundle('lang/', 'fr');
    const defaults = parseProperties(readFileSync(join(PAGE_LANG, 'Messages.properties'), 'latin1'));
    // Goes through the defaults, so a French file that gives one of these keys a different text
    // fails here.
    for (const [key, text] of defaults) expect(fr.get(key)).toBe(text);
  });

  it('fails when the default file cannot be had', async () => {
    // Every request ends without an answer. A language can do without its own file, but not
    // without the default one, so the load rejects and names it.
    vi.spyOn(http, 'send').mockResolvedValue({ status: 0, body: undefined });
    await expect(loadBundle('lang/', 'en')).rejects.toThrow(/Messages/);
  });
});

describe('BundleCache', () => {
  it('switches language synchronously once the files are preloaded', async () => {
    const send = serveShippedBundles();
    // The folder is given without its closing slash here and with it in the next test; the
    // requested addresses must have exactly one either way.
    const cache = new BundleCache('lang');
    expect(cache.get('en')).toBeUndefined();

    await cache.preload(['fr', 'en', 'it']);
    // Sorted because the order of the requests is no part of the rule. Three languages make four
    // requests: the default file is fetched once and shared.
    const fetched = send.mock.calls.map(([req]) => req.url).sort();
    expect(fetched).toEqual([
      'lang/Messages.properties',
      'lang/Messages_en.properties',
      'lang/Messages_fr.properties',
      'lang/Messages_it.properties',
    ]);

    // Forgets the preload's calls, so the last expectation proves that get and a repeated load
    // need no request.
    send.mockClear();
    expect(cache.get('en')?.get('camera.title')).toBe('List of cameras');
    expect(cache.get('it')?.get('camera.title')).toBe('Liste de caméras');
    expect(cache.get('it')?.get('tabs.layers')).toBe('Livelli');
    await cache.load('en');
    expect(send).not.toHaveBeenCalled();
  });

  it('gives the defaults for a language whose file is missing, and retries a failed default file', async () => {
    const send = vi.spyOn(http, 'send').mockResolvedValue({ status: 0, body: undefined });
    const cache = new BundleCache('lang/');
    await cache.preload(['en']);
    // The failed preload resolves instead of rejecting and leaves no half-filled bundle behind.
    expect(cache.get('en')).toBeUndefined();

    send.mockRestore();
    serveShippedBundles();
    // The same cache object must ask for the default file again; had it kept the failure, "de"
    // would have no texts to fall back on.
    await cache.preload(['de']);
    expect(cache.get('de')?.get('tabs.legend')).toBe('Légende');
  });

  it('asks for no file of a language that has none of its own', async () => {
    const send = serveShippedBundles();
    // The third argument lists the languages that have a file, so "de" costs only the default
    // file's request.
    const cache = new BundleCache('lang', 'Messages', ['fr', 'en', 'it']);
    expect((await cache.load('de')).get('tabs.legend')).toBe('Légende');
    expect(send.mock.calls.map(([req]) => req.url)).toEqual(['lang/Messages.properties']);
  });
});

describe('relabel', () => {
  it('gives every element naming a key its text as markup, and leaves the others alone', () => {
    document.body.innerHTML = `
      <div id="legal" data-i18n="legend.legal">old</div>
      <span id="today" data-i18n="tooltip.today"></span>
      <span id="unknown" data-i18n="no.such.key"></span>
      <span id="plain">kept</span>`;
    // The first map holds the defaults, the second the language's own texts. "legend.legal" is in
    // both and shows HEADING, "tooltip.today" comes from the defaults, and "no.such.key" is in
    // neither and shows its own name.
    const bundle = Bundle.of(
      'en',
      new Map([
        ['legend.legal', 'TITRE<br><br>texte'],
        ['tooltip.today', "Aujourd'hui"],
      ]),
      new Map([['legend.legal', 'HEADING<br><br>paragraph<img src=x onerror="window.hacked=1">']]),
    );
    relabel(document.body, bundle, insertServerMarkup);

    const legal = document.getElementById('legal')!;
    expect(legal.querySelectorAll('br')).toHaveLength(2);
    expect(legal.textContent).toBe('HEADINGparagraph');
    // toBeNull does not accept undefined, so the img has to stay in the page and lose just its
    // handler.
    expect(legal.querySelector('img')?.getAttribute('onerror')).toBeNull();
    expect(document.getElementById('today')!.textContent).toBe("Aujourd'hui");
    expect(document.getElementById('unknown')!.textContent).toBe('no.such.key');
    expect(document.getElementById('plain')!.textContent).toBe('kept');
  });
});

describe('bundle check', () => {
  // Latin-1 makes "\xe9" the single byte e9; UTF-8 would write two bytes.
  const problemsOf = (text: string) => readBundle('M.properties', Buffer.from(text, 'latin1')).problems;

  it('accepts a well-formed file', () => {
    expect(problemsOf("a=x\nb=\\ y''z \\u00e9\nc.d_e=1=2\n")).toEqual([]);
  });

  it.each([
    ['an upper-case escape', 'a=\\u00E9\n', /upper-case/],
    ['a byte beyond ASCII', 'a=\xe9\n', /not ASCII/],
    ['a blank line', 'a=1\n\nb=2\n', /M.properties:2: blank line/],
    ['a blank line at the end', 'a=1\n\n', /blank line/],
    ['a duplicate key', 'a=1\nb=2\na=3\n', /M.properties:3: duplicate key a \(first on line 1\)/],
    ['a lone apostrophe', "a=n'est\n", /lone apostrophe/],
    ['a bare leading blank', 'a= x\n', /bare blank/],
    ['a comment', '# note\na=1\n', /comment/],
    ['a line without "="', 'a=1\njust text\n', /M.properties:2: not a "key=text" entry/],
    ['a short escape', 'a=\\u00e\n', /four hex digits/],
  ])('reports %s', (_name, text, problem) => {
    // Joined because one text may cause several problems and just the named one has to be among
    // them. With no problem the string is empty and no pattern matches.
    expect(problemsOf(text).join('\n')).toMatch(problem);
  });

  // The flag says whether the text is code. In code a quoted dotted name counts if its first word
  // is a known family and it is no file name; a one-word key counts only next to data-i18n.
  it.each([
    ['html', '<p data-i18n="layers.camera"></p><b data-i18n="bf"></b>', false, ['layers.camera', 'bf']],
    [
      'a literal of a key family',
      'const t = bundle.get(\'account.login.badEmail\') + S.t("error.net");',
      true,
      ['account.login.badEmail', 'error.net'],
    ],
    ['a template literal without ${', 'get(`pass.title`)', true, ['pass.title']],
    [
      'a built key or a template with ${',
      "get('error.' + code); get(`error.${code}`); get(`${f}.title`)",
      true,
      [],
    ],
    ['a file name shaped like a key', "img('camera.png'); open('legend.pdf')", true, []],
    ['a one-word key outside data-i18n', "const a = 'userloc'; const b = 'bf';", true, []],
    [
      'a one-word key as data-i18n in code',
      "make('span', { 'data-i18n': 'userloc' }); el.setAttribute('data-i18n', 'yes')",
      true,
      ['userloc', 'yes'],
    ],
    ['a word of no family', "log('layer.camera'); log('errors.net')", true, []],
  ])('finds the keys named in %s', (_name, text, isCode, keys) => {
    expect(findUsedKeys('f.ts', text, isCode).map((u) => u.key)).toEqual(keys);
  });

  it('names the line of each use', () => {
    expect(findUsedKeys('a.html', '<p>\n<span data-i18n="menu.social"></span>', false)).toEqual([
      { key: 'menu.social', file: 'a.html', line: 2 },
    ]);
  });
});

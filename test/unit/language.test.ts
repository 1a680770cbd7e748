/*
 * Checks which language the page starts in, what a language switch changes, and what a period
 * switch changes, by calling methods of S on a loaded page and reading the document back. Requests
 * go to a FakeServer, where they wait until a test answers them, or are answered at once from
 * TEXTS after serveBundles. The browser languages and the server have to be in place before
 * defineLang, which starts loading the texts. Where S.reloadLayers is replaced by a spy, tests use
 * it to see how often, and in what state, the layers are reloaded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { escapeValue } from '../../src/shared/bundles';
import { BASE, FakeServer, json, loadPage, makeCameras, makeS, type TestS } from './panels.helpers';

const LANG_FOLDER = 'https://app.example/site/lang/';

/**
 * The first entry holds the default file's texts. English and Italian lack some of its keys, such
 * as "tooltip.passInfo", so tests can watch the French text take their place.
 */
const TEXTS: Record<string, Record<string, string>> = {
  '': {
    'tooltip.today': "Aujourd'hui",
    'tooltip.later': 'Prochainement',
    'tooltip.passInfo': "Cols et sites d'altitude",
    'alert.title': 'Alertes',
    'alert.none': 'Rien à signaler',
    'contact.title': 'Documents',
    'menu.reload': 'Recharger les données',
    'account.button.connect': 'Se connecter',
    'account.button.create': 'Créer mon compte',
    'camera.sortByCamera': 'nom',
    'camera.sortByRoad': 'route',
    'vocal.header': 'Serveur vocal',
    'vocal.contact2': 'Contact',
    userloc: 'Vous êtes ici',
    bf: 'Informations routes nationales',
  },
  en: {
    'tooltip.today': 'Today',
    'tooltip.later': 'Later',
    'alert.title': 'Alerts',
    'alert.none': 'Nothing to report',
    'menu.reload': 'Reload data',
    'account.button.connect': 'Log in',
    'account.button.create': 'Create my account',
    'camera.sortByCamera': 'name',
    'camera.sortByRoad': 'road',
    'vocal.header': 'Vocal server',
    bf: 'Information on national roads',
  },
  it: { 'tooltip.today': 'Oggi', 'alert.title': 'Avvisi', 'menu.reload': 'Ricarica i dati' },
};
// Messages_fr.properties is served with the same texts as the default file.
TEXTS.fr = TEXTS['']!;

/**
 * escapeValue is needed because the page parses this like a real file: accents and apostrophes
 * have to come out as they went in.
 */
const propertiesFile = (texts: Record<string, string>): string =>
  Object.entries(texts)
    .map(([k, v]) => `${k}=${escapeValue(v)}`)
    .join('\n');

/** Answers the bundle files; everything else waits, unless a test answers it. */
function serveBundles(server: FakeServer): void {
  server.auto = (req) => {
    if (!req.url.startsWith(LANG_FOLDER)) return undefined;
    // "Messages_en.properties" gives "en". "Messages.properties" has no suffix, so the group is
    // undefined and the default entry is used.
    const lang = /Messages(?:_(\w+))?\.properties$/.exec(req.url)?.[1] ?? '';
    const texts = TEXTS[lang];
    return { answer: texts ? { status: 200, body: propertiesFile(texts) } : { status: 404, body: '' } };
  };
}

/**
 * Has to run before defineLang, so that the start-up relabelling finds the button.
 */
function addSubscriptionStart(): void {
  const button = document.createElement('button');
  button.id = 'mobile_start_button';
  document.body.append(button);
}

/**
 * A missing element gives undefined and a missing attribute null, so neither can pass for an
 * expected text.
 */
const title = (id: string): string | null | undefined => document.getElementById(id)?.getAttribute('title');
const has = (id: string, cls: string): boolean => !!document.getElementById(id)?.classList.contains(cls);

describe('start-up language', () => {
  let S: TestS;

  beforeEach(() => {
    loadPage();
    S = makeS('bundles');
  });

  afterEach(() => vi.restoreAllMocks());

  // Only the first preferred language counts: "de-DE" leads to French although "en" comes second.
  // Region and case are ignored, the single language is used when the list is empty, and French is
  // the last resort.
  it.each([
    [['en-GB', 'fr-FR'], 'fr-FR', 'en'],
    [['de-DE', 'en'], 'de-DE', 'fr'],
    [['IT'], 'IT', 'it'],
    [[], 'it-CH', 'it'],
    [[], '', 'fr'],
  ])('languages %j (single %j) start the page in %s', (languages, single, lang) => {
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(languages);
    vi.spyOn(navigator, 'language', 'get').mockReturnValue(single);
    // No bundle is ever answered here, so the language and its mark must be set without waiting
    // for texts.
    new FakeServer().install();
    S.defineLang();
    expect(S.lang).toBe(lang);
    expect(has(lang, 'lang-selected')).toBe(true);
  });

  it('gives the preferred language lower-cased, and French when there is none', () => {
    const languages = vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['EN-gb']);
    const single = vi.spyOn(navigator, 'language', 'get').mockReturnValue('');
    // The region is kept: shortening "en-gb" to a page language is not this method's job.
    expect(S.getLang()).toBe('en-gb');
    languages.mockReturnValue([]);
    expect(S.getLang()).toBe('fr');
    single.mockReturnValue('de');
    expect(S.getLang()).toBe('de');
  });
});

describe('language switch', () => {
  let S: TestS;
  let server: FakeServer;

  beforeEach(async () => {
    vi.useFakeTimers();
    loadPage();
    addSubscriptionStart();
    S = makeS('bundles');
    S.reloadLayers = vi.fn();
    makeCameras(S);
    server = new FakeServer().install();
    serveBundles(server);
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['fr-FR']);
    S.defineLang();
    // Advancing by 0 ms lets the pending promise steps run. Without it the tests would start
    // before the bundles had arrived.
    await vi.advanceTimersByTimeAsync(0);
  });

  it('relabels the page and sets the tooltips once the start-up bundle has loaded', () => {
    expect(document.querySelector('#menuReload [data-i18n]')?.textContent).toBe('Recharger les données');
    expect(title('today')).toBe("Aujourd'hui");
    expect(title('bf')).toBe('Informations routes nationales');
    expect(document.getElementById('mobile_start_button')?.textContent).toBe(
      'Se connecter / Créer mon compte',
    );
  });

  it('fetches the three languages ahead and switches synchronously', () => {
    // Taken before any switch, so these requests all belong to the start-up.
    const fetched = server
      .to(LANG_FOLDER)
      .map((s) => s.req.url.slice(LANG_FOLDER.length))
      .sort();
    expect(fetched).toEqual([
      'Messages.properties',
      'Messages_en.properties',
      'Messages_fr.properties',
      'Messages_it.properties',
    ]);
    // Nothing is awaited between the switch and the checks below, so the new texts must already be
    // in memory.
    S.setLang('en');
    expect(S.lang).toBe('en');
    expect(document.querySelector('#menuReload [data-i18n]')?.textContent).toBe('Reload data');
    expect(title('today')).toBe('Today');
    // A key the English file lacks keeps its French text.
    expect(title('passInfo')).toBe("Cols et sites d'altitude");
    expect(document.getElementById('mobile_start_button')?.textContent).toBe('Log in / Create my account');
    expect([
      has('en', 'lang-selected'),
      has('fr', 'lang-selected'),
      has('menu_en', 'menu-selected'),
      has('menu_fr', 'menu-selected'),
    ]).toEqual([true, false, true, false]);
    S.setLang('it');
    expect(title('today')).toBe('Oggi');
    // Italian has no "tooltip.later". The text comes from the French defaults, not from the
    // English "Later" shown just before.
    expect(title('later')).toBe('Prochainement');
  });

  it('reloads the layers and the alerts in the new language, without opening the alerts panel', async () => {
    S.setLang('it');
    expect(S.log).toHaveBeenCalledWith('CHANGEMENT_LANGUE', '&lang=it');
    expect(S.reloadLayers).toHaveBeenCalledTimes(1);
    const alerts = server.to('/alertes');
    expect(alerts.map((s) => s.req.url)).toEqual([`${BASE}ws/quarvia/it/alertes`]);
    await alerts[0]!.answer(json({ situations: [{ title: 'Frana', content: 'Strada chiusa' }] }));
    expect(document.getElementById('fgalert_body')?.textContent).toContain('Frana');
    // The new alerts are written into the panel while it stays closed.
    expect(document.getElementById('alerts')?.hidden).toBe(true);
    // The pass list's address follows the language at once, even though no passes have been
    // loaded.
    expect(S.passList?.serviceUrl).toBe(`${BASE}ws/geojson/it/col/TODAY`);
  });

  it('reloads the pass list once, in the new language, only after it has been loaded', async () => {
    // The layer engine's reload takes the pass list along once it holds passes.
    S.reloadLayers = vi.fn(() => {
      if (S.passList!.features.length > 0) S.loadPassInfo();
    });
    S.setLang('en');
    // The list is still empty after the first switch, so the reload leaves it alone.
    expect(server.to('/col/')).toHaveLength(0);
    S.loadPassInfo();
    // One pass in the answer is enough to make the list count as loaded from here on.
    await server
      .to('/col/')[0]!
      .answer(
        json({ generated: Date.now(), features: [{ nomZone: 'Z', nomCol: 'Col', etatCol: 'OUVERT' }] }),
      );
    S.setLang('it');
    const passes = server.to('/col/');
    // The English request is the explicit load, the Italian one the second switch. A third entry
    // would mean that the switch loaded the list twice.
    expect(passes.map((s) => s.req.url)).toEqual([
      `${BASE}ws/geojson/en/col/TODAY`,
      `${BASE}ws/geojson/it/col/TODAY`,
    ]);
  });

  it('keeps texts that name a state in step with it across a switch', () => {
    // This call and the next move two labels away from their start texts: the header to
    // "vocal.contact2" and the sort label to "camera.sortByRoad". A switch that forgot the state
    // would show "Vocal server" and "name".
    S.openContact();
    window.cameras!.sortCamerasByRoadName();
    S.setLang('en');
    expect(document.getElementById('vocal_header')?.textContent).toBe('Contact');
    expect(document.getElementById('cameraSort')?.textContent).toBe('road');
  });

  it("relabels the subscription screens through the account's own relabelling", () => {
    const account = { reloadLocalStrings: vi.fn() };
    (window as unknown as { account?: unknown }).account = account;
    try {
      S.setLang('en');
      expect(account.reloadLocalStrings).toHaveBeenCalledTimes(1);
    } finally {
      delete (window as unknown as { account?: unknown }).account;
    }
  });
});

describe('language switch before the texts have loaded', () => {
  it('ends with the texts of the language chosen last', async () => {
    vi.useFakeTimers();
    loadPage();
    const S = makeS('bundles');
    const server = new FakeServer().install();
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['fr']);
    // Both calls run before any bundle is answered, so the start in French and the switch to
    // English are both waiting for texts.
    S.defineLang();
    S.setLang('en');
    serveBundles(server);
    // Answers the waiting requests one after another. A French text arriving after the choice of
    // English must not win, or the title would end as "Aujourd'hui".
    for (const pending of server.to(LANG_FOLDER)) {
      const lang = /Messages(?:_(\w+))?\.properties$/.exec(pending.req.url)?.[1] ?? '';
      await pending.answer({ status: 200, body: propertiesFile(TEXTS[lang]!) });
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(title('today')).toBe('Today');
  });
});

describe('period switch', () => {
  let S: TestS;

  beforeEach(() => {
    vi.useFakeTimers();
    loadPage();
    S = makeS();
    new FakeServer().install();
  });

  it('marks the later button and menu entry, readdresses the pass list before reloading the layers', () => {
    let urlAtReload = '';
    S.reloadLayers = vi.fn(() => {
      // Read inside the reload because the order matters: checked afterwards, the address would
      // look right even if it had been changed too late.
      urlAtReload = S.passList!.serviceUrl;
    });
    S.setTime('LATER');
    expect(S.time).toBe('LATER');
    expect(S.log).toHaveBeenCalledWith('PAGE', '&page=LATER');
    expect(urlAtReload).toBe(`${BASE}ws/geojson/fr/col/LATER`);
    const marked = Array.from(document.querySelectorAll('.timeButtons.period-selected')).map((el) => el.id);
    // Exactly one button may carry the mark, so that of any earlier period has to be gone.
    expect(marked).toEqual(['later']);
    expect(document.getElementById('actionButtons')?.classList.contains('period-hover')).toBe(true);
    expect(['menuToday', 'menuTomorrow', 'menuLater'].map((id) => has(id, 'menu-selected'))).toEqual([
      false,
      false,
      true,
    ]);
  });

  it('falls back to today with the "time" toast for a name that is no period, reloading as usual', () => {
    S.reloadLayers = vi.fn();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Starts from another period, so that ending at TODAY proves a real reset and not just an
    // ignored call.
    S.time = 'TOMORROW';
    S.setTime('YESTERDAY');
    expect(S.time).toBe('TODAY');
    expect(S.showError.mock.calls).toEqual([['time']]);
    expect(error).toHaveBeenCalledWith(
      'Quarvia',
      'ERREUR ! Une erreur a bloquée la mise à jour de la periode. Mettant "TODAY" par défaut',
    );
    // The fallback still reloads the layers but records no page view, unlike a valid choice.
    expect(S.log).not.toHaveBeenCalled();
    expect(Array.from(document.querySelectorAll('.period-selected')).map((el) => el.id)).toEqual(['today']);
    expect(S.reloadLayers).toHaveBeenCalledTimes(1);
    expect(S.passList?.serviceUrl).toBe(`${BASE}ws/geojson/fr/col/TODAY`);
  });

  // "toString" and "constructor" exist on every plain object, so a bare property lookup would take
  // them for periods. "today" shows that case matters.
  it.each(['toString', 'constructor', 'today', ''])('treats %j as no period', (name) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    S.setTime(name);
    expect(S.time).toBe('TODAY');
    expect(S.showError).toHaveBeenCalledWith('time');
  });

  // Choosing the current period is not skipped: two calls give two reloads and two log entries.
  it('repeats the whole change when the current period is chosen again', () => {
    S.reloadLayers = vi.fn();
    S.setTime('TODAY');
    S.setTime('TODAY');
    expect(S.reloadLayers).toHaveBeenCalledTimes(2);
    expect(S.log).toHaveBeenCalledTimes(2);
  });
});

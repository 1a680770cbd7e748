/*
 * Checks how the page words the age of its data and when it marks that data stale. The first block
 * calls the wording functions with explicit times; the others go through the DOM. There,
 * `createFreshness` is told of an answer's address and time, the fake clock moves on, and the
 * label beside the row or panel is read back. Camera pictures take a different path: their time
 * comes from a mocked `http.send` answer. GENERATED is the moment the data dates from throughout,
 * so an age is simply the distance from it to the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { newLayer } from '../../src/layers/catalogue';
import { ageText, bannerText, cameraPictureState, layerAgeLabel, type DataKind } from '../../src/offline/age';
import { createCameraAges } from '../../src/offline/cameraAge';
import { createFreshness } from '../../src/offline/freshness';
import { http } from '../../src/shared/http';
import { BASE, loadPage, makeS, type TestS } from './panels.helpers';

/**
 * French has the full set because the page tests run in it; the other two languages hold only what
 * the age and banner cases look up. The {0} and {1} places are filled in by the code under test,
 * with the date and time in the banner and with an age or a time in the labels.
 */
const TEXTS: Record<string, Record<string, string>> = {
  fr: {
    'fresh.now': "à l'instant",
    'fresh.stale': 'à actualiser',
    'fresh.offline': 'Hors connexion — données du {0} à {1}',
    'fresh.updated': 'Mis à jour {0}',
    'fresh.checked': 'Vérifié {0}',
    'alert.none': 'Rien à signaler',
    'fresh.photoOf': 'photo de {0}',
    'fresh.cameraOffline': "Caméra hors ligne : pas d'image depuis {0}",
  },
  en: { 'fresh.now': 'just now', 'fresh.offline': 'Offline — data from {0} at {1}' },
  it: { 'fresh.now': 'proprio ora', 'fresh.offline': 'Non in linea — dati del {0} alle {1}' },
};
/**
 * A text that is not in the table comes back as its key, so a missing entry shows by name in a
 * failed comparison.
 */
const text = (lang: string) => (key: string) => TEXTS[lang]?.[key] ?? key;

/** 23 December, 14:05 in the territory (13:05 UTC), which every device must read as such. */
const GENERATED = Date.parse('2026-12-23T13:05:00Z');
const MIN = 60_000;

describe('age texts', () => {
  // Units are cut, not rounded: 3 min 59 s still reads 3 min, and 125 min reads 2 h. The negative
  // age is data dated five minutes ahead of the device's clock, which must read as just now and
  // not as a time to come.
  it.each([
    ['fr', 30_000, "à l'instant"],
    ['fr', 3 * MIN + 59_000, 'il y a 3 min'],
    ['fr', 125 * MIN, 'il y a 2 h'],
    ['en', 3 * MIN, '3 min. ago'],
    ['it', 3 * MIN, '3 min fa'],
    ['it', -5 * MIN, 'proprio ora'],
  ])('%s, %i ms old: "%s"', (lang, age, expected) => {
    expect(ageText(lang, GENERATED, GENERATED + age, text(lang))).toBe(expected);
  });

  // Only the words around the date change with the language: day before month and the 24-hour
  // clock hold for English too.
  it.each([
    ['fr', 'Hors connexion — données du 23/12 à 14:05'],
    ['en', 'Offline — data from 23/12 at 14:05'],
    ['it', 'Non in linea — dati del 23/12 alle 14:05'],
  ])('banner in %s', (lang, expected) => {
    expect(bannerText(GENERATED, text(lang))).toBe(expected);
  });

  // The limit itself still counts as fresh: road events pass at 15 minutes and are stale at 16.
  // Cameras have a tighter limit, between 9 and 11 minutes.
  it.each<[DataKind, number, boolean, boolean]>([
    ['roadEvents', 15 * MIN, true, false],
    ['roadEvents', 16 * MIN, true, true],
    ['passes', 16 * MIN, true, true],
    ['cameras', 11 * MIN, true, true],
    ['cameras', 9 * MIN, true, false],
    // Offline, the banner says the data is old; the stale mark is for data the page should have had newer.
    ['roadEvents', 60 * MIN, false, false],
  ])('%s, %i ms old, online %s: stale %s', (kind, age, online, stale) => {
    expect(layerAgeLabel('fr', kind, GENERATED, GENERATED + age, online, text('fr')).stale).toBe(stale);
  });

  // There are two limits here: one between 9 and 11 minutes, where a picture turns old, and one
  // reached by 60 minutes at the latest, where the camera counts as offline.
  it.each([
    [9 * MIN, 'live'],
    [11 * MIN, 'old'],
    [60 * MIN, 'offline'],
  ])('a camera picture %i ms old is %s', (age, state) => {
    expect(cameraPictureState(GENERATED, GENERATED + age)).toBe(state);
  });
});

describe('age labels on the page', () => {
  let S: TestS;
  // An object rather than a plain boolean: the tests hand over a function that reads `online.now`,
  // so a test can go offline after the labels were set up.
  const online = { now: true };
  // This is the address the layer's template '~/quarvia/#/icon' leads to in French while S.time is
  // TODAY. An answer is matched to its row by address, so the language and period in it must agree
  // with the page's state.
  const layerUrl = `${BASE}ws/geojson/fr/quarvia/TODAY/icon`;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(GENERATED);
    loadPage();
    S = makeS(TEXTS.fr);
    S.layers = [newLayer('#info_route', '~/quarvia/#/icon')];
    // A row shows an age only while its box is ticked; without this line the label would stay
    // empty.
    (document.getElementById('info_route') as HTMLInputElement).checked = true;
    online.now = true;
  });
  afterEach(() => vi.useRealTimers());

  // Looked up afresh on each call. A missing label gives undefined, not an empty string, so the
  // checks for '' also prove that the label element exists.
  const rowLabel = () => document.getElementById('info_route')?.closest('tr')?.querySelector('.data-age');

  it('dates a layer row, counts on every minute, and marks it stale past its limit while online', async () => {
    const freshness = createFreshness(S, () => online.now);
    freshness.start();
    freshness.answered(layerUrl, GENERATED, false);
    await vi.advanceTimersByTimeAsync(3 * MIN);
    expect(rowLabel()?.textContent).toBe('il y a 3 min');
    // 3 + 13 = 16 minutes, one past the road event limit, so the text gains its second half and
    // the class together.
    await vi.advanceTimersByTimeAsync(13 * MIN);
    expect(rowLabel()?.textContent).toBe('il y a 16 min · à actualiser');
    expect(rowLabel()?.classList.contains('is-stale')).toBe(true);
    // Going offline takes the stale mark away at the next minute's redraw, while the age itself
    // goes on counting to 17.
    online.now = false;
    await vi.advanceTimersByTimeAsync(MIN);
    expect(rowLabel()?.textContent).toBe('il y a 17 min');
  });

  it('shows nothing for an answer of another period, nor for a layer switched off', async () => {
    const freshness = createFreshness(S, () => online.now);
    freshness.answered(layerUrl, GENERATED, false);
    S.time = 'TOMORROW';
    // Advancing by zero runs the work that is already due without making the data any older.
    await vi.advanceTimersByTimeAsync(0);
    expect(rowLabel()?.textContent).toBe('');
    S.time = 'TODAY';
    (document.getElementById('info_route') as HTMLInputElement).checked = false;
    // No clock step follows, so redraw() has to update the label before it returns.
    freshness.redraw();
    expect(rowLabel()?.textContent).toBe('');
  });

  it('says when an empty alerts panel was checked, and when a full pass list was updated', async () => {
    const freshness = createFreshness(S, () => online.now);
    freshness.start();
    // The alertMsg heading stands for a panel with nothing to report, which is worded as checked;
    // the pass list below gets a feature and a table, so it is worded as updated.
    document
      .getElementById('fgalert_body')
      ?.append(Object.assign(document.createElement('h3'), { id: 'alertMsg' }));
    (S.passList?.features as unknown[]).push({ nomCol: 'Col de Test' });
    document.getElementById('fgpass_body')?.append(document.createElement('table'));
    freshness.answered(`${BASE}ws/quarvia/fr/alertes`, GENERATED, false);
    // The third argument says that the answer was a kept one; it ends up as the is-kept class on
    // the label.
    freshness.answered(`${BASE}ws/geojson/fr/col/TODAY`, GENERATED, true);
    await vi.advanceTimersByTimeAsync(5 * MIN);
    const ageAbove = (id: string) => document.getElementById(id)?.previousElementSibling;
    expect(ageAbove('fgalert_body')?.textContent).toBe('Vérifié il y a 5 min');
    expect(ageAbove('fgpass_body')?.textContent).toBe('Mis à jour il y a 5 min');
    expect(ageAbove('fgpass_body')?.classList.contains('is-kept')).toBe(true);
  });
});

describe('camera pictures dated by their capture time', () => {
  // The spy on http.send has to go as well as the fake clock, or later tests would get this
  // picture's answer.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // The caption gives the time of capture, not an age, so 2 and 12 minutes read the same and
  // differ only by the stale class. At 61 minutes the wording changes and the picture itself is
  // marked too.
  it.each([
    [2 * MIN, 'photo de 14:05', false, false],
    [12 * MIN, 'photo de 14:05', true, false],
    [61 * MIN, "Caméra hors ligne : pas d'image depuis 14:05", true, true],
  ])('a picture taken %i ms ago reads "%s"', async (age, caption, badge, silent) => {
    vi.useFakeTimers();
    vi.setSystemTime(GENERATED + age);
    loadPage();
    const S = makeS(TEXTS.fr);
    const base = `${BASE}camera/cam01.jpg`;
    // The capture time is taken from `modified`; the body can be empty since the request is a
    // HEAD.
    const send = vi.spyOn(http, 'send').mockResolvedValue({ status: 200, body: '', modified: GENERATED });
    const img = Object.assign(document.createElement('img'), { alt: '' });
    img.setAttribute('camera', 'true');
    img.setAttribute('data-base-src', base);
    document.body.append(img);
    createCameraAges(S).check();
    await vi.advanceTimersByTimeAsync(0);
    expect(send).toHaveBeenCalledWith(expect.objectContaining({ method: 'HEAD', url: base }));
    const label = img.nextElementSibling as HTMLElement;
    expect(label.textContent).toBe(caption);
    expect(label.classList.contains('is-stale')).toBe(badge);
    expect(img.classList.contains('camera-silent')).toBe(silent);
  });
});

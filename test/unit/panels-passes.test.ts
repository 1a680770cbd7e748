/*
 * Checks the mountain pass panel: how an answer becomes zones and rows, how these fold, and when
 * the list is requested, reused or tried again. Tests call loadPassInfo or openPassInfoPopup on
 * the object from makeS; FakeServer records each request and answers it by hand or through auto,
 * and the checks read the resulting elements. Fake timers are set up before the server, because
 * install takes Date.now() as the zero point of the recorded send times.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PASS_FRESH_MS, PASS_TIMEOUT_MS, passListStale } from '../../src/panels/passes';
import { BASE, FakeServer, json, loadPage, makeS, type TestS } from './panels.helpers';

const PASS_URL = `${BASE}ws/geojson/fr/col/TODAY`;

const pass = (zone: string, name: string, etatCol = 'OUVERT', situationsIcons: unknown[] = []) => ({
  geometry: { type: 'Point', coordinates: [6.4, 44.6] },
  nomZone: zone,
  nomCol: name,
  etatCol,
  altitude: 1800,
  situationsIcons,
});

const snow = { icon: 'snow.png', title: '<b>Neige</b>', content: 'Chaînes obligatoires' };

const panelBody = (): HTMLElement => document.getElementById('fgpass_body') as HTMLElement;
/**
 * Looks at the element's own hidden flag and inline display, not at its ancestors, so a row inside
 * a folded zone can still count as shown. A missing element counts as not shown.
 */
const shown = (el: Element | null | undefined): boolean =>
  !!el && !(el as HTMLElement).hidden && (el as HTMLElement).style.display !== 'none';

describe('pass panel content', () => {
  let S: TestS;
  let server: FakeServer;

  beforeEach(() => {
    vi.useFakeTimers();
    loadPage();
    S = makeS();
    server = new FakeServer().install();
  });

  const load = async (features: unknown[]): Promise<void> => {
    // The answer is given as soon as the request is sent, but the code behind it continues in
    // promise callbacks. Advancing the clock by 0 ms lets these finish, so the panel is filled
    // when load returns.
    server.auto = () => ({ answer: json({ generated: Date.now(), features }) });
    S.loadPassInfo();
    await vi.advanceTimersByTimeAsync(0);
  };

  it('orders zones by the last pass of each, passes in answer order', async () => {
    await load([
      pass('Haute-Vallée', 'Col du Lauzet'),
      pass('Val d’Estaval', 'Col de Brune'),
      pass('Haute-Vallée', 'Col des Aigles'),
    ]);
    // Haute-Vallée comes first in the answer, but its last pass is at index 2 and that of Val
    // d’Estaval at index 1, so Val d’Estaval leads.
    const zones = Array.from(panelBody().querySelectorAll(':scope > .zoneWrapper'));
    expect(zones.map((z) => z.querySelector('.zoneHeader')?.textContent)).toEqual([
      'Val d’Estaval',
      'Haute-Vallée',
    ]);
    expect(Array.from(zones[1]!.querySelectorAll('.passName')).map((n) => n.textContent)).toEqual([
      'Col du Lauzet',
      'Col des Aigles',
    ]);
    expect(zones.every((z) => !shown(z.querySelector('.zoneContent')))).toBe(true);
    expect(S.passList?.features).toHaveLength(3);
  });

  // Every row is loaded with the same snow situation, so the last column shows that the state
  // decides on the details box: an open pass gets none even when it has a situation.
  it.each([
    ['OUVERT', 'Ouvert', 'rgb(11, 90, 11)', '', false],
    ['FERME', 'Fermé', 'rgb(155, 0, 0)', 'rgb(51, 51, 51)', true],
    ['PARTIELLEMENT_OUVERT', 'Attention', 'rgb(122, 57, 0)', 'rgb(51, 51, 51)', true],
    ['EN_TRAVAUX', 'Attention', 'rgb(122, 57, 0)', 'rgb(51, 51, 51)', true],
  ])('shows %s as "%s" in %s', async (etat, text, colour, rowBackground, hasDetails) => {
    await load([pass('Zone', 'Col', etat, [snow])]);
    const row = panelBody().querySelector<HTMLElement>('.passRow')!;
    const state = row.querySelector<HTMLElement>('.passState')!;
    expect(state.textContent).toBe(text);
    expect(state.style.color).toBe(colour);
    expect(state.style.background).toBe('rgb(232, 187, 49)');
    expect(row.style.background).toBe(rowBackground);
    const details = panelBody().querySelector('.passContent');
    expect(!!details).toBe(hasDetails);
    if (details) {
      expect(shown(details)).toBe(false);
      expect(details.querySelector('img')?.getAttribute('src')).toBe(`${BASE}google/snow.png`);
      expect(details.querySelector('.passSituationTitle b')?.textContent).toBe('Neige');
    }
  });

  it('gives a closed pass without situations an empty details box', async () => {
    // The property is overwritten after the spread because undefined passed as the fourth argument
    // of pass would be replaced by its default, an empty array.
    await load([{ ...pass('Zone', 'Col', 'FERME'), situationsIcons: undefined }]);
    const details = panelBody().querySelector('.passContent');
    expect(details).not.toBeNull();
    expect(details?.childElementCount).toBe(0);
  });

  it('sanitizes zone names, pass names and situations', async () => {
    const bad = '<img src="x" onerror="window.__ran=1"><script>window.__ran=1</script>';
    await load([pass(`Zone${bad}`, `<i>Col</i>${bad}`, 'FERME', [{ icon: 'a', title: bad, content: bad }])]);
    expect(panelBody().querySelector('script, [onerror]')).toBeNull();
    expect(panelBody().querySelector('.passName i')?.textContent).toBe('Col');
  });

  it('highlights a pass row under the pointer and restores its state mark after', async () => {
    await load([pass('Zone', 'Col', 'FERME')]);
    const row = panelBody().querySelector<HTMLElement>('.passRow')!;
    row.dispatchEvent(new MouseEvent('mouseenter'));
    expect([row.style.background, row.style.color]).toEqual(['rgb(236, 181, 0)', 'rgb(51, 51, 51)']);
    // Leaving must bring back the dark background of a closed pass, the same rgb(51, 51, 51) as in
    // the state table, and not merely clear the inline style.
    row.dispatchEvent(new MouseEvent('mouseleave'));
    expect([row.style.background, row.style.color]).toEqual(['rgb(51, 51, 51)', 'rgb(243, 243, 243)']);
  });

  it('folds and unfolds zones and passes over 250 ms, without the click going further', async () => {
    await load([pass('Zone', 'Col', 'FERME', [snow])]);
    const outside = vi.fn();
    // Placed on the panel body, this listener would hear each click on a header or row that
    // bubbles up.
    panelBody().addEventListener('click', outside);
    const header = panelBody().querySelector<HTMLElement>('.zoneHeader')!;
    const content = panelBody().querySelector<HTMLElement>('.zoneContent')!;
    header.click();
    expect(shown(content)).toBe(true);
    const row = panelBody().querySelector<HTMLElement>('.passRow')!;
    const details = panelBody().querySelector<HTMLElement>('.passContent')!;
    row.click();
    expect(shown(details)).toBe(true);
    // The second click starts the fold. The details stay displayed while it runs, at 249 ms still,
    // and are hidden at 250.
    row.click();
    await vi.advanceTimersByTimeAsync(249);
    expect(shown(details)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown(details)).toBe(false);
    header.click();
    await vi.advanceTimersByTimeAsync(249);
    expect(shown(content)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown(content)).toBe(false);
    expect(outside).not.toHaveBeenCalled();
  });

  it('keeps a zone open when it is unfolded again while folding', async () => {
    await load([pass('Zone', 'Col')]);
    const header = panelBody().querySelector<HTMLElement>('.zoneHeader')!;
    const content = panelBody().querySelector<HTMLElement>('.zoneContent')!;
    header.click();
    await vi.advanceTimersByTimeAsync(300);
    header.click();
    await vi.advanceTimersByTimeAsync(100);
    // This click comes 100 ms into the fold, whose end would be due at 250 ms. Waiting 1000 ms
    // goes well past that point, so a hide left pending would be caught.
    header.click();
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown(content)).toBe(true);
  });

  it('leaves an empty list empty, so later changes do not reload it', async () => {
    await load([]);
    expect(panelBody().childElementCount).toBe(0);
    expect(S.passList?.features).toEqual([]);
  });
});

describe('pass panel opening and loading', () => {
  let S: TestS;
  let server: FakeServer;

  beforeEach(() => {
    vi.useFakeTimers();
    loadPage();
    S = makeS();
    server = new FakeServer().install();
  });

  const popupShown = (): boolean => shown(document.getElementById('popup'));
  const spinnerShown = (): boolean => shown(document.getElementById('passInfo_loader'));
  const buttonShown = (): boolean => shown(document.getElementById('passInfo'));

  // Ages are in milliseconds and are subtracted from now to give the stamp. The limit itself still
  // counts as fresh, and one millisecond more is stale. A stamp in the future gives a negative
  // age, here -300000, which is below the limit and so fresh; a missing stamp is stale.
  it.each([
    ['never stamped', undefined, true],
    ['stamped now', 0, false],
    ['stamped exactly two minutes ago', PASS_FRESH_MS, false],
    ['stamped just over two minutes ago', PASS_FRESH_MS + 1, true],
    ['stamped by a server clock five minutes ahead', -5 * 60_000, false],
  ])('a list %s is stale: %s', (_name, age, stale) => {
    const now = 1_700_000_000_000;
    expect(passListStale(age === undefined ? undefined : now - age, now)).toBe(stale);
  });

  it('loads on first opening behind the spinner, then shows the panel and the green toast', async () => {
    S.openPassInfoPopup();
    expect(S.log).toHaveBeenCalledWith('PAGE', '&page=col');
    expect([spinnerShown(), buttonShown(), popupShown()]).toEqual([true, false, false]);
    expect(server.sent[0]?.req.url).toBe(PASS_URL);
    expect(server.sent[0]?.req.timeoutMs).toBe(PASS_TIMEOUT_MS);
    await server.sent[0]!.answer(json({ generated: Date.now(), features: [pass('Zone', 'Col')] }));
    expect([spinnerShown(), buttonShown(), popupShown()]).toEqual([false, true, true]);
    expect(S.showError).not.toHaveBeenCalled();
    // The panel opens with the answer, but the success toast follows two seconds later and carries
    // S.toastRun, which ties it to the run of this load.
    await vi.advanceTimersByTimeAsync(2000);
    expect(S.showError.mock.calls).toEqual([['success', S.toastRun]]);
  });

  it('opens again without a request within two minutes of generated, and reloads after', async () => {
    server.auto = () => ({ answer: json({ generated: Date.now(), features: [pass('Zone', 'Col')] }) });
    S.openPassInfoPopup();
    await vi.advanceTimersByTimeAsync(60_000);
    S.closePopup = (id: string) =>
      ((document.getElementById(id.slice(1)) as HTMLElement).style.display = 'none');
    S.closePopup('#popup');
    S.openPassInfoPopup();
    expect(server.sent).toHaveLength(1);
    expect(popupShown()).toBe(true);
    // The clock reaches 60 + 61 = 121 seconds after the list was generated, just past the two
    // minutes, so this opening sends the second request.
    await vi.advanceTimersByTimeAsync(61_000);
    S.openPassInfoPopup();
    expect(server.sent).toHaveLength(2);
  });

  it('reloads at every opening when the server clock is behind', async () => {
    // The stamp is three minutes old on arrival, beyond the two-minute limit, so the list is
    // already stale when the panel is opened five seconds later.
    server.auto = () => ({
      answer: json({ generated: Date.now() - 3 * 60_000, features: [pass('Zone', 'Col')] }),
    });
    S.openPassInfoPopup();
    await vi.advanceTimersByTimeAsync(5000);
    S.openPassInfoPopup();
    expect(server.sent).toHaveLength(2);
  });

  it('puts the button back at once on a failure, and a later retry still opens the panel', async () => {
    S.openPassInfoPopup();
    await server.sent[0]!.answer({ status: 503, body: '' });
    expect([spinnerShown(), buttonShown(), popupShown()]).toEqual([false, true, false]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(server.sent.map((s) => s.at)).toEqual([0, 3000]);
    await server.sent[1]!.answer(json({ generated: Date.now(), features: [pass('Zone', 'Col')] }));
    expect(popupShown()).toBe(true);
  });

  it('tries at 0, 3, 6 and 9 s and toasts the latest status once at 11 s', async () => {
    server.auto = () => ({ answer: { status: 500, body: 'panne' } });
    S.loadPassInfo();
    // Stops one millisecond before the toast is due: all four attempts have been sent and failed,
    // yet nothing has been shown. The toast carries the status alone, without a run.
    await vi.advanceTimersByTimeAsync(10_999);
    expect(server.sent.map((s) => s.at)).toEqual([0, 3000, 6000, 9000]);
    expect(S.showError).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(S.showError.mock.calls).toEqual([[500]]);
  });

  it('asks the address the list holds when each attempt is sent', async () => {
    S.loadPassInfo();
    await server.sent[0]!.answer({ status: 0, body: undefined });
    // Status 0 counts as a failure and leads to a retry. Changing the address before the 3000 ms
    // mark shows that it is read at each send, not kept from the first attempt.
    S.passList!.serviceUrl = `${BASE}ws/geojson/it/col/LATER`;
    await vi.advanceTimersByTimeAsync(3000);
    expect(server.sent[1]?.req.url).toBe(`${BASE}ws/geojson/it/col/LATER`);
  });
});

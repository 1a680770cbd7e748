/*
 * Checks how the alert list is fetched, retried and drawn in the alerts panel. loadAlertData sends
 * its first request at once and repeats it every three seconds, up to four times, until an answer
 * arrives early enough; its argument says whether the panel should open by itself. Each usable
 * answer rebuilds the panel body, whichever attempt or load it belongs to. The fake server notes
 * when each request was sent, so the tests can compare the schedule to the millisecond.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { documentLabel } from '../../src/panels/alerts';
import { BASE, FakeServer, json, loadPage, makeS, type TestS } from './panels.helpers';

const ALERTS_URL = `${BASE}ws/quarvia/fr/alertes`;

/**
 * The title and content carry markup on purpose, and the icon path is relative to the site. Tests
 * copy this alert and change just the fields they are about.
 */
const closure = {
  title: '<b>Fermeture</b> de la D612',
  content: 'Travaux de nuit entre <i>Valbrune</i> et Saint-Aurel.',
  urlIcon: 'google/ROADWORKS.png',
  urlDocs: ['https://docs.corvenne.example/arretes/2024/arrete-612.pdf'],
};

const body = (): HTMLElement => document.getElementById('fgalert_body') as HTMLElement;
/**
 * The panel can be closed through the hidden attribute or through an inline display of none, so
 * both have to be checked.
 */
const panelOpen = (): boolean => {
  const panel = document.getElementById('alerts') as HTMLElement;
  return !panel.hidden && panel.style.display !== 'none';
};

describe('alert list loading', () => {
  let S: TestS;
  let server: FakeServer;

  beforeEach(() => {
    vi.useFakeTimers();
    loadPage();
    S = makeS();
    server = new FakeServer().install();
  });

  it('sends at 0, 3, 6 and 9 s when nothing answers, then gives up at 11 s with one toast', async () => {
    // Like the real client, each attempt gets status 0 once its 10 s timeout has passed.
    server.auto = (req) => ({ answer: { status: 0, body: undefined }, afterMs: req.timeoutMs });
    const log = vi.spyOn(console, 'log');
    S.loadAlertData(true);
    // The first attempt times out at 10000 with status 0, yet no toast appears before 11000, when
    // the load gives up as a whole.
    await vi.advanceTimersByTimeAsync(10_999);
    expect(server.sent.map((s) => s.at)).toEqual([0, 3000, 6000, 9000]);
    expect(server.sent.every((s) => s.req.url === ALERTS_URL && s.req.timeoutMs === 10_000)).toBe(true);
    expect(server.sent[0]?.req.headers).toEqual({ 'Access-Control-Allow-Origin': `${BASE}ws/geojson/` });
    expect(S.showError).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(log).toHaveBeenCalledWith('Quarvia', 'failed to load alerts');
    expect(S.showError.mock.calls).toEqual([[0]]);
    // The attempts sent at 3000, 6000 and 9000 time out at 13000, 16000 and 19000, after the load
    // has given up. Those late failures must add neither a toast nor another request.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(server.sent).toHaveLength(4);
    expect(S.showError).toHaveBeenCalledTimes(1);
    expect(body().childElementCount).toBe(0);
    expect(panelOpen()).toBe(false);
  });

  it.each([
    ['a server error', { status: 500, body: 'boom' }, 500],
    ['a body that is not JSON', { status: 200, body: '<html>' }, ''],
    ['JSON without situations', { status: 200, body: '{"alerts":[]}' }, ''],
  ])('toasts the latest failure after four attempts of %s', async (_name, answer, code) => {
    server.auto = () => ({ answer });
    S.loadAlertData(false);
    // The answers come at once here, but the failures are not toasted one by one: the whole load
    // produces a single call.
    await vi.advanceTimersByTimeAsync(11_000);
    expect(server.sent).toHaveLength(4);
    expect(S.showError.mock.calls).toEqual([[code]]);
  });

  it('sends a second attempt when the first answer comes after its check, and both answers rebuild', async () => {
    S.loadAlertData(true);
    await vi.advanceTimersByTimeAsync(2500);
    expect(server.sent).toHaveLength(1);
    // At 2500 the answer is used at once, but it is too late to hold back the attempt due at 3000.
    // An answer after 300 ms, as in the next test, does hold it back.
    await server.sent[0]!.answer(json({ situations: [{ ...closure, title: 'Premier' }] }));
    expect(body().textContent).toContain('Premier');
    expect(panelOpen()).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(server.sent.map((s) => s.at)).toEqual([0, 3000]);
    await server.sent[1]!.answer(json({ situations: [{ ...closure, title: 'Second' }] }));
    expect(body().textContent).toContain('Second');
    // The second answer replaces the rows of the first instead of adding to them.
    expect(body().textContent).not.toContain('Premier');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(server.sent).toHaveLength(2);
    expect(S.showError).not.toHaveBeenCalled();
  });

  it('stops after the first attempt answered in time', async () => {
    server.auto = () => ({ answer: json({ situations: [closure] }), afterMs: 300 });
    S.loadAlertData(true);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(server.sent).toHaveLength(1);
    expect(S.showError).not.toHaveBeenCalled();
  });
});

describe('alert panel content', () => {
  let S: TestS;
  let server: FakeServer;

  beforeEach(() => {
    vi.useFakeTimers();
    loadPage();
    S = makeS();
    server = new FakeServer().install();
  });

  const load = async (situations: unknown[], openPopup: boolean): Promise<void> => {
    // The automatic answer must be in place before loadAlertData, which sends during the call.
    // Advancing by 0 ms then lets the answer arrive and the panel be drawn.
    server.auto = () => ({ answer: json({ situations }) });
    S.loadAlertData(openPopup);
    await vi.advanceTimersByTimeAsync(0);
  };

  it.each([
    ['an empty list', []],
    ['alerts without content', [{ ...closure, content: '' }, { title: 'Sans texte' }]],
  ])('shows the no-alert message for %s and stays closed', async (_name, situations) => {
    // The load asks for the panel to open, and it still stays closed, because an opening by load
    // needs at least one alert to show. An alert with no content field counts the same as one with
    // empty content.
    await load(situations, true);
    const message = document.getElementById('alertMsg');
    expect(message?.tagName).toBe('H3');
    expect(message?.textContent).toBe('Rien à signaler');
    expect(body().querySelector('table')).toBeNull();
    expect(panelOpen()).toBe(false);
  });

  it('lists only alerts with content, in order, and opens only when asked', async () => {
    await load(
      [
        { ...closure, title: 'Un' },
        { title: 'Vide', content: '' },
        { ...closure, title: 'Deux', urlDocs: [] },
      ],
      false,
    );
    const rows = Array.from(body().querySelectorAll('tr'));
    expect(rows.map((r) => r.querySelector('.alert_title')?.textContent)).toEqual(['Un', 'Deux']);
    const icon = rows[0]?.querySelector('img');
    // The relative icon path is completed with the base address of the site.
    expect(icon?.getAttribute('src')).toBe(`${BASE}google/ROADWORKS.png`);
    expect([icon?.getAttribute('width'), icon?.getAttribute('height')]).toEqual(['32', '32']);
    // An empty urlDocs leaves out the whole documents section, heading included.
    expect(rows[1]?.querySelector('.alert_documents')).toBeNull();
    expect(panelOpen()).toBe(false);
    S.openAlert();
    expect(panelOpen()).toBe(true);
  });

  it('keeps formatting of server markup and drops anything that would run', async () => {
    await load(
      [
        {
          title: '<b>Éboulement</b><img src="x" onerror="window.__ran=1">',
          content: 'Route <i>coupée</i><script>window.__ran=1</script>',
          urlIcon: 'google/ROCKS.png',
        },
      ],
      false,
    );
    // Titles and contents are inserted as filtered HTML, not as plain text: b and i survive, while
    // script elements and event handler attributes are gone.
    expect(body().querySelector('.alert_title b')?.textContent).toBe('Éboulement');
    expect(body().querySelector('.alert_content i')?.textContent).toBe('coupée');
    expect(body().querySelector('script')).toBeNull();
    expect(body().querySelector('[onerror]')).toBeNull();
  });

  it('labels document links by file name, keeps only http(s) links, and opens them beside the map', async () => {
    await load(
      [
        {
          ...closure,
          urlDocs: [
            'https://docs.corvenne.example/arretes/arrete-612.pdf',
            'https://docs.corvenne.example/arretes/',
            'javascript:alert(1)',
            'ftp://docs.corvenne.example/plan.pdf',
          ],
        },
        { ...closure, title: 'Autre' },
      ],
      false,
    );
    const headings = body().querySelectorAll('.alert_documents');
    expect(headings).toHaveLength(2);
    expect(headings[0]?.id).toBe('alert_documents');
    // Ids must be unique in a document, so just the first heading gets alert_documents; later ones
    // are found by their class.
    expect(headings[1]?.id).toBe('');
    expect(document.querySelectorAll('#alert_documents')).toHaveLength(1);
    // Two of the four addresses remain: javascript: and ftp: are dropped, and the order of the
    // others is kept.
    const links = Array.from(body().querySelectorAll('tr')[0]!.querySelectorAll<HTMLAnchorElement>('a'));
    expect(links.map((a) => [a.textContent, a.getAttribute('href')])).toEqual([
      ['arrete-612.pdf', 'https://docs.corvenne.example/arretes/arrete-612.pdf'],
      // An address ending in "/" would give an empty, unclickable link: it shows the whole address.
      ['https://docs.corvenne.example/arretes/', 'https://docs.corvenne.example/arretes/'],
    ]);
    // A click has to go through S.openTab, which receives the full address and not the label.
    links[0]!.click();
    expect(S.openTab).toHaveBeenCalledWith('https://docs.corvenne.example/arretes/arrete-612.pdf');
  });

  // The label is what follows the last slash, or the whole string when there is none.
  it.each([
    ['https://docs.example/a/b/avis-travaux.pdf', 'avis-travaux.pdf'],
    ['https://docs.example/a/', ''],
    ['plan.pdf', 'plan.pdf'],
  ])('documentLabel(%s) is "%s"', (address, label) => {
    expect(documentLabel(address)).toBe(label);
  });

  it('lets the answer handled last win when two loads overlap', async () => {
    S.loadAlertData(false);
    S.loadAlertData(false);
    // The answers arrive in reverse order: the second request fills the list, then the first one
    // empties it. Arrival decides, not the order of sending.
    await server.sent[1]!.answer(json({ situations: [{ ...closure, title: 'Récent' }] }));
    await server.sent[0]!.answer(json({ situations: [] }));
    expect(document.getElementById('alertMsg')).not.toBeNull();
    expect(body().textContent).not.toContain('Récent');
  });
});

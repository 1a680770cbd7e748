/*
 * Checks the camera panel from the raw answer to the picture on screen. A CameraEntry is built
 * from each received camera, the two comparison functions order the entries by name or by road,
 * and cameraPopup loads the list once and then shows it. Loading is a loop with a 500 ms tick that
 * sends, waits and finally opens the panel; it stands back while S.performingRequest is set by a
 * layer request. The view tests skip loading by filling S.cameraList themselves.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CameraEntry } from '../../src/panels/CameraEntry';
import { byCameraName, byRoadNumber, roadNumber } from '../../src/panels/cameraSort';
import { CAMERA_BASE_ATTRIBUTE, type Cameras } from '../../src/panels/cameras';
import { BASE, FakeServer, json, loadPage, makeCameras, makeS, type TestS } from './panels.helpers';

/**
 * The number n goes into the picture address and the pr text, so a test can tell which camera a
 * picture came from.
 */
const camera = (libelle: string | undefined, nomRoute: string | undefined, n = 1) => ({
  geometry: { type: 'Point', coordinates: [6.4, 44.6] },
  libelle,
  nomRoute,
  imageUrl: `${BASE}cameras/${n}/image.jpg?size=large`,
  pr: `PR ${n}+200`,
});

/**
 * Each pair is name first, road second, and the position in the list becomes the entry's number.
 */
const entries = (...pairs: [string | undefined, string | undefined][]): CameraEntry[] =>
  pairs.map(([label, road], i) => new CameraEntry(i, { libelle: label, nomRoute: road }));

/**
 * An element that is not in the page counts as not shown, so a false here does not prove that it
 * exists.
 */
const shown = (id: string): boolean => {
  const el = document.getElementById(id) as HTMLElement | null;
  return !!el && !el.hidden && el.style.display !== 'none';
};

describe('camera entries', () => {
  // The first 99_ is removed wherever it stands, and just that one: D99_X becomes DX, and
  // 99_N7_99_ keeps its second 99_.
  it.each([
    ['99_D123', 'D123'],
    ['D99_X', 'DX'],
    ['99_N7_99_', 'N7_99_'],
    ['D6', 'D6'],
    [undefined, undefined],
  ])('road %s is listed as %s', (nomRoute, route) => {
    expect(new CameraEntry(0, { nomRoute }).route).toBe(route);
  });

  it('numbers entries from their place in the answer and keeps the rest as received', () => {
    const entry = new CameraEntry(4, {
      libelle: 'Col du Lauzet',
      imageUrl: 'https://x.example/i.jpg',
      nomRoute: '99_D612',
      pr: 12,
    });
    // Position 4 gives the id cameraEntry_4. The pr value passes through unchanged, here a number,
    // although the camera helper above supplies a string.
    expect(entry).toMatchObject({
      id: 'cameraEntry_4',
      label: 'Col du Lauzet',
      image: 'https://x.example/i.jpg',
      route: 'D612',
      pr: 12,
      selected: false,
    });
  });
});

describe('camera sort orders', () => {
  // sort changes its array in place, so each ordering works on a copy and the list can be used
  // again.
  const order = (list: CameraEntry[], compare: (a: CameraEntry, b: CameraEntry) => number): string[] =>
    [...list].sort(compare).map((e) => `${e.route}:${e.label}`);

  // Roads compare by their number and not as text, so D6 comes before N7 and D123 whatever the
  // letter. Equal numbers fall back to the name. Roads without a number go last, sorted by name as
  // well: a, c, m.
  it.each([
    ['roads by number', entries(['b', 'D123'], ['c', 'D6'], ['a', 'N7']), ['D6:c', 'N7:a', 'D123:b']],
    [
      'one road by name',
      entries(['Pont', 'D6'], ['Col', 'D6'], ['Aval', 'D8']),
      ['D6:Col', 'D6:Pont', 'D8:Aval'],
    ],
    [
      'roads without a number after every numbered one, by name',
      entries(['m', 'RX'], ['z', 'D9'], ['a', 'Rocade'], ['b', 'D10'], ['c', undefined]),
      ['D9:z', 'D10:b', 'Rocade:a', 'undefined:c', 'RX:m'],
    ],
  ])('by road: %s', (_name, list, expected) => {
    expect(order(list, byRoadNumber)).toEqual(expected);
  });

  // Mixing numbered and unnumbered roads can easily make a comparison inconsistent, and the result
  // would then depend on the starting order. The two D9 entries also check that equal roads are
  // settled by name.
  it('gives the same order by road whatever the order it starts from', () => {
    const list = entries(['m', 'RX'], ['z', 'D9'], ['a', 'Rocade'], ['b', 'D10'], ['k', 'D9']);
    const reference = order(list, byRoadNumber);
    expect(order([...list].reverse(), byRoadNumber)).toEqual(reference);
    expect(order([list[2]!, list[0]!, list[4]!, list[1]!, list[3]!], byRoadNumber)).toEqual(reference);
  });

  it('sorts names by code units: capitals first, accented letters after z', () => {
    const list = entries(['abri', 'D1'], ['Zénith', 'D1'], ['été', 'D1'], ['zone', 'D1'], ['Abri', 'D1']);
    // slice(3) cuts off the leading "D1:" and leaves the name. Code units give A 65, Z 90, a 97, z
    // 122 and é 233, which is the expected order.
    expect(order(list, byCameraName).map((s) => s.slice(3))).toEqual([
      'Abri',
      'Zénith',
      'abri',
      'zone',
      'été',
    ]);
  });

  // A number counts when it follows a letter prefix: leading zeros and trailing letters are
  // ignored, so D0123b gives 123, while a bare 7 gives none.
  it.each([
    ['D123', 123],
    ['N7', 7],
    ['D0123b', 123],
    ['DX', undefined],
    ['7', undefined],
    [undefined, undefined],
  ])('road number of %s is %s', (route, n) => {
    expect(roadNumber(route)).toBe(n);
  });
});

describe('camera list loading', () => {
  let S: TestS;
  let C: Cameras;
  let server: FakeServer;

  beforeEach(() => {
    vi.useFakeTimers();
    loadPage();
    S = makeS();
    C = makeCameras(S);
    server = new FakeServer().install();
  });

  it('makes ten attempts 500 ms apart on empty answers, then toasts once and puts the button back', async () => {
    server.auto = () => ({ answer: { status: 200, body: '' } });
    C.cameraPopup();
    expect(S.log).toHaveBeenCalledWith('PAGE', '&page=caméra');
    expect([shown('cameraButton'), shown('cameraButton_loader')]).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(20_000);
    // Ten sends, 500 ms apart, run from 0 to 4500, and the rest of the 20 seconds must stay quiet.
    expect(server.sent.map((s) => s.at)).toEqual([0, 500, 1000, 1500, 2000, 2500, 3000, 3500, 4000, 4500]);
    expect(server.sent[0]?.req).toMatchObject({
      url: `${BASE}ws/geojson/camera`,
      timeoutMs: 10_000,
      headers: { 'Access-Control-Allow-Origin': `${BASE}ws/geojson/` },
    });
    // The empty answers had status 200, but giving up is reported with code 0.
    expect(S.showError.mock.calls).toEqual([[0]]);
    expect([shown('cameraButton'), shown('cameraButton_loader')]).toEqual([true, false]);
    expect(S.performingRequest).toBe(false);
    expect(shown('cameras')).toBe(false);
    // The loop handle has to be cleared at the end.
    expect(C.loop).toBeUndefined();
  });

  it('waits while a layer request holds the shared flag, and leaves the flag to it afterwards', async () => {
    S.performingRequest = true;
    C.cameraPopup();
    await vi.advanceTimersByTimeAsync(1600);
    expect(server.sent).toHaveLength(0);
    S.performingRequest = false;
    // From 1600 this reaches the tick at 2000, the first one to find the flag free. The loop keeps
    // ticking while it waits, so no new opening is needed.
    await vi.advanceTimersByTimeAsync(400);
    expect(server.sent).toHaveLength(1);
    // The camera attempt does not hold the layers' flag, so the reload queue is never held up by it.
    expect(S.performingRequest).toBe(false);
    await server.sent[0]!.answer(json({ features: [camera('Col du Lauzet', '99_D612')] }));
    expect(S.performingRequest).toBe(false);
    // A layer request starts between the answer and the tick that ends the loop: it keeps its flag.
    S.performingRequest = true;
    await vi.advanceTimersByTimeAsync(500);
    expect(shown('cameras')).toBe(true);
    expect(S.performingRequest).toBe(true);
  });

  it('shows a toast for each failed attempt and still lists the cameras when a later one succeeds', async () => {
    // One answer for each expected attempt, at 0, 500 and 1000 ms. Each request takes the next one
    // from the list.
    const answers = [
      { status: 503, body: 'x' },
      { status: 200, body: 'not json' },
      json({ features: [camera('Aval', '99_D6')] }),
    ];
    server.auto = () => ({ answer: answers.shift()! });
    C.cameraPopup();
    await vi.advanceTimersByTimeAsync(0);
    // The button comes back right after the first failure, although the loop goes on with further
    // attempts.
    expect([shown('cameraButton'), shown('cameraButton_loader')]).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(server.sent).toHaveLength(3);
    // A status 200 with a body that is not JSON is reported as 500.
    expect(S.showError.mock.calls).toEqual([[503], [500]]);
    expect(shown('cameras')).toBe(true);
    expect(document.querySelectorAll('#cameraList tr')).toHaveLength(1);
  });

  it('runs one loop at a time: a second opening while loading sends no request of its own', async () => {
    C.cameraPopup();
    await server.sent[0]!.answer({ status: 500, body: '' });
    // The first attempt has failed but its loop is still running, so this opening joins it. The
    // next request stays due at 500 ms and is not sent early.
    C.cameraPopup();
    await vi.advanceTimersByTimeAsync(499);
    expect(server.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(server.sent).toHaveLength(2);
    await server.sent[1]!.answer(json({ features: [camera('Aval', 'D6'), camera('Amont', 'D6', 2)] }));
    await vi.advanceTimersByTimeAsync(500);
    expect(S.cameraList?.map((e) => e.label)).toEqual(['Amont', 'Aval']);
  });

  it('lists only cameras with a name and a road, by name, and loads once per page', async () => {
    server.auto = () => ({
      answer: json({
        features: [
          camera('Zeta', '99_D6'),
          camera(undefined, 'D7'),
          camera('Sans route', ''),
          camera('Alpha', '99_N7'),
        ],
      }),
    });
    C.cameraPopup();
    await vi.advanceTimersByTimeAsync(500);
    const rows = Array.from(document.querySelectorAll<HTMLElement>('#cameraList tr'));
    // The ids keep the places in the answer, 3 and 0, even though two cameras were left out and
    // the rest were sorted.
    expect(rows.map((r) => [r.id, r.textContent])).toEqual([
      ['cameraEntry_3', 'N7Alpha'],
      ['cameraEntry_0', 'D6Zeta'],
    ]);
    expect(rows.every((r) => r.style.background === 'rgb(192, 68, 46)')).toBe(true);
    expect(document.getElementById('cameraSort')?.textContent).toBe('nom');
    // The list is filled now, so opening the panel again sends nothing.
    C.cameraPopup();
    expect(server.sent).toHaveLength(1);
  });

  it('loads again at the next opening after an answer without cameras', async () => {
    server.auto = () => ({ answer: json({ features: [] }) });
    C.cameraPopup();
    await vi.advanceTimersByTimeAsync(500);
    expect(shown('cameras')).toBe(true);
    expect(document.querySelectorAll('#cameraList tr')).toHaveLength(0);
    // An empty features list ends the loop and opens the panel, but it does not count as loaded,
    // so this opening sends a new request.
    C.cameraPopup();
    expect(server.sent).toHaveLength(2);
  });
});

describe('camera list view', () => {
  let S: TestS;
  let C: Cameras;

  beforeEach(() => {
    vi.useFakeTimers();
    loadPage();
    S = makeS();
    C = makeCameras(S);
    // The list is set directly and in no useful order, so the tests must call a sort before they
    // look at any rows.
    S.cameraList = [
      new CameraEntry(0, camera('Pont', '99_D6', 1)),
      new CameraEntry(1, camera('Col', '99_N7', 2)),
      new CameraEntry(2, camera('Aval', '99_D123', 3)),
    ];
  });

  const labels = (): string[] =>
    Array.from(document.querySelectorAll('#cameraList .cameraName')).map((c) => c.textContent ?? '');

  it('switches between the two orders, the switch naming the order in force', () => {
    C.sortCamerasByCameraName();
    expect(labels()).toEqual(['Aval', 'Col', 'Pont']);
    const sortSwitch = document.getElementById('cameraSort') as HTMLElement;
    sortSwitch.click();
    // By road the numbers are 6, 7 and 123, which gives Pont, Col, Aval.
    expect(labels()).toEqual(['Pont', 'Col', 'Aval']);
    expect(sortSwitch.textContent).toBe('route');
    sortSwitch.click();
    expect(labels()).toEqual(['Aval', 'Col', 'Pont']);
    expect(sortSwitch.textContent).toBe('nom');
  });

  // At the moment of picking, the picture is 8 px narrower and 2 px lower than its box: 300 x 215
  // gives 292 x 213, and 260 x 186 gives 252 x 184.
  it.each([
    [1024, 292, 213],
    [320, 252, 184],
  ])('shows the picked camera live at window width %i, %i x %i px', (width, w, h) => {
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(width);
    C.sortCamerasByCameraName();
    const row = document.getElementById('cameraEntry_1') as HTMLElement;
    row.click();
    const picture = document.querySelector<HTMLImageElement>('#cameraDisplay img')!;
    expect(picture.getAttribute('src')).toBe(`${BASE}cameras/2/image.jpg?size=large`);
    expect(picture.getAttribute('camera')).toBe('true');
    expect(picture.getAttribute('listitem')).toBe('true');
    expect(picture.getAttribute(CAMERA_BASE_ATTRIBUTE)).toBe(`${BASE}cameras/2/image.jpg?size=large`);
    expect([picture.style.width, picture.style.height]).toEqual([`${w}px`, `${h}px`]);
    expect(row.style.background).toBe('rgb(236, 181, 0)');
    expect(document.getElementById('cameraEntry_0')?.style.background).toBe('rgb(192, 68, 46)');
    // Picking another camera replaces the picture instead of adding one, and gives the earlier row
    // its normal colour back.
    document.getElementById('cameraEntry_2')!.click();
    expect(document.querySelectorAll('#cameraDisplay img')).toHaveLength(1);
    expect(row.style.background).toBe('rgb(192, 68, 46)');
  });

  it('keeps the picture but no selected row when re-sorted', () => {
    C.sortCamerasByCameraName();
    document.getElementById('cameraEntry_1')!.click();
    // Sorting draws the rows again without a selection, while the picture box lies outside the
    // list and is left alone.
    C.toggleCameraSort();
    expect(document.querySelectorAll('#cameraDisplay img')).toHaveLength(1);
    const colours = Array.from(document.querySelectorAll<HTMLElement>('#cameraList tr')).map(
      (r) => r.style.background,
    );
    expect(colours.every((c) => c === 'rgb(192, 68, 46)')).toBe(true);
  });

  it('sizes the picture box by window width and resizes shown pictures', () => {
    const width = vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(1024);
    C.sortCamerasByCameraName();
    document.getElementById('cameraEntry_1')!.click();
    const box = document.getElementById('cameraDisplay') as HTMLElement;
    expect([box.style.width, box.style.height]).toEqual(['300px', '215px']);
    // The column around the box is kept 2 px higher than the box: 215 + 2 = 217.
    expect(document.getElementById('camDisplay_col')?.style.minHeight).toBe('217px');
    width.mockReturnValue(320);
    // applyLayout reads the window width when it is called, so the mock has to change first.
    C.applyLayout();
    expect([box.style.width, box.style.height]).toEqual(['260px', '186px']);
    const picture = box.querySelector('img') as HTMLElement;
    // Pictures already on screen get other margins than newly picked ones: 260 - 4 = 256 and 186 -
    // 3 = 183.
    expect([picture.style.width, picture.style.height]).toEqual(['256px', '183px']);
  });
});

/*
 * Checks what switching a layer does to its box, its legend block and the log, including while a
 * load is under way or has failed. By default the server answers each layer with an empty
 * collection, so a switch followed by settle ends in a finished layer. Tests that need a layer
 * still loading empty the server's rules first, which leaves the request pending until they answer
 * it or end.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { STANDARD_LAYERS } from '../../src/layers/catalogue';
import { isShown } from '../../src/shared/dom';
import { box, collection, FakeServer, layerOf, makeS, rowOf, settle, type TestS } from './layers.helpers';

let S: TestS;
let server: FakeServer;

const legend = (name: string): boolean => isShown(document.getElementById(name + '_legend'));

beforeEach(async () => {
  vi.useFakeTimers();
  S = makeS();
  // Every layer answers with no features: these tests are about switching, not building.
  server = new FakeServer().quietExtraList().on(/^ws\/geojson\//, 200, collection());
  S.loadLayers();
  await settle();
  S.log.mockClear();
});

async function toggle(id: string): Promise<void> {
  S.toggleCheckbox(id);
  await settle();
}

describe('the catalogue', () => {
  it('holds the seven standard layers in their order and asks for the extra layers', () => {
    expect(S.layers.map((l) => [l.id, l.serviceUrl])).toEqual(
      STANDARD_LAYERS.map((l) => [l.id, l.serviceUrl]),
    );
    expect(server.paths()[0]).toBe('ws/geojson/extraLayer/TODAY');
  });

  it('lists the rows of the layer table in their own order, each box unticked', () => {
    const rows = Array.from(document.querySelectorAll<HTMLTableRowElement>('#layerRows tr'));
    expect(rows.map((r) => r.dataset.layer)).toEqual([
      '#info_route',
      '#camera',
      '#passes_open',
      '#monitored_routes',
      '#chain_fitting',
      '#large_vehicle',
      '#technical',
    ]);
    expect(rows.every((r) => !r.querySelector('input')?.checked)).toBe(true);
  });
});

describe('the legend rule', () => {
  it('shows the shared road-event block while either of its two layers is on', async () => {
    // The block is already visible in the page as loaded, before either layer has been switched
    // on.
    expect(legend('info_route')).toBe(true);
    await toggle('#info_route');
    await toggle('#large_vehicle');
    // This switches the first layer off while the second is still on, so the block must stay; it
    // goes only with the second.
    await toggle('#info_route');
    expect(legend('info_route')).toBe(true);
    await toggle('#large_vehicle');
    expect(legend('info_route')).toBe(false);
    await toggle('#large_vehicle');
    expect(legend('info_route')).toBe(true);
  });

  it.each(['monitored_routes', 'passes_open', 'chain_fitting'])(
    'switches the block of %s with its layer',
    async (name) => {
      expect(legend(name)).toBe(false);
      await toggle('#' + name);
      expect(legend(name)).toBe(true);
      await toggle('#' + name);
      expect(legend(name)).toBe(false);
    },
  );

  it.each(['#camera', '#technical'])('leaves every block as it is for %s', async (id) => {
    // The blocks do not all start in the same state, so the test compares them with a snapshot and
    // not with a fixed value.
    const before = Array.from(document.querySelectorAll<HTMLElement>('.legend-block'), (b) => isShown(b));
    await toggle(id);
    expect(Array.from(document.querySelectorAll<HTMLElement>('.legend-block'), (b) => isShown(b))).toEqual(
      before,
    );
  });
});

describe('clicks in the layer table', () => {
  it.each([
    ['the row', (name: string) => rowOf(name).querySelector('td:last-child') as HTMLElement],
    ['the box', (name: string) => box(name)],
  ])('on %s of an extra layer switch it once', async (_where, target) => {
    // The rule goes to the front because the quiet rule from the setup would otherwise answer
    // first with an empty list. The wide validity period keeps the layer current on whatever day
    // the test runs.
    server.rules.unshift((req) =>
      req.url.endsWith('/extraLayer/TODAY')
        ? {
            status: 200,
            body: [
              {
                id: 'detour',
                comment: 'Detour',
                debutValidite: '2000-01-01T00:00:00Z',
                finValidite: '2100-01-01T00:00:00Z',
              },
            ],
          }
        : undefined,
    );
    S.loadExtraLayers();
    await settle();
    target('detour').click();
    await settle();
    expect(box('detour').checked).toBe(true);
    // One entry proves one switch: a click on the box also bubbles up to the row, and a second
    // switch would add an entry.
    expect(S.log.mock.calls).toEqual([['COUCHE_ON', '&couche=detour']]);
    target('detour').click();
    await settle();
    expect(box('detour').checked).toBe(false);
    expect(S.log.mock.calls).toHaveLength(2);
  });

  it('on a standard row switch its layer once', async () => {
    (rowOf('camera').querySelector('td:last-child') as HTMLElement).click();
    await settle();
    expect(box('camera').checked).toBe(true);
    expect(S.log.mock.calls).toEqual([['COUCHE_ON', '&couche=camera']]);
  });

  it('on a row whose layer is loading do nothing', async () => {
    // Without rules the camera request stays unanswered, so the layer is still loading at the
    // second click.
    server.rules = [];
    (rowOf('camera').querySelector('td:last-child') as HTMLElement).click();
    expect(isShown(box('camera'))).toBe(false);
    (rowOf('camera').querySelector('td:last-child') as HTMLElement).click();
    expect(box('camera').checked).toBe(true);
    // A single pending request shows that the second click started no new load, and the box,
    // though hidden, stays ticked.
    expect(server.pending('ws/geojson/camera')).toHaveLength(1);
  });
});

describe('showing and hiding', () => {
  it('do nothing and send nothing while the layer loads', async () => {
    server.rules = [];
    S.toggleCheckbox('#camera');
    const layer = layerOf(S, '#camera');
    // From here on, only what showLayer and hideLayer send would count.
    S.log.mockClear();
    S.showLayer(layer, true);
    S.hideLayer(layer, true);
    expect(S.log).not.toHaveBeenCalled();
    expect(layer.processing).toBe(true);
  });

  it('report a failed load as the layer switched off', async () => {
    server.rules = [];
    S.toggleCheckbox('#passes_open');
    server.held('ws/geojson/fr/col/TODAY').reply(503);
    await settle();
    // No COUCHE_ON comes before this entry, so a layer is not reported as on when its load fails.
    expect(S.log.mock.calls).toEqual([['COUCHE_OFF', '&couche=passes_open']]);
    expect(legend('passes_open')).toBe(false);
    expect(S.showError).toHaveBeenLastCalledWith(503);
  });
});

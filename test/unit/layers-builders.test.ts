/*
 * Feeds hand-made server records through the layers and checks the markers, lines and popups that
 * come out. Each test passes its records to load, which registers them as the answer for one path,
 * switches the layer on and returns its features. The assertions then read icon options, line
 * options or the elements of the popup. S and server are made anew before each test, and the map
 * starts at zoom 14, which matters for the zoom steps of the technical points.
 */
import type * as L from 'leaflet';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MapFeature } from '../../src/layers/Layer';
import {
  collection,
  FakeServer,
  layerOf,
  line,
  lineFeature,
  makeS,
  point,
  popupElementOf,
  settle,
  type TestS,
} from './layers.helpers';

let S: TestS;
let server: FakeServer;

// Fake timers come first, so that timers set while S is built and its layers load are under the
// tests' control. The start-up is settled here, before a test adds its own answer.
beforeEach(async () => {
  vi.useFakeTimers();
  S = makeS({ zoom: 14 });
  server = new FakeServer().quietExtraList();
  S.loadLayers();
  await settle();
});

/**
 * The answer is registered before the click, because switching the layer on sends the request.
 * Callers destructure the features in the order of the records they passed.
 */
async function load(id: string, path: string, ...features: unknown[]): Promise<MapFeature[]> {
  server.on('ws/geojson/' + path, 200, collection(...features));
  S.toggleCheckbox(id);
  await settle();
  return layerOf(S, id).features;
}

const zoomTo = async (zoom: number) => {
  S.map?.setZoom(zoom, { animate: false });
  await settle();
};

describe('passes', () => {
  const pass = (etatCol: unknown) => ({
    geometry: point(6.4, 44.6),
    nomCol: 'Col du <b>Sorbier</b>',
    etatCol,
    altitude: 1850,
    situationsIcons: [{ icon: 'neige', title: 'Snow', content: 'Chains <i>required</i>' }],
    nomZone: 'Haute-Vallée',
  });

  // FERME, EN_TRAVAUX and a missing state share the blocked picture and the red title; the two
  // other states have a picture and a colour of their own.
  it.each<[unknown, string, string]>([
    ['OUVERT', 'img/pass_open.png', 'green'],
    ['PARTIELLEMENT_OUVERT', 'img/pass_partial.png', 'orange'],
    ['FERME', 'img/pass_blocked.png', 'red'],
    ['EN_TRAVAUX', 'img/pass_blocked.png', 'red'],
    [undefined, 'img/pass_blocked.png', 'red'],
  ])('in state %s get %s and a %s title', async (state, image, colour) => {
    const [marker] = await load('#passes_open', 'fr/col/TODAY', pass(state));
    expect((marker as L.Marker).getIcon().options.iconUrl).toBe(image);
    const popup = popupElementOf(marker!);
    const title = popup.querySelector<HTMLElement>('.lfPopup_title');
    expect(title?.style.color).toBe(colour);
    expect(title?.querySelector('b')?.textContent).toBe('Sorbier');
    // An open pass shows its altitude and leaves out its situations. In the other states it is the
    // reverse, although the record carries both each time.
    const open = state === 'OUVERT';
    expect(popup.textContent?.includes('«pass.altitude» 1850 m')).toBe(open);
    expect(popup.querySelector('.lfPopup_situation i')?.textContent).toBe(open ? undefined : 'required');
    if (!open) {
      expect(popup.querySelector('.lfPopup_situation img')?.getAttribute('src')).toBe(
        'https://roads.example/google/NEIGE',
      );
    }
  });
});

describe('technical points', () => {
  const place = (over: Record<string, unknown> = {}) => ({
    geometry: point(6.4, 44.6),
    urlIcon: 'icons/dir.png',
    nom: 'Direction des routes',
    documents: [],
    ...over,
  });
  const size = (marker: MapFeature) => getComputedStyle((marker as L.Marker).getElement()!).width;

  it('show 64 px after loading, even zoomed in, and 128 px from the first zoom that ends at 13 or more', async () => {
    const [marker] = await load('#technical', 'geoicon', place());
    expect(size(marker!)).toBe('64px');
    // The map starts at 14, so this step zooms out and the icon still grows: the size is set when
    // a zoom ends, not from the level at loading.
    await zoomTo(13);
    expect(size(marker!)).toBe('128px');
    await zoomTo(12);
    expect(size(marker!)).toBe('64px');
    // The popup anchor follows the icon size: half of 64 is 32 and half of 128 is 64, negative
    // because the popup opens upwards.
    expect((marker as unknown as { _getPopupAnchor(): unknown })._getPopupAnchor()).toEqual([0, -32]);
    await zoomTo(15);
    expect((marker as unknown as { _getPopupAnchor(): unknown })._getPopupAnchor()).toEqual([0, -64]);
  });

  it('list the contacts that are there, and an empty block without any', async () => {
    const [bare, full] = await load(
      '#technical',
      'geoicon',
      place(),
      place({ url: 'https://dir.example/', email: 'routes@corvenne.example', tel: '0499000000' }),
    );
    // The block itself has to exist: without it the optional chain gives undefined, and the length
    // check fails instead of passing as zero.
    expect(popupElementOf(bare!).querySelector('.technicalContacts')?.children).toHaveLength(0);
    const links = Array.from(
      popupElementOf(full!).querySelectorAll<HTMLAnchorElement>('.technicalContacts a'),
    );
    expect(links.map((a) => a.getAttribute('href'))).toEqual([
      'https://dir.example/',
      'mailto://routes@corvenne.example',
      'tel://0499000000',
    ]);
    links[0]!.click();
    expect(S.openTab).toHaveBeenCalledWith('https://dir.example/');
  });

  it('leave out a site address that is not http(s)', async () => {
    // The address is the only contact in this record, so a count of zero means that it alone was
    // left out.
    const [marker] = await load('#technical', 'geoicon', place({ url: 'javascript:alert(1)' }));
    expect(popupElementOf(marker!).querySelectorAll('.technicalContacts a')).toHaveLength(0);
  });

  it('link their documents below the service, opening in a new window', async () => {
    const [marker] = await load(
      '#technical',
      'geoicon',
      place({ documents: [{ url: 'document/plan.pdf', nom: 'Plan <b>hiver</b>' }] }),
    );
    const popup = popupElementOf(marker!);
    const link = popup.querySelector<HTMLAnchorElement>('.documentList a');
    expect(link?.getAttribute('href')).toBe('https://roads.example/ws/geojson/document/plan.pdf');
    expect(link?.target).toBe('_blank');
    expect(link?.querySelector('b')?.textContent).toBe('hiver');
    expect(popup.querySelector('.technicalContentTitle')?.textContent).toBe('«contact.title»');
  });
});

describe('cameras', () => {
  it('show a marked picture that the page refreshes, and fall back to the error picture', async () => {
    const [marker] = await load('#camera', 'camera', {
      geometry: point(6.4, 44.6),
      imageUrl: 'https://cams.example/live.jpg?cam=3',
      libelle: 'Col',
      nomRoute: '99_D1',
      pr: 3,
    });
    const img = popupElementOf(marker!).querySelector('img')!;
    expect(img.getAttribute('camera')).toBe('true');
    expect(img.getAttribute('listitem')).toBe('false');
    expect(img.getAttribute('data-base-src')).toBe('https://cams.example/live.jpg?cam=3');
    expect(img.width).toBe(300);
    // The error is dispatched by hand, and its listeners run within the call, so the replacement
    // picture can be checked at once.
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe('img/cameraErr.png');
    expect(marker?.popup?.options.minWidth).toBe(300);
  });
});

describe('chain-fitting areas', () => {
  it('show their big icon and a title of place and direction', async () => {
    const [marker] = await load('#chain_fitting', 'fr/quarvia/chainage', {
      geometry: point(6.4, 44.6),
      iconUrl: 'img/chain_small.png',
      localisation: 'Aire du <i>Col</i>',
      sens: 'Montée',
    });
    expect((marker as L.Marker).getIcon().options.iconUrl).toBe('https://roads.example/img/chain_big.png');
    const title = popupElementOf(marker!).querySelector('.lfPopup_title_text');
    expect(title?.querySelector('i')?.textContent).toBe('Col');
    expect(title?.textContent).toBe('Aire du ColMontée');
  });
});

describe('lines', () => {
  it.each([
    ['#monitored_routes', 'fr/quarvia/TODAY/patrouille', 3],
    ['#detour', 'extraLayer/TODAY/detour', 8],
  ])(
    'of %s are drawn in "#" and the colour from its third character, weight %d',
    async (id, path, weight) => {
      if (id === '#detour') {
        // This goes to the front of the rules, ahead of the quiet extra list set up before the
        // test. It matches only addresses ending in the list's path, so the request for the detour
        // features themselves passes it by.
        server.rules.unshift((req) =>
          req.url.endsWith('/extraLayer/TODAY')
            ? {
                status: 200,
                body: [
                  { id: 'detour', comment: 'D', debutValidite: '2000-01-01', finValidite: '2100-01-01' },
                ],
              }
            : undefined,
        );
        S.loadExtraLayers();
        await settle();
      }
      const [a, b] = await load(
        id,
        path,
        lineFeature({ color: 'FF00aa44' }),
        lineFeature({
          color: '00123',
          geometry: { type: 'MultiLineString', coordinates: [line([6, 44], [6.1, 44.1]).coordinates] },
        }),
      );
      // The first two characters are skipped and the rest becomes the colour: FF00aa44 gives
      // #00aa44, and 00123 gives the short form #123. The second record also shows that a
      // MultiLineString is built as a line.
      expect((a as L.Polyline).options).toMatchObject({ color: '#00aa44', weight });
      expect((b as L.Polyline).options.color).toBe('#123');
    },
  );
});

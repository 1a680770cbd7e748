/*
 * Checks the listeners and event parents that Leaflet features hold when they join a map or a
 * group. Two modules are imported only for the effect of loading them. Markers, lines and canvas
 * points go through the same group checks, while the attribution check on features covers just the
 * first two.
 */
import * as L from 'leaflet';
import { describe, expect, it, vi } from 'vitest';
import '../../src/layers/builders/mapping';
// A line that names no renderer is drawn in SVG once the page has loaded it; jsdom has no canvas to stand in.
import '../../src/shared/leafletSvg';
import { CanvasPoint, type PointLook } from '../../src/layers/builders/canvasPoints';
import { eventIcon, marker } from '../../src/layers/builders/markers';

const look = (): PointLook => ({
  cell: { canvas: document.createElement('canvas'), image: new Image(), ready: false, wanted: false },
  size: [12, 12],
  anchor: [6, 6],
  popupAnchor: [0, 0],
});

const onElements: [string, () => L.Layer][] = [
  ['an element marker', () => marker([44.6, 6.4], eventIcon('google/NEIGE.png', false, 10), 4000, 'Neige')],
  [
    'a line',
    () =>
      L.polyline([
        [44.6, 6.4],
        [44.7, 6.5],
      ]),
  ],
];
const kinds: [string, () => L.Layer][] = [
  ...onElements,
  ['a canvas point', () => new CanvasPoint(L.latLng(44.6, 6.4), look, 0)],
];

describe('features on the map', () => {
  // The attribution control is there by default in Leaflet, so no option is needed to get it. Each
  // test removes its own map at the end.
  const mapWithAttribution = (): L.Map => {
    const el = document.createElement('div');
    document.body.append(el);
    return L.map(el, { center: [44.6, 6.4], zoom: 10 });
  };

  it.each(onElements)('%s takes no listener of the attribution control', (_, make) => {
    const map = mapWithAttribution();
    const feature = make();
    map.addLayer(feature);
    expect(feature.listens('remove')).toBe(false);
    map.remove();
  });

  // The second addLayer shows that removing the layer once does not stop its attribution from
  // coming back.
  it('a layer that brings an attribution shows it while it is on the map, and only then', () => {
    const map = mapWithAttribution();
    const tiles = L.tileLayer('', { attribution: 'Fond de carte Corvenne' });
    const text = (): string => map.attributionControl.getContainer()?.textContent ?? '';
    map.addLayer(tiles);
    expect(text()).toContain('Fond de carte Corvenne');
    map.removeLayer(tiles);
    expect(text()).not.toContain('Fond de carte Corvenne');
    map.addLayer(tiles);
    expect(text()).toContain('Fond de carte Corvenne');
    map.remove();
  });
});

describe('event parents of features', () => {
  // The feature sits in two groups at once, so leaving one must not cut it off from the other.
  it.each(kinds)('%s tells its group of a click while it is in it, and only then', (_, make) => {
    const group = L.featureGroup();
    const other = L.featureGroup();
    const heard = vi.fn();
    const otherHeard = vi.fn();
    group.on('click', heard);
    other.on('click', otherHeard);
    const feature = make();
    group.addLayer(feature);
    other.addLayer(feature);
    // The third argument of fire makes the event go on to the event parents; without it neither
    // group would hear the click.
    feature.fire('click', {}, true);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(heard.mock.calls[0]?.[0]).toMatchObject({ propagatedFrom: feature });
    expect(otherHeard).toHaveBeenCalledTimes(1);
    // With true, listens also asks the event parents. The feature has no click listener of its
    // own, so the answer depends on its groups alone.
    expect(feature.listens('click', true)).toBe(true);

    group.removeLayer(feature);
    feature.fire('click', {}, true);
    expect(heard).toHaveBeenCalledTimes(1);
    // The second click reaches only the group that still holds the feature: its count goes from 1
    // to 2 while the first group stays at 1.
    expect(otherHeard).toHaveBeenCalledTimes(2);
    other.removeLayer(feature);
    expect(feature.listens('click', true)).toBe(false);
  });

  // Leaflet's stamp gives out rising ids, so after 500 of them the group's id is above 500.
  it('keeps no array slots per feature, whatever the group id', () => {
    // A group made after many stamps has a large id: kept at that array index, each feature would hold
    // a slot array that long.
    for (let i = 0; i < 500; i++) L.Util.stamp({});
    const group = L.featureGroup();
    const feature = new CanvasPoint(L.latLng(44.6, 6.4), look, 0);
    group.addLayer(feature);
    // This is an internal field of Leaflet, hence the cast.
    const parents = (feature as unknown as { _eventParents: object })._eventParents;
    // Keys made only of digits are what an engine treats as array indexes, so none may be present.
    // The group must still be found, once, under some other key.
    expect(Object.keys(parents).filter((k) => /^\d+$/.test(k))).toEqual([]);
    expect(Object.values(parents)).toEqual([group]);
  });
});

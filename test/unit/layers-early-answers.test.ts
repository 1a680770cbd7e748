/*
 * Checks that requests sent by askFirstLayerEarly, before loadLayers has run, are shared with the
 * later switch-on of the road events. The early answers wait in S.earlyAnswers until the switch-on
 * takes them; if they were dropped or belong to another language, the layer sends its own
 * requests. Replies are given by hand, so the tests can count requests while answers are still
 * open.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { askFirstLayerEarly } from '../../src/layers/early';
import {
  box,
  collection,
  FakeServer,
  layerOf,
  lineFeature,
  makeS,
  roadEvent,
  settle,
  type TestS,
} from './layers.helpers';

const ICON = 'ws/geojson/fr/quarvia/TODAY/icon';
const LINE = 'ws/geojson/fr/quarvia/TODAY/line';

let S: TestS;
let server: FakeServer;

// The start-up is left to each test, because the early call has to come before it.
beforeEach(() => {
  vi.useFakeTimers();
  S = makeS();
  server = new FakeServer().quietExtraList();
});

const count = (path: string): number => server.paths().filter((p) => p === path).length;

describe('the first layer asked for before the start-up', () => {
  it('is asked once: the switch-on takes the answers in flight and shows them', async () => {
    askFirstLayerEarly(S, 'fr');
    expect(server.paths()).toEqual([ICON, LINE]);
    S.loadLayers();
    S.toggleCheckbox('#info_route');
    expect(count(ICON)).toBe(1);
    expect(count(LINE)).toBe(1);
    // The switch-on shows its loader while the early answers are still on their way.
    expect(box('info_route').checked).toBe(true);
    expect(S.performingRequest).toBe(true);

    // The lines are answered before the events, the reverse of the request order, and the layer
    // still ends up with all three: two events and one line.
    server.held(LINE).reply(200, JSON.stringify(collection(lineFeature())));
    server.held(ICON).reply(200, JSON.stringify(collection(roadEvent(), roadEvent({ source: 'B.x' }))));
    await settle();
    const layer = layerOf(S, '#info_route');
    expect(layer.features).toHaveLength(3);
    expect(layer.processing).toBe(false);
    expect(S.performingRequest).toBe(false);
    expect(count(ICON)).toBe(1);
  });

  it('is taken by one call only: once the start-up has dropped what it did not take, calls ask anew', async () => {
    askFirstLayerEarly(S, 'fr');
    S.earlyAnswers.clear();
    S.loadLayers();
    S.toggleCheckbox('#info_route');
    expect(count(ICON)).toBe(2);
    expect(count(LINE)).toBe(2);
    // The dropped early requests may still answer: nothing is built from them.
    for (const held of server.pending()) held.reply(200, JSON.stringify(collection()));
    await settle();
    expect(layerOf(S, '#info_route').features).toHaveLength(0);
    expect(S.performingRequest).toBe(false);
  });

  it('in another language than the page chose is not used', async () => {
    askFirstLayerEarly(S, 'en');
    S.loadLayers();
    S.toggleCheckbox('#info_route');
    // The early pair comes first, then the extra list from loadLayers, then the pair that the
    // switch-on had to send itself.
    expect(server.paths()).toEqual([
      'ws/geojson/en/quarvia/TODAY/icon',
      'ws/geojson/en/quarvia/TODAY/line',
      'ws/geojson/extraLayer/TODAY',
      ICON,
      LINE,
    ]);
  });

  it('that fails fails the switch-on as its own request would', async () => {
    askFirstLayerEarly(S, 'fr');
    S.loadLayers();
    await settle();
    S.showError.mockClear();
    S.toggleCheckbox('#info_route');
    // Only the event request is answered; its failure is enough, with the line request still open.
    server.held(ICON).reply(503);
    await settle();
    expect(S.showError).toHaveBeenCalledWith(503);
    expect(box('info_route').checked).toBe(false);
    expect(S.performingRequest).toBe(false);
  });
});

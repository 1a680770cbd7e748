/*
 * Feeds generated answers to the layer engine, one entry of `CASES` at a time, and checks the
 * state the layer ends in. Each `Kind` pairs a generator of acceptable records with generators of
 * wrong values for its required members; `malformed` and `wellFormed` turn these into the JSON
 * text of an answer. `run` switches the layer on and gives that text to the request at the case's
 * position, with empty lists for the others. One engine and one fake server serve all runs of a
 * property, since `beforeEach` fires per test and not per generated answer, so `run` must first
 * undo the previous run.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { clearGroup } from '../../src/layers/builders/mapping';
import { removeAreaRowsExcept } from '../../src/layers/table';
import { box, FakeServer, layerOf, makeS, popupElementOf, settle, type TestS } from './layers.helpers';

/**
 * Generated answers for every layer kind. A malformed answer (a member missing or of the wrong kind, a
 * geometry that cannot be drawn, an envelope that is not one, a body that does not decode) must end with
 * the layer off and a toast, with both flags clear and nothing thrown out of the engine. A well-formed
 * answer full of huge and hostile texts must show its layer and run none of them.
 */

const RUNS = 1000;

/**
 * Apart from the last, each text would set `__xss` on the window if a browser ran it. The last one
 * tries to break out of the surrounding markup with closing tags, after a NUL and a right-to-left
 * override.
 */
const HOSTILE = [
  '<img src=x onerror="window.__xss=1">',
  '<script>window.__xss=1</script>',
  '<a href="javascript:window.__xss=1">x</a>',
  '<svg><animate onbegin="window.__xss=1" attributeName="x"/></svg>',
  '"><iframe srcdoc="<script>parent.__xss=1</script>">',
  '\u0000\u202e</span></div>',
];
const text = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.constantFrom(...HOSTILE),
  fc.string({ minLength: 2000, maxLength: 5000 }),
);
/**
 * NaN has to stay out: `JSON.stringify` writes it as null, which would turn a record meant to be
 * valid into a malformed one.
 */
const lon = fc.double({ min: -180, max: 180, noNaN: true });
const lat = fc.double({ min: -90, max: 90, noNaN: true });
const position = fc.tuple(lon, lat);
const pointGeometry = position.map((coordinates) => ({ type: 'Point', coordinates }));
/**
 * Every line part has at least two positions, the least that can be drawn; `badLine` holds the
 * shorter ones.
 */
const lineGeometry = fc.oneof(
  fc
    .array(position, { minLength: 2, maxLength: 4 })
    .map((coordinates) => ({ type: 'LineString', coordinates })),
  fc
    .array(fc.array(position, { minLength: 2, maxLength: 3 }), { minLength: 1, maxLength: 2 })
    .map((coordinates) => ({ type: 'MultiLineString', coordinates })),
);
/**
 * Accepted line colours: two leading characters, then three or six hex digits. 'xx3a7bd5' shows
 * that the lead itself need not be hex.
 */
const hexColour = fc.constantFrom('FFff8800', '00123', 'AA000000', 'xx3a7bd5');
/**
 * Serves two ends: as a wrong value for a required member, and as noise in optional members such
 * as `pr` or `documents`, which must not fail the answer.
 */
const anything = fc.oneof(
  fc.integer(),
  fc.boolean(),
  fc.constant(null),
  fc.string({ maxLength: 5 }),
  fc.object({ maxDepth: 1 }),
  fc.array(fc.integer(), { maxLength: 2 }),
);

type Rec = Record<string, unknown>;

interface Kind {
  /** Required members, each with values of the wrong kind for it. */
  required: Record<string, fc.Arbitrary<unknown>>;
  /**
   * Whole records that must load without a toast. `malformed` also starts from one of these and
   * spoils a single member, so a fault here would blur both properties.
   */
  valid: fc.Arbitrary<Rec>;
}

/**
 * Holds no undefined, because a missing member is a separate case that `malformed` makes by
 * deleting the key.
 */
const notText = fc.oneof(
  fc.integer(),
  fc.boolean(),
  fc.constant(null),
  fc.object({ maxDepth: 1 }),
  fc.array(fc.string(), { maxLength: 2 }),
);
/**
 * Strings count as wrong even when they look like numbers: '12' must be refused, not converted.
 */
const notNumber = fc.oneof(
  fc.string({ maxLength: 5 }),
  fc.boolean(),
  fc.constant(null),
  fc.object({ maxDepth: 1 }),
);
/**
 * Covers too few entries, entries of the wrong type, and numbers just past the range, such as a
 * longitude of 180.000001 or a latitude of -90.000001.
 */
const badPosition = fc.oneof(
  fc.constant([]),
  fc.tuple(lon),
  fc.tuple(fc.string(), lat),
  fc.tuple(lon, fc.constant(null)),
  fc.tuple(fc.double({ min: 180.000001, max: 1e300, noNaN: true }), lat),
  fc.tuple(lon, fc.double({ min: -1e300, max: -90.000001, noNaN: true })),
  fc.constant('6.4,44.6'),
);
/**
 * The type name is matched exactly, so 'point' with good coordinates is as wrong as 'Polygon'.
 */
const badPoint = fc.oneof(
  anything,
  fc.record({ type: fc.constantFrom('LineString', 'point', 'Polygon'), coordinates: position }),
  badPosition.map((coordinates) => ({ type: 'Point', coordinates })),
  fc.constant({ type: 'Point' }),
);
/**
 * A sound Point is among the bad values, because a line layer cannot draw it. A MultiLineString
 * fails both without parts and with a part of one position.
 */
const badLine = fc.oneof(
  anything,
  pointGeometry,
  fc.array(position, { maxLength: 1 }).map((coordinates) => ({ type: 'LineString', coordinates })),
  fc.tuple(position, badPosition).map((coordinates) => ({ type: 'LineString', coordinates })),
  fc.constant({ type: 'MultiLineString', coordinates: [] }),
  fc.constant({ type: 'MultiLineString', coordinates: [[[6, 44]]] }),
);

/**
 * 'FF' has nothing after the two-character lead, 'FFred' has three letters that are not all hex
 * digits, and 'FF#12345' has a '#' among its six. `name` is not required and carries the hostile
 * texts.
 */
const lineKind: Kind = {
  required: { geometry: badLine, color: fc.oneof(notText, fc.constantFrom('FF', 'FFred', 'FF#12345', '')) },
  valid: fc.record({ type: fc.constant('Feature'), geometry: lineGeometry, color: hexColour, name: text }),
};

/**
 * With a radius of 0 or -1 the record stays a plain point, so `color` may be any text here;
 * `areaKind` overrides both with a positive radius and a usable colour. `source` is an id, a dot
 * and free text, and the id may be empty.
 */
const roadEventKind: Kind = {
  required: {
    geometry: badPoint,
    source: notText,
    icon: notText,
    maxZoomLevel: notNumber,
    radius: notNumber,
  },
  valid: fc.record({
    type: fc.constant('Feature'),
    geometry: pointGeometry,
    icon: fc.stringMatching(/^[a-z]{1,12}$/),
    radius: fc.constantFrom(0, -1),
    color: text,
    maxZoomLevel: fc.integer({ min: -5, max: 40 }),
    title: text,
    content: text,
    source: fc.tuple(fc.stringMatching(/^[A-Z0-9]{0,6}$/), text).map(([id, rest]) => `${id}.${rest}`),
    documentUrls: fc.option(fc.array(fc.oneof(text, fc.webUrl()), { maxLength: 3 }), { nil: undefined }),
    urgency: fc.oneof(fc.constantFrom('NORMAL_URGENCY', 'URGENT', 'EXTREMELY_URGENT'), text),
  }),
};

/** Areas need a colour that shades. */
const areaKind: Kind = {
  required: {
    ...roadEventKind.required,
    color: fc.oneof(notText, fc.constantFrom('red', '#12', 'rgb(1,2,3)')),
  },
  valid: roadEventKind.valid.chain((r) =>
    fc
      .record({
        radius: fc.double({ min: 0.01, max: 50, noNaN: true }),
        color: fc.constantFrom('#d62828', '#abc', 'ff8800'),
      })
      .map((a) => ({ ...r, ...a })),
  ),
};

/**
 * The icon member is a parameter because the layers spell it differently: `iconUrl` for heavy
 * vehicles and chain fitting, `urlIcon` for technical points. Optional members generated as
 * undefined vanish in `JSON.stringify`, so they reach the engine as missing keys.
 */
const placeKind = (iconMember: string): Kind => ({
  required: { geometry: badPoint, [iconMember]: notText },
  valid: fc.record({
    type: fc.constant('Feature'),
    geometry: pointGeometry,
    [iconMember]: fc.stringMatching(/^[a-z/_]{1,20}$/),
    localisation: text,
    sens: text,
    content: text,
    nom: text,
    url: fc.option(fc.oneof(text, fc.webUrl()), { nil: undefined }),
    email: fc.option(text, { nil: undefined }),
    tel: fc.option(text, { nil: undefined }),
    documents: fc.oneof(fc.array(fc.record({ url: text, nom: text }), { maxLength: 2 }), anything),
  }),
});

/**
 * Nothing but the geometry can fail a camera: `imageUrl` and `pr` take values of any kind and the
 * layer must still show.
 */
const cameraKind: Kind = {
  required: { geometry: badPoint },
  valid: fc.record({
    type: fc.constant('Feature'),
    geometry: pointGeometry,
    imageUrl: fc.oneof(text, anything),
    libelle: text,
    nomRoute: text,
    pr: anything,
  }),
};

/**
 * State, altitude and the icon list may be of a wrong kind, down to the single `icon` inside a
 * list entry, without failing the answer.
 */
const passKind: Kind = {
  required: { geometry: badPoint },
  valid: fc.record({
    type: fc.constant('Feature'),
    geometry: pointGeometry,
    nomCol: text,
    etatCol: fc.oneof(fc.constantFrom('OUVERT', 'PARTIELLEMENT_OUVERT', 'FERME'), anything),
    altitude: fc.oneof(fc.integer(), text, anything),
    situationsIcons: fc.oneof(
      fc.array(fc.record({ icon: fc.oneof(text, anything), title: text, content: text }), { maxLength: 2 }),
      anything,
    ),
    nomZone: text,
  }),
};

/** A body that decodes to something other than a feature list, or does not decode at all. */
const badEnvelope = fc.oneof(
  fc.constantFrom('<html>', '{"features": [', 'undefined', '{features: []}'),
  fc
    .oneof(
      fc.constant(null),
      fc.integer(),
      fc.string(),
      fc.array(fc.integer()),
      fc.constant({}),
      fc.record({ features: anything.filter((v) => !(Array.isArray(v) && v.length === 0)) }),
    )
    .map((v) => JSON.stringify(v)),
);

/** A list of good records around one broken one, as the JSON text of an answer. */
function malformed(kind: Kind): fc.Arbitrary<string> {
  const members = Object.keys(kind.required);
  // About one broken record in seven is not an object at all; the others are valid records with
  // one required member spoiled.
  const broken = fc.oneof(
    { weight: 1, arbitrary: anything.filter((v) => typeof v !== 'object' || v === null || Array.isArray(v)) },
    {
      weight: 6,
      arbitrary: fc
        .tuple(kind.valid, fc.constantFrom(...members), fc.boolean())
        .chain(([rec, member, drop]) => {
          if (drop) {
            // Radius is optional: leaving it out is no fault.
            if (member === 'radius') return fc.constant({ ...rec, radius: 'wide' });
            // The key is deleted from a copy, so the record that fast-check generated stays as it
            // was.
            const copy = { ...rec };
            delete copy[member];
            return fc.constant(copy);
          }
          return (kind.required[member] as fc.Arbitrary<unknown>).map((bad) => ({ ...rec, [member]: bad }));
        }),
    },
  );
  // The broken record lands at index 0, 1 or 2 with up to two good ones on either side, so good
  // neighbours must not rescue the answer.
  const list = fc
    .tuple(fc.array(kind.valid, { maxLength: 2 }), broken, fc.array(kind.valid, { maxLength: 2 }))
    .map(([before, bad, after]) =>
      JSON.stringify({ type: 'FeatureCollection', features: [...before, bad, ...after] }),
    );
  return fc.oneof({ weight: 8, arbitrary: list }, { weight: 1, arbitrary: badEnvelope });
}

/**
 * At least one record, so that the layer has something to show.
 */
function wellFormed(kind: Kind): fc.Arbitrary<string> {
  return fc
    .array(kind.valid, { minLength: 1, maxLength: 4 })
    .map((features) => JSON.stringify({ type: 'FeatureCollection', features }));
}

/**
 * An empty list is a good answer, which is why `badEnvelope` filters an empty array out of its
 * `features` values.
 */
const empty = JSON.stringify({ type: 'FeatureCollection', features: [] });

interface Case {
  name: string;
  /**
   * The leading '#' belongs to the layer id; the checkbox id is the same text without it, hence
   * `slice(1)` in the tests.
   */
  id: string;
  kind: Kind;
  /** The answers in the order the layer asks, the generated one at `at`. */
  paths: string[];
  /**
   * Index into `paths`. For heavy-vehicle points it is 2: the icon and line requests get empty
   * lists and the static one gets the generated body.
   */
  at: number;
}

/**
 * The road-event layer appears three times, since its first request carries points and areas and
 * its second carries lines. The order of `paths` matters, because `run` answers them from first to
 * last.
 */
const CASES: Case[] = [
  {
    name: 'road events',
    id: '#info_route',
    kind: roadEventKind,
    paths: ['fr/quarvia/TODAY/icon', 'fr/quarvia/TODAY/line'],
    at: 0,
  },
  {
    name: 'road-event areas',
    id: '#info_route',
    kind: areaKind,
    paths: ['fr/quarvia/TODAY/icon', 'fr/quarvia/TODAY/line'],
    at: 0,
  },
  {
    name: 'road-event lines',
    id: '#info_route',
    kind: lineKind,
    paths: ['fr/quarvia/TODAY/icon', 'fr/quarvia/TODAY/line'],
    at: 1,
  },
  {
    name: 'heavy-vehicle points',
    id: '#large_vehicle',
    kind: placeKind('iconUrl'),
    paths: ['fr/quarvia/TODAY/pl/icon', 'fr/quarvia/TODAY/pl/line', 'fr/quarvia/pl/static'],
    at: 2,
  },
  { name: 'cameras', id: '#camera', kind: cameraKind, paths: ['camera'], at: 0 },
  { name: 'passes', id: '#passes_open', kind: passKind, paths: ['fr/col/TODAY'], at: 0 },
  {
    name: 'chain-fitting areas',
    id: '#chain_fitting',
    kind: placeKind('iconUrl'),
    paths: ['fr/quarvia/chainage'],
    at: 0,
  },
  { name: 'technical points', id: '#technical', kind: placeKind('urlIcon'), paths: ['geoicon'], at: 0 },
  {
    name: 'patrol routes',
    id: '#monitored_routes',
    kind: lineKind,
    paths: ['fr/quarvia/TODAY/patrouille'],
    at: 0,
  },
  { name: 'extra-layer lines', id: '#gen', kind: lineKind, paths: ['extraLayer/TODAY/gen'], at: 0 },
];

let S: TestS;
let server: FakeServer;

// The unit set-up empties the page and restores every stand-in after each test, so each builds its own.
beforeEach(async () => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  S = makeS();
  server = new FakeServer();
  // Makes the '#gen' layer exist for the last case; its validity from 2000 to 2100 covers the real
  // date the fake clock starts from. Other requests match no rule and wait for `run` to answer
  // them.
  server.rules.push((req) =>
    req.url.endsWith('/extraLayer/TODAY')
      ? {
          status: 200,
          body: [{ id: 'gen', comment: 'g', debutValidite: '2000-01-01', finValidite: '2100-01-01' }],
        }
      : undefined,
  );
  S.loadLayers();
  await settle();
});

/** Answers the layer's requests in turn, the generated body in its place and empty lists elsewhere. */
async function run(c: Case, body: string): Promise<void> {
  const layer = layerOf(S, c.id);
  // Clears the load time, so that switching the layer on asks the server again and does not show
  // the previous run's features.
  layer.ts = undefined;
  clearGroup(S.map, layer);
  layer.features.length = 0;
  layer.texts = {};
  removeAreaRowsExcept(new Set());
  // The properties count toasts per answer, so calls left from the previous run must go before the
  // layer is switched on.
  S.showError.mockClear();
  S.toggleCheckbox(c.id);
  for (let i = 0; i < c.paths.length; i++) {
    const pending = server.pending('ws/geojson/' + c.paths[i]);
    // A load that has already ended leaves nothing waiting for the next path, and the loop ends
    // with it.
    if (pending.length === 0) break;
    pending[0]?.reply(200, i === c.at ? body : empty);
    await settle();
  }
}

describe.each(CASES)('$name', (c) => {
  it('end a malformed answer with the layer off and a toast, both flags clear', async () => {
    // Up to a thousand full loads run one after another here, hence the raised time limit of 120
    // seconds.
    await fc.assert(
      fc.asyncProperty(malformed(c.kind), async (body) => {
        await run(c, body);
        expect(S.showError).toHaveBeenCalledTimes(1);
        expect(box(c.id.slice(1)).checked).toBe(false);
        expect(S.performingRequest).toBe(false);
        expect(layerOf(S, c.id).processing).toBe(false);
        // Nothing may be left waiting: a request still open would reach into the next run on the
        // same server.
        expect(server.pending()).toEqual([]);
      }),
      { numRuns: RUNS },
    );
  }, 120_000);

  it('show a well-formed answer of hostile texts without running any of them', async () => {
    const win = window as Window & { __xss?: unknown };
    await fc.assert(
      fc.asyncProperty(wellFormed(c.kind), async (body) => {
        await run(c, body);
        expect(S.showError).not.toHaveBeenCalled();
        const layer = layerOf(S, c.id);
        expect(box(c.id.slice(1)).checked).toBe(true);
        for (const feature of layer.features) {
          // Features without a popup have no markup to inspect.
          if (!feature.popup) continue;
          const popup = popupElementOf(feature);
          document.body.append(popup);
          // Looks for the elements and attributes themselves, because an `onerror` that got
          // through would set `__xss` only once its event fired.
          expect(popup.querySelector('script, iframe, [onerror], [onbegin], [srcdoc]')).toBeNull();
          expect(
            Array.from(popup.querySelectorAll('a')).every(
              (a) => !/^\s*javascript:/i.test(a.getAttribute('href') ?? ''),
            ),
          ).toBe(true);
          popup.remove();
        }
        expect(document.querySelector('#layerRows script, #layerRows [onerror]')).toBeNull();
        // Switches the layer off again, as `run` toggles the box and counts on finding it
        // unticked.
        S.toggleCheckbox(c.id);
        expect(win.__xss).toBeUndefined();
      }),
      { numRuns: 200 },
    );
  }, 120_000);
});

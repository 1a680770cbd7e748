import { LANGUAGES, TIME_PERIODS, type Lang, type TimePeriodText } from '@contract/paths';
import type {
  AlertSituation,
  CameraFeature,
  FeatureBase,
  LineFeature,
  PassFeature,
  PassState as PublicPassState,
  Position,
  RoadEventFeature,
  Urgency,
} from '@contract/records';
import type { CameraRow, ExtraLayerRow } from './dataSet';
import { feature, lineString, point } from './features';
import { layerKey, linkPath } from '../paths';
import type { RoadStore } from '../../store/index';
import type { RoadEvent, Texts, EventUrgency } from '../../store/events';
import type { Pass, PassReason, PassState, PassStateName } from '../../store/passes';
import type { Camera } from '../../store/cameras';
import type { ExtraLayer } from '../../store/extraLayers';
import type { RoadAlert } from '../../store/alerts';
import { inPeriod, dayStart, resolve, resolveMoment, type Validity } from '../validity';
import { CHECK_EVERY, slicer, unsliced, type Slicer } from './slices';

/** Everything the public services answer from the store at one moment. */
export interface LiveSet {
  layers: Map<string, FeatureBase[]>;
  /** A road-event layer by its path, made at its first use; undefined for a path of no such layer. */
  eventLayer(path: string): Promise<FeatureBase[]> | undefined;
  alerts: Map<Lang, AlertSituation[]>;
  extraLayers: ExtraLayerRow[];
  cameras: Map<string, CameraRow>;
  /** Every validity the answers depend on, so that the answers can follow the clock. */
  validities: Validity[];
}

/** The app's names of urgencies. */
const PUBLIC_URGENCY: Record<EventUrgency, Urgency> = {
  NORMAL_URGENCY: 'NORMAL_URGENCY',
  URGENT: 'URGENT',
  EXTREME_URGENCY: 'EXTREMELY_URGENT',
};
const PUBLIC_STATE: Record<PassStateName, PublicPassState | string> = {
  open: 'OUVERT',
  caution: 'PARTIELLEMENT_OUVERT',
  closed: 'FERME',
  unknown: 'NON_RENSEIGNE',
};
/** The département code that prefixes road names in camera records. */
const ROAD_PREFIX = '99_';

export function textIn(texts: Texts, lang: Lang): string {
  return texts[lang] ?? texts.fr;
}

/** Where the icon of an event stands: its point, or on its line where the operator put it or at the middle. */
export function markerOf(e: Pick<RoadEvent, 'geometry' | 'marker'>): Position {
  if (e.geometry.type === 'Point') return e.geometry.coordinates;
  if (e.marker) return e.marker;
  const line = e.geometry.coordinates;
  return line[Math.floor((line.length - 1) / 2)] as Position;
}

/** A document of this server by name, or an outside https address as given. */
export function documentLink(doc: string): string {
  return /^https:\/\//i.test(doc) ? doc : linkPath.document(doc);
}

function add(layers: Map<string, FeatureBase[]>, key: string, f: FeatureBase): void {
  const list = layers.get(key);
  if (list) list.push(f);
  else layers.set(key, [f]);
}

/** What one road-event layer holds: the icons or the lines of one language, period and layer. */
interface EventLayerKey {
  lang: Lang;
  period: TimePeriodText;
  heavy: boolean;
  lines: boolean;
}

/** Every road-event layer a phone may ask for, by its path: each answers, empty or not. */
const EVENT_LAYERS = new Map<string, EventLayerKey>(
  TIME_PERIODS.flatMap((period) =>
    LANGUAGES.flatMap((lang): [string, EventLayerKey][] => [
      [layerKey.roadEvents(lang, period), { lang, period, heavy: false, lines: false }],
      [layerKey.roadLines(lang, period), { lang, period, heavy: false, lines: true }],
      [layerKey.heavyEvents(lang, period), { lang, period, heavy: true, lines: false }],
      [layerKey.heavyLines(lang, period), { lang, period, heavy: true, lines: true }],
    ]),
  ),
);

/**
 * One road-event layer, made when it is first asked for: a phone asks for one or two of the 48, and
 * making them all at each change made twelve times the objects (and the collector's pauses) of one.
 */
async function compileEventLayer(
  live: RoadEvent[],
  k: EventLayerKey,
  now: number,
  slices: Slicer,
  roadOf: (e: RoadEvent) => string | null,
): Promise<FeatureBase[]> {
  const layer: FeatureBase[] = [];
  for (const [i, e] of live.entries()) {
    if (i % CHECK_EVERY === 0 && slices.due()) await slices.pause();
    if ((e.layer === 'pl') !== k.heavy || !inPeriod(e.validity, k.period, now)) continue;
    const { icon, line } = k.lines
      ? eventFeatures(e, k.lang, now, null)
      : eventFeatures(e, k.lang, now, roadOf(e));
    if (!k.lines) layer.push(icon);
    else if (line) layer.push(line);
  }
  return layer;
}

/** The records the app receives for an event in one language: its icon and, for a line, the line. */
export function eventFeatures(
  e: RoadEvent,
  lang: Lang,
  now: number,
  road: string | null,
): { icon: RoadEventFeature; line: LineFeature | null } {
  const { from, to } = resolve(e.validity, now);
  const record: Omit<RoadEventFeature, 'type' | 'geometry' | 'properties'> = {
    icon: e.kind,
    radius: e.radiusKm,
    color: e.color,
    maxZoomLevel: e.maxZoomLevel,
    title: textIn(e.title, lang),
    content: textIn(e.content, lang),
    source: `${e.id}.${e.origin}`,
    urgency: PUBLIC_URGENCY[e.urgency],
    ...(e.documents.length > 0 ? { documentUrls: e.documents.map(documentLink) } : {}),
    startsAt: new Date(from).toISOString(),
    endsAt: to === null ? null : new Date(to).toISOString(),
    updatedAt: new Date(e.updatedAt).toISOString(),
    road,
  };
  const icon = feature(point(markerOf(e)), record) satisfies RoadEventFeature;
  if (e.geometry.type !== 'LineString') return { icon, line: null };
  const color = e.lineColor ?? `FF${e.color.slice(1)}`;
  return { icon, line: feature(lineString(e.geometry.coordinates), { color }) satisfies LineFeature };
}

/** The state that holds at `at`: the one that started last before it. */
export function stateAt(states: PassState[], at: number, now: number): PassState | undefined {
  let best: { s: PassState; since: number } | undefined;
  for (const s of states) {
    const since = resolveMoment(s.since, now);
    if (since <= at && (!best || since >= best.since)) best = { s, since };
  }
  return best?.s;
}

/** The moment of a period a pass's state is told for: now, then the first hour of each later day. */
export function passMomentOf(period: TimePeriodText, now: number): number {
  return period === 'TODAY' ? now : dayStart(now, period === 'TOMORROW' ? 1 : 2);
}

function compilePasses(layers: Map<string, FeatureBase[]>, store: StoreSnapshot, now: number): Validity[] {
  const reasons = new Map(store.reasons.map((r) => [r.id, r]));
  const states = store.states;
  for (const period of TIME_PERIODS)
    for (const lang of LANGUAGES) layers.set(layerKey.passes(lang, period), []);
  for (const pass of store.passes) {
    const own = states.filter((s) => s.passId === pass.id);
    for (const period of TIME_PERIODS) {
      const state = stateAt(own, passMomentOf(period, now), now);
      for (const lang of LANGUAGES) {
        const situationsIcons = (state?.reasons ?? []).flatMap((id) => {
          const r = reasons.get(id);
          return r ? [{ icon: r.icon, title: textIn(r.title, lang), content: textIn(r.content, lang) }] : [];
        });
        if (state?.note)
          situationsIcons.push({ icon: 'info.png', title: textIn(state.note, lang), content: '' });
        const record = {
          id: pass.id,
          nomCol: pass.name,
          etatCol: PUBLIC_STATE[state?.state ?? 'unknown'],
          altitude: pass.altitude,
          situationsIcons,
          nomZone: pass.zone,
          since: state ? new Date(resolveMoment(state.since, now)).toISOString() : null,
          nextAssessment: state?.nextAssessment == null ? null : new Date(state.nextAssessment).toISOString(),
          note: state?.note ? textIn(state.note, lang) : null,
        };
        add(
          layers,
          layerKey.passes(lang, period),
          feature(point([pass.lon, pass.lat]), record) satisfies PassFeature,
        );
      }
    }
  }
  return states.map((s) => {
    const since = resolveMoment(s.since, now);
    return { from: since, to: null };
  });
}

function compileCameras(layers: Map<string, FeatureBase[]>, store: StoreSnapshot): Map<string, CameraRow> {
  const rows = new Map<string, CameraRow>();
  const received = store.pictureTimes;
  layers.set(layerKey.cameras(), []);
  for (const c of store.cameras) {
    const record = {
      id: c.id,
      imageUrl: linkPath.cameraPicture(c.id),
      libelle: c.libelle,
      nomRoute: ROAD_PREFIX + c.road,
      pr: c.pr,
    };
    add(layers, layerKey.cameras(), feature(point([c.lon, c.lat]), record) satisfies CameraFeature);
    rows.set(c.id, { id: c.id, libelle: c.libelle, live: c.drawn || received.has(c.id) });
  }
  return rows;
}

function compileExtraLayers(layers: Map<string, FeatureBase[]>, store: StoreSnapshot): ExtraLayerRow[] {
  return store.extraLayers.map((l) => {
    layers.set(
      layerKey.extraLines(l.id),
      l.lines.map((line) => feature(lineString(line), { color: l.color }) satisfies LineFeature),
    );
    const v = l.validity;
    if ('from' in v)
      return {
        id: l.id,
        comment: l.comment,
        startDay: 0,
        startMs: 0,
        endDay: 0,
        endMs: 0,
        absolute: { from: v.from, to: v.to ?? Number.MAX_SAFE_INTEGER },
      };
    return {
      id: l.id,
      comment: l.comment,
      startDay: v.fromDay,
      startMs: v.fromMs,
      endDay: v.toDay,
      endMs: v.toMs,
    };
  });
}

function compileAlerts(store: StoreSnapshot, now: number): Map<Lang, AlertSituation[]> {
  const alerts = new Map<Lang, AlertSituation[]>(LANGUAGES.map((l) => [l, []]));
  for (const a of store.alerts) {
    // A withdrawal still to come is the alert's expiry: it shows until then.
    if (a.withdrawnAt !== null && a.withdrawnAt <= now) continue;
    for (const lang of LANGUAGES) {
      alerts.get(lang)?.push({
        title: textIn(a.title, lang),
        content: textIn(a.content, lang),
        urlIcon: linkPath.signIcon(a.icon),
        ...(a.documents.length > 0 ? { urlDocs: a.documents.map(documentLink) } : {}),
      });
    }
  }
  return alerts;
}

/** What the public answers are compiled from, read from the store at once. */
export interface StoreSnapshot {
  events: RoadEvent[];
  passes: Pass[];
  reasons: PassReason[];
  states: PassState[];
  cameras: Camera[];
  pictureTimes: Map<string, number>;
  extraLayers: ExtraLayer[];
  alerts: RoadAlert[];
}

/** Road events read at a time: a page of them is read and decoded in a few milliseconds. */
const EVENT_PAGE = 200;

export async function readSnapshot(store: RoadStore, slices: Slicer = unsliced): Promise<StoreSnapshot> {
  const readEvents = async (): Promise<RoadEvent[]> => {
    if (slices === unsliced) return store.events.all();
    const events: RoadEvent[] = [];
    for (;;) {
      const last = events.at(-1);
      const page = await store.events.page(last && { position: last.position, id: last.id }, EVENT_PAGE);
      events.push(...page);
      if (page.length < EVENT_PAGE) return events;
      if (slices.due()) await slices.pause();
    }
  };
  const [events, passes, reasons, states, cameras, pictureTimes, extraLayers, alerts] = await Promise.all([
    readEvents(),
    store.passes.passes(),
    store.passes.reasons(),
    store.passes.states(),
    store.cameras.all(),
    store.cameras.pictureTimes(),
    store.extraLayers.all(),
    store.alerts.all(),
  ]);
  return { events, passes, reasons, states, cameras, pictureTimes, extraLayers, alerts };
}

/** Compiles every public answer of the live families from the store, as it stood, at `now`. */
export async function compileLive(
  store: StoreSnapshot,
  now: number,
  slices: Slicer = unsliced,
  roadOf: (e: RoadEvent) => string | null = () => null,
): Promise<LiveSet> {
  const layers = new Map<string, FeatureBase[]>();
  const events = store.events;
  const live = events.filter((e) => !e.hidden && e.closedAt === null);
  const eventLayers = new Map<string, Promise<FeatureBase[]>>();
  const eventLayer = (path: string): Promise<FeatureBase[]> | undefined => {
    const k = EVENT_LAYERS.get(path);
    if (!k) return undefined;
    let made = eventLayers.get(path);
    if (!made) {
      made = compileEventLayer(live, k, now, slices === unsliced ? unsliced : slicer(), roadOf);
      eventLayers.set(path, made);
    }
    return made;
  };
  const passValidities = compilePasses(layers, store, now);
  const cameras = compileCameras(layers, store);
  const extraLayers = compileExtraLayers(layers, store);
  const alerts = compileAlerts(store, now);
  const validities: Validity[] = [];
  for (const [i, e] of live.entries()) {
    if (i % CHECK_EVERY === 0 && slices.due()) await slices.pause();
    validities.push(resolve(e.validity, now));
  }
  for (const v of passValidities) validities.push(resolve(v, now));
  // An alert's expiry is a boundary: the answers are compiled again when it passes.
  for (const a of store.alerts)
    if (a.withdrawnAt !== null && a.withdrawnAt > now)
      validities.push(resolve({ from: a.publishedAt, to: a.withdrawnAt }, now));
  // Only absolute extra-layer validity needs a boundary: day-relative ones move at midnight, already one.
  for (const l of extraLayers)
    if (l.absolute) validities.push(resolve({ from: l.absolute.from, to: l.absolute.to }, now));
  return { layers, eventLayer, alerts, extraLayers, cameras, validities };
}

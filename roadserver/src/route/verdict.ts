import type { Lang, TimePeriodText } from '@contract/paths';
import type { ChainAreaFeature, Position } from '@contract/records';
import type { RouteAnswer, RouteEffect, RouteItem, RouteVerdict } from '@contract/route';
import { ROUTE_VERDICTS } from '@contract/route';
import { distanceM, ITINERARY_REACH_M, type ItemGeometry } from '../dispatch/geometry';
import { markerOf, passMomentOf, stateAt, textIn, type StoreSnapshot } from '../road/compile/live';
import { inPeriod } from '../road/validity';
import type { EventKind } from '@contract/operator/lists';
import type { PassStateName } from '../store/passes';

/**
 * What each kind of event does to a car driver's way. A closure closes; a chain obligation asks for
 * chains; what slows or endangers traffic makes the way difficult; timetables and plain information
 * change nothing. Heavy-vehicle restrictions concern lorries, whose events are kept out before this.
 */
const KIND_EFFECT: Record<EventKind, RouteEffect> = {
  fermeture: 'closed',
  chaines: 'chains',
  accident: 'difficult',
  avalanche: 'difficult',
  neige: 'difficult',
  verglas: 'difficult',
  vent: 'difficult',
  eboulement: 'difficult',
  alternat: 'difficult',
  manifestation: 'difficult',
  travaux: 'difficult',
  cyclisme: 'difficult',
  convoi: 'difficult',
  gabarit: 'difficult',
  alerte: 'difficult',
  pl_interdit: 'none',
  info: 'none',
  horaires: 'none',
};

const PASS_NAMES: Record<PassStateName, string> = {
  open: 'OUVERT',
  caution: 'PARTIELLEMENT_OUVERT',
  closed: 'FERME',
  unknown: 'NON_RENSEIGNE',
};

/** The verdict in the words the app, e-mail and push all use. */
export const VERDICT_WORDS: Record<RouteVerdict, Record<Lang, string>> = {
  open: { fr: 'Ouvert', en: 'Open', it: 'Aperto' },
  difficult: { fr: 'Circulation difficile', en: 'Difficult driving', it: 'Circolazione difficile' },
  chains: { fr: 'Chaînes obligatoires', en: 'Chains required', it: 'Catene obbligatorie' },
  closed: { fr: 'Fermé', en: 'Closed', it: 'Chiuso' },
};

export interface CameraPlace {
  id: string;
  name: string;
  imageUrl: string;
  position: Position;
}

export interface RouteInput {
  itineraryId: number | string;
  name: string;
  lines: Position[][];
  period: TimePeriodText;
  lang: Lang;
  now: number;
  snapshot: StoreSnapshot;
  chainAreas: ChainAreaFeature[];
  cameras: CameraPlace[];
}

const RAD = Math.PI / 180;
const EARTH_RADIUS_M = 6_371_008.8;

/**
 * Metres from the start of the itinerary to the point of its line nearest `p`, the lines taken one after
 * the other as the file gives them. A plane around the point is exact enough at these distances.
 */
function alongM(lines: Position[][], p: Position): number {
  const k = Math.cos(p[1] * RAD) * RAD * EARTH_RADIUS_M;
  const m = RAD * EARTH_RADIUS_M;
  const xy = (q: Position): [number, number] => [q[0] * k, q[1] * m];
  const [px, py] = xy(p);
  let run = 0;
  let best = { d: Infinity, at: 0 };
  for (const line of lines) {
    for (let i = 1; i < line.length; i++) {
      const [ax, ay] = xy(line[i - 1] as Position);
      const [bx, by] = xy(line[i] as Position);
      const dx = bx - ax;
      const dy = by - ay;
      const len = Math.hypot(dx, dy);
      const t = len === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (len * len)));
      const d = Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
      if (d < best.d) best = { d, at: run + t * len };
      run += len;
    }
  }
  return Math.round(best.at);
}

function near(lines: Position[][], g: ItemGeometry): boolean {
  return lines.some((line) => distanceM(g, line) <= ITINERARY_REACH_M);
}

function passEffect(state: PassStateName | undefined, reasonIcons: string[]): RouteEffect {
  if (state === 'closed') return 'closed';
  if (state === 'caution') return reasonIcons.some((i) => i.startsWith('chaines')) ? 'chains' : 'difficult';
  return 'none';
}

/** What decides a verdict: one itinerary's lines, a period, and the store as it stood at `now`. */
export type VerdictInput = Pick<RouteInput, 'lines' | 'period' | 'lang' | 'now' | 'snapshot'>;

/** The events and passes along the itinerary: the items that may make its way closed, chains or difficult. */
function effectItems(input: VerdictInput): RouteItem[] {
  const { lines, period, lang, now, snapshot } = input;
  const items: RouteItem[] = [];
  for (const e of snapshot.events) {
    if (e.hidden || e.closedAt !== null || e.layer === 'pl' || !inPeriod(e.validity, period, now)) continue;
    if (!near(lines, e.geometry)) continue;
    const position = markerOf(e);
    items.push({
      type: 'event',
      id: e.id,
      icon: e.kind,
      title: textIn(e.title, lang),
      position,
      alongM: alongM(lines, position),
      effect: KIND_EFFECT[e.kind as EventKind] ?? 'difficult',
    });
  }
  const reasons = new Map(snapshot.reasons.map((r) => [r.id, r.icon]));
  const at = passMomentOf(period, now);
  for (const pass of snapshot.passes) {
    const position: Position = [pass.lon, pass.lat];
    if (!near(lines, { type: 'Point', coordinates: position })) continue;
    const state = stateAt(
      snapshot.states.filter((s) => s.passId === pass.id),
      at,
      now,
    );
    const icons = (state?.reasons ?? []).map((id) => reasons.get(id) ?? '');
    items.push({
      type: 'pass',
      id: pass.id,
      name: pass.name,
      state: PASS_NAMES[state?.state ?? 'unknown'],
      position,
      alongM: alongM(lines, position),
      effect: passEffect(state?.state, icons),
    });
  }
  return items;
}

/** The worst effect among the items, or open when none has any. */
function worstOf(items: readonly RouteItem[]): RouteVerdict {
  return ROUTE_VERDICTS.find((v) => v !== 'open' && items.some((i) => i.effect === v)) ?? 'open';
}

/** The itinerary's verdict alone: what the app's my-route panel, the alert e-mails and the push messages say. */
export function itineraryVerdict(input: VerdictInput): RouteVerdict {
  return worstOf(effectItems(input));
}

/** The itinerary's verdict for one period, from the store as it stood at `now`. */
export function routeVerdict(input: RouteInput): RouteAnswer {
  const { lines, period, lang, now } = input;
  // Chain areas and cameras are there for the driver to see; they change no verdict.
  const items = effectItems(input);
  for (const area of input.chainAreas) {
    if (!near(lines, area.geometry)) continue;
    const position = area.geometry.coordinates;
    items.push({
      type: 'chainArea',
      localisation: area.localisation,
      sens: area.sens,
      position,
      alongM: alongM(lines, position),
      effect: 'none',
    });
  }
  for (const camera of input.cameras) {
    if (!near(lines, { type: 'Point', coordinates: camera.position })) continue;
    items.push({ type: 'camera', ...camera, alongM: alongM(lines, camera.position), effect: 'none' });
  }
  items.sort((a, b) => a.alongM - b.alongM);
  const verdict = worstOf(items);
  return {
    itineraryId: input.itineraryId,
    name: input.name,
    period,
    verdict,
    label: VERDICT_WORDS[verdict][lang],
    items,
    at: new Date(passMomentOf(period, now)).toISOString(),
  };
}

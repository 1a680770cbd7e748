import type * as L from 'leaflet';
import type { Layer, MapFeature } from '../Layer';
import { hideCircle, takeOff } from './mapping';
import { isRecord, type Rec } from './read';

/**
 * A rebuild keeps what has not changed. Every feature remembers which answer of its layer it came from
 * (`part`), the identity of its record (`key`: `source` for road events, coordinates and name for the
 * other kinds) and the record's whole text (`text`). A new answer takes over each feature whose record
 * is the same, builds only the records that are new or changed, and takes off the map only the features
 * whose records are gone. A reload of unchanged data thus leaves the map, its element tree included, as
 * it was.
 */

/** The answers a layer's features come from: its first request, and the road events' further two. */
export type AnswerPart = 'main' | 'line' | 'static';

/** A record's identity: its coordinates and the member that names it. */
export function placeKey(rec: Rec, nameMember: string): string {
  const geometry = isRecord(rec.geometry) ? rec.geometry : undefined;
  return JSON.stringify(geometry?.coordinates ?? null) + '|' + String(rec[nameMember]);
}

/** Takes one feature off the map for good, with its circle, its zoom reaction and its area row. */
export function retireFeature(map: L.Map, layer: Layer, f: MapFeature): void {
  takeOff(map, layer, f);
  if (f.onZoomEnd) map.off('zoomend', f.onZoomEnd);
  if (f.circle) hideCircle(map, f.circle);
  f.row?.remove();
}

/** A feature whose area row has gone (a reload removed the rows of a layer that was off) is built anew. */
function reusable(f: MapFeature): boolean {
  return f.row === undefined || f.row.isConnected;
}

/** The identity of a record of one answer of a layer, by the layer's kind. */
export function recordKey(layerId: string, part: AnswerPart, rec: Rec): string {
  if (part === 'line') return placeKey(rec, 'color');
  if (part === 'static') return placeKey(rec, 'localisation');
  switch (layerId) {
    case '#info_route':
    case '#large_vehicle':
      return String(rec.source);
    case '#camera':
      return placeKey(rec, 'libelle');
    case '#passes_open':
      return placeKey(rec, 'nomCol');
    case '#technical':
      return placeKey(rec, 'nom');
    case '#chain_fitting':
      return placeKey(rec, 'localisation');
    default:
      return placeKey(rec, 'color');
  }
}

function textOf(f: MapFeature): string {
  f.text ??= JSON.stringify(f.rec ?? null) + '\n' + (f.extra ?? '');
  return f.text;
}

/**
 * The earlier features of a layer, for a rebuild to take over. Keys and texts are made only here, when a
 * rebuild compares: a first build pays nothing for them. An answer that comes again as it was takes its
 * features over whole: the set of single features left over is made only once a rebuild takes or
 * retires features one by one, so that a reload of unchanged data pays for no set of thousands.
 */
export class FeaturePool {
  private byKey: Map<string, MapFeature[]> | undefined;
  private readonly earlier: readonly MapFeature[];
  /** The features not yet taken or retired, once single features are taken. */
  private left: Set<MapFeature> | undefined;
  private byPart: Map<AnswerPart | undefined, MapFeature[]> | undefined;
  /** Until then: the answers whose features have all been taken or retired ("*": every answer). */
  private readonly partsDone = new Set<AnswerPart | '*'>();

  constructor(
    private readonly layerId: string,
    features: readonly MapFeature[],
  ) {
    this.earlier = features.slice();
  }

  /** Whether a feature is gone from the pool by a whole answer's take or retire. */
  private goneWhole(f: MapFeature): boolean {
    if (this.partsDone.has('*')) return true;
    // A feature of no known answer goes with the first answer taken or retired whole.
    return f.part === undefined ? this.partsDone.size > 0 : this.partsDone.has(f.part);
  }

  private leftover(): Set<MapFeature> {
    this.left ??= new Set(this.earlier.filter((f) => !this.goneWhole(f)));
    return this.left;
  }

  /** The features still in the pool that belong to one answer (or to any). */
  private remaining(part?: AnswerPart): MapFeature[] {
    const found: MapFeature[] = [];
    if (this.left) {
      for (const f of this.left)
        if (part === undefined || f.part === undefined || f.part === part) found.push(f);
      return found;
    }
    if (this.partsDone.has('*')) return found;
    const lists: MapFeature[][] = [];
    // A feature of no known answer goes with the first answer taken or retired whole.
    for (const [p, list] of this.grouped()) {
      const wanted =
        p === undefined
          ? this.partsDone.size === 0
          : (part === undefined || p === part) && !this.partsDone.has(p);
      if (wanted) lists.push(list);
    }
    // One answer's own list, as it is: the pool is done with it once it has been handed out.
    return lists.length === 1 ? (lists[0] as MapFeature[]) : found.concat(...lists);
  }

  /** The earlier features by answer, in one pass: a reload of unchanged data comes here with them all. */
  private grouped(): Map<AnswerPart | undefined, MapFeature[]> {
    if (this.byPart) return this.byPart;
    const byPart = new Map<AnswerPart | undefined, MapFeature[]>();
    // The features of one answer lie together (each answer's are appended in turn): they are cut out in
    // runs rather than sorted one by one.
    const earlier = this.earlier;
    for (let i = 0; i < earlier.length;) {
      const part = (earlier[i] as MapFeature).part;
      let end = i + 1;
      while (end < earlier.length && (earlier[end] as MapFeature).part === part) end++;
      const run = earlier.slice(i, end);
      const list = byPart.get(part);
      if (list) for (const f of run) list.push(f);
      else byPart.set(part, run);
      i = end;
    }
    this.byPart = byPart;
    return byPart;
  }

  /** Takes a whole answer's features out of the pool. */
  private removeWhole(part: AnswerPart | undefined, features: readonly MapFeature[]): void {
    if (this.left) for (const f of features) this.left.delete(f);
    else this.partsDone.add(part ?? '*');
    this.byKey = undefined;
  }

  private index(): Map<string, MapFeature[]> {
    if (this.byKey) return this.byKey;
    const byKey = new Map<string, MapFeature[]>();
    for (const f of this.leftover()) {
      if (!f.rec || !f.part || !reusable(f)) continue;
      const k = f.part + '\n' + recordKey(this.layerId, f.part, f.rec);
      const list = byKey.get(k);
      if (list) list.push(f);
      else byKey.set(k, [f]);
    }
    this.byKey = byKey;
    return byKey;
  }

  /** The earlier feature of this record's identity whose record was exactly this one, if there is one. */
  take(part: AnswerPart, rec: Rec, extra = ''): MapFeature | undefined {
    const left = this.leftover();
    if (left.size === 0) return undefined;
    const list = this.index().get(part + '\n' + recordKey(this.layerId, part, rec));
    if (!list || list.length === 0) return undefined;
    const text = JSON.stringify(rec) + '\n' + extra;
    const i = list.findIndex((f) => textOf(f) === text && left.has(f));
    if (i < 0) return undefined;
    const [f] = list.splice(i, 1) as [MapFeature];
    left.delete(f);
    return f;
  }

  /** Every earlier feature of one answer, unchanged: that answer came again as it was. */
  takeAll(part: AnswerPart): MapFeature[] {
    const taken = this.remaining(part);
    this.removeWhole(part, taken);
    return taken;
  }

  /** Takes off the map the earlier features of one answer (or all) that the new answer no longer holds. */
  retire(map: L.Map, layer: Layer, part?: AnswerPart): void {
    const gone = this.remaining(part);
    this.removeWhole(part, gone);
    for (const f of gone) retireFeature(map, layer, f);
  }

  /** Earlier features of answers that have not come yet: they stay on the map meanwhile. */
  waiting(): MapFeature[] {
    return this.remaining();
  }
}

/** Marks a feature as built from one record of one answer, for the next rebuild to compare. */
export function stamp(f: MapFeature, part: AnswerPart, rec: Rec, extra = ''): MapFeature {
  f.part = part;
  f.rec = rec;
  f.extra = extra;
  f.text = undefined;
  return f;
}

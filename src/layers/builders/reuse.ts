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
 * rebuild compares: a first build pays nothing for them.
 */
export class FeaturePool {
  private byKey: Map<string, MapFeature[]> | undefined;
  private readonly leftover = new Set<MapFeature>();

  constructor(
    private readonly layerId: string,
    features: readonly MapFeature[],
  ) {
    for (const f of features) this.leftover.add(f);
  }

  private index(): Map<string, MapFeature[]> {
    if (this.byKey) return this.byKey;
    const byKey = new Map<string, MapFeature[]>();
    for (const f of this.leftover) {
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
    if (this.leftover.size === 0) return undefined;
    const list = this.index().get(part + '\n' + recordKey(this.layerId, part, rec));
    if (!list || list.length === 0) return undefined;
    const text = JSON.stringify(rec) + '\n' + extra;
    const i = list.findIndex((f) => textOf(f) === text && this.leftover.has(f));
    if (i < 0) return undefined;
    const [f] = list.splice(i, 1) as [MapFeature];
    this.leftover.delete(f);
    return f;
  }

  /** Every earlier feature of one answer, unchanged: that answer came again as it was. */
  takeAll(part: AnswerPart): MapFeature[] {
    const taken: MapFeature[] = [];
    for (const f of this.leftover) {
      if (f.part !== undefined && f.part !== part) continue;
      taken.push(f);
    }
    for (const f of taken) this.leftover.delete(f);
    this.byKey = undefined;
    return taken;
  }

  /** Takes off the map the earlier features of one answer (or all) that the new answer no longer holds. */
  retire(map: L.Map, layer: Layer, part?: AnswerPart): void {
    for (const f of Array.from(this.leftover)) {
      if (part !== undefined && f.part !== undefined && f.part !== part) continue;
      this.leftover.delete(f);
      retireFeature(map, layer, f);
    }
    this.byKey = undefined;
  }

  /** Earlier features of answers that have not come yet: they stay on the map meanwhile. */
  waiting(): MapFeature[] {
    return Array.from(this.leftover);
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

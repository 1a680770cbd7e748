import type * as L from 'leaflet';
import type { AnswerPart } from './builders/reuse';

/**
 * How a feature's popup is made: its content is built anew each time it opens, from the feature it
 * opens on, so that the features of one answer can share one spec.
 */
export interface PopupSpec {
  build: (feature: MapFeature) => HTMLElement;
  options: L.PopupOptions;
}

/** An area's circle, with the flag that records whether the show and hide steps last put it on the map. */
export type AreaCircle = L.Circle & { visible: boolean };

/**
 * One map feature of a layer: a marker or a line built from one record of an answer. Area features of the
 * road-event layers also carry their circle and its state; a feature counts as an area only while
 * `circle` is present (the urgency rule may drop it).
 */
export type MapFeature = L.Layer & {
  popup?: PopupSpec;
  circle?: AreaCircle;
  visible?: boolean;
  onZoomEnd?: () => void;
  coordinates?: [number, number];
  urgency?: unknown;
  /** The area's row in the layer table, which goes with the feature. */
  row?: HTMLTableRowElement;
  /** The accessible name of a point's marker (or how to make it from the feature), from its record. */
  name?: string | ((feature: MapFeature) => string);
  /** Road events, passes and cameras: the public id, matched against the item the page was opened on. */
  identifier?: string;
  /** Which answer of the layer the feature came from, and its record, for the next rebuild to compare. */
  part?: AnswerPart;
  rec?: Record<string, unknown>;
  /** What else decided the feature's look at build time (an area's lost circle), compared with the record. */
  extra?: string;
  /** The record's text, made when a rebuild first compares it. */
  text?: string;
};

export type AreaFeature = MapFeature & { circle: AreaCircle; visible: boolean; onZoomEnd: () => void };

export function isArea(feature: MapFeature): feature is AreaFeature {
  return feature.circle !== undefined;
}

/** The layer record; created empty and filled by its creator. */
export class Layer<F = MapFeature> {
  /** "#" and the layer's name, which is also the name of its check box in the layer table. */
  id = '';
  /** Path template below "ws/geojson/": "~" is the language, "#" the period. */
  serviceUrl = '';
  /** When the last answer was decoded (ms since the epoch); none: never loaded, or invalidated. */
  ts: number | undefined = undefined;
  /** Set while the layer is switched, loaded, shown or hidden; switch requests meanwhile are dropped. */
  processing = false;
  /** The features built from the last answer; emptied, never replaced, before each rebuild. */
  features: F[] = [];
  /** Extra layers: the label (markup) and the validity as the server sent it. */
  comment?: unknown;
  start?: unknown;
  end?: unknown;
  /**
   * Bumped whenever the layer's data is invalidated (a reload for a new language or period, or an extra
   * layer leaving the list). An answer to a request sent under an older value describes data that is no
   * longer current and is dropped.
   */
  generation = 0;
  /**
   * Whether the user wants the layer on. The check box shows it; this copy survives the box when a list
   * reload rebuilds the rows of the extra layers.
   */
  on = false;
  /**
   * The texts of the answers that the current features were built from, by answer; an answer that comes
   * again with the same text changes nothing. Emptied when a load fails, so that the next one builds.
   */
  texts: Partial<Record<AnswerPart, string>> = {};
  /** Holds the features that are on the map, so that a whole layer goes on the map in one step. */
  group: L.FeatureGroup | undefined = undefined;
}

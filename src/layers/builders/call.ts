import type * as L from 'leaflet';
import type { HttpAnswer } from '../../shared/http';
import type { S } from '../../page/S';
import type { Layer, MapFeature } from '../Layer';
import { stamp, type AnswerPart, type FeaturePool } from './reuse';
import type { Rec } from './read';

export type CallKind = 'first' | 'reload' | 'retry';

/** One call of `constructLayerInfo` that sent a request, as its builder sees it. */
export interface LoadCall {
  S: S;
  layer: Layer;
  map: L.Map;
  kind: CallKind;
  log: boolean;
  /** The substituted path of the first request, and the period and language it was made for. */
  path: string;
  period: string;
  lang: string;
  /** The features this call has built, whatever has since happened to the layer's list. */
  built: MapFeature[];
  /** Started by the page's own refresh: a failure keeps what is shown, without a toast. */
  quiet: boolean;
  /**
   * The page's own refresh: the identities of the features the driver had on screen before it, so that
   * what it builds is marked new or changed.
   */
  seenKeys?: ReadonlySet<string>;
  /** The layer's features from before this call's answers, for the rebuild to take over. */
  pool: FeaturePool;
  /** Road events: the line request, sent together with the first one. */
  lineRequest?: Promise<HttpAnswer>;
  /** The layer's data was invalidated after this call's request was sent. */
  stale(): boolean;
  /** Drops a stale call: takes what it built off the map and frees the layer and the request flag. */
  abandon(): void;
  /** The failure path: the layer is switched off. */
  terminate(): void;
  /** The success finish: the layer is shown. */
  finish(): void;
}

/** A builder that turns a decoded answer into features and then finishes at once. */
export interface Builder {
  /** Console line of a failed build, before the failure's message. */
  failureLine: string;
  build(call: LoadCall, answer: unknown): void;
}

/**
 * The feature of one record: the earlier one when the record has not changed, else a new one from
 * `build`. Either way it is appended to the layer's features; a new one is also counted as built.
 */
export function keepOrBuild(
  call: LoadCall,
  part: AnswerPart,
  rec: Rec,
  build: () => MapFeature,
  extra = '',
): MapFeature {
  const kept = call.pool.take(part, rec, extra);
  const f = kept ?? stamp(build(), part, rec, extra);
  call.layer.features.push(f);
  if (!kept) call.built.push(f);
  return f;
}

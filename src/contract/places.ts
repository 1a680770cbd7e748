import type { Position } from './records';

/**
 * The answer of the place search, `GET /ws/places?q=…&lang=fr|en|it` (public) and
 * `GET /operator/api/places?q=…` (the console, in French): up to ten places whose name has words
 * starting with each word asked, whatever the accents and capitals, best first.
 *
 * `{ places: [{ kind, id, name, detail, position }] }`: `kind` is "town", "pass" or "road"; `id` the
 * town's folded name ("saint-aurel"), the pass's id ("col_02") or the road's number ("D6"); `name` as
 * shown ("D6 — Route du Col du Sorbier" for a road); `detail` a few words in the language asked (the
 * town's rank, the pass's altitude and road); `position` `[lon, lat]`, a road's at its middle point.
 */

export type PlaceKind = 'town' | 'road' | 'pass';

export interface Place {
  kind: PlaceKind;
  id: string;
  name: string;
  detail: string;
  position: Position;
}

export interface PlacesResponse {
  places: Place[];
}

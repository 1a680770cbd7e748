import type { Position } from './records';

/**
 * "Can I take my road now?": one word per itinerary and period, from the worst of what lies along it.
 * Worst first: a closure anywhere makes the whole itinerary closed, whatever else is on it.
 */
export const ROUTE_VERDICTS = ['closed', 'chains', 'difficult', 'open'] as const;
export type RouteVerdict = (typeof ROUTE_VERDICTS)[number];

/** What one item does to the verdict; "none" is listed for the driver's information only. */
export type RouteEffect = RouteVerdict | 'none';

interface RouteItemBase {
  /** Where it stands: the event's marker, the pass, the area, the camera. */
  position: Position;
  /** Metres from the itinerary's start, along its line: the items come in the order a driver meets them. */
  alongM: number;
  effect: RouteEffect;
}

export interface RouteEventItem extends RouteItemBase {
  type: 'event';
  /** The event's public identifier, as `source` names it before its first ".". */
  id: string;
  /** Its icon name (kind). */
  icon: string;
  /** Markup, in the asked language. */
  title: string;
}

export interface RoutePassItem extends RouteItemBase {
  type: 'pass';
  id: string;
  name: string;
  /** As the pass layer says it: "OUVERT", "PARTIELLEMENT_OUVERT", "FERME", or not known. */
  state: string;
}

export interface RouteChainAreaItem extends RouteItemBase {
  type: 'chainArea';
  /** Markup, in the asked language. */
  localisation: string;
  sens: string;
}

export interface RouteCameraItem extends RouteItemBase {
  type: 'camera';
  id: string;
  name: string;
  imageUrl: string;
}

export type RouteItem = RouteEventItem | RoutePassItem | RouteChainAreaItem | RouteCameraItem;

/** GET "ws/route/{itineraryId}/{TODAY|TOMORROW|LATER}?lang=". */
export interface RouteAnswer {
  itineraryId: number | string;
  /** The itinerary's name in the asked language, as the subscription's tree gives it. */
  name: string;
  period: 'TODAY' | 'TOMORROW' | 'LATER';
  verdict: RouteVerdict;
  /** The verdict in words, in the asked language: the same words the app, e-mail and push use. */
  label: string;
  items: RouteItem[];
  /** ISO 8601: the moment the verdict was reckoned for. */
  at: string;
}

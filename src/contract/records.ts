/**
 * The records the road-information server answers, as the app reads them. roadserver builds its answers
 * from these same types, so a change on one side that the other does not follow breaks the build.
 * Members hold the server's own French names.
 */

export const USAGE_EVENT_TYPES = [
  'CHARGEMENT_MOBILE',
  'CHANGEMENT_LANGUE',
  'PAGE',
  'COUCHE_ON',
  'COUCHE_OFF',
] as const;
export type UsageEventType = (typeof USAGE_EVENT_TYPES)[number];

/* ------------------------------------------------------------------ geometry */

/** A GeoJSON position: longitude first, then latitude (WGS84 degrees). */
export type Position = [number, number];

export interface PointGeometry {
  type: 'Point';
  coordinates: Position;
}

export interface LineStringGeometry {
  type: 'LineString';
  coordinates: Position[];
}

export interface MultiLineStringGeometry {
  type: 'MultiLineString';
  coordinates: Position[][];
}

export type LineGeometry = LineStringGeometry | MultiLineStringGeometry;
export type Geometry = PointGeometry | LineGeometry;

/**
 * What every feature of a layer answer carries. The record's own members sit on the feature object
 * itself, beside `geometry`; `properties` is sent empty only so that the feature stays valid GeoJSON.
 */
export interface FeatureBase<G extends Geometry = Geometry> {
  type: 'Feature';
  geometry: G;
  properties?: Record<string, never>;
}

/**
 * The envelope of every layer answer (sent as JSON text, decoded by the app). The app reads only
 * `features`; the pass service adds `generated` (see `PassListResponse`).
 */
export interface LayerResponse<F extends FeatureBase = FeatureBase> {
  type?: 'FeatureCollection';
  features: F[];
}

/* --------------------------------------------------------------- road events */

export const URGENCIES = ['NORMAL_URGENCY', 'URGENT', 'EXTREMELY_URGENT'] as const;
export type Urgency = (typeof URGENCIES)[number];

/** A road event of "{lang}/quarvia/{period}/icon" and of the heavy-vehicle "{lang}/quarvia/{period}/pl/icon". */
export interface RoadEventFeature extends FeatureBase<PointGeometry> {
  /** Icon name; the picture is "google/" + the name in upper case + ".png". */
  icon: string;
  /** Kilometres; greater than 0 makes the event an area with a circle of this radius. */
  radius: number;
  /** The area's base colour ("#RRGGBB"), lightened and darkened by the app for fill and outline. */
  color: string;
  /** Zoom from which the full icon shows and the area circle hides; below it, the small indicator. */
  maxZoomLevel: number;
  /** Popup title and label of the area's row; markup. */
  title: string;
  /** Popup body; markup. */
  content: string;
  /** Always present: "<public identifier>.<origin>"; the part before the first "." names the event. */
  source: string;
  /** Full addresses of documents about the event; may be absent. */
  documentUrls?: string[];
  /** Read for areas only: at one centre, the circles of less urgent areas are dropped. */
  urgency: Urgency;
  /** When the event starts (ISO 8601, UTC); absent from servers that predate it. */
  startsAt?: string;
  /** When it ends; null while it has no planned end. */
  endsAt?: string | null;
  /** When the operator or its source last changed it. */
  updatedAt?: string;
  /** The road it stands on ("D6"); null when it stands on none (a town centre, a mountainside). */
  road?: string | null;
}

/**
 * A coloured road stretch: road-event lines ("icon" turned into "line"), patrol routes and extra-layer
 * lines all answer with it.
 */
export interface LineFeature extends FeatureBase<LineGeometry> {
  /** Two ignored leading characters, then hexadecimal colour digits: "FFff8800" draws "#ff8800". */
  color: string;
}

/** A winter-patrol route of "{lang}/quarvia/{period}/patrouille". */
export type PatrolRouteFeature = LineFeature;

/** One line of an extra layer, "extraLayer/{period}/{id}". */
export type ExtraLayerLineFeature = LineFeature;

/** A static heavy-vehicle point of "{lang}/quarvia/pl/static" (the same for every period). */
export interface HeavyVehicleFeature extends FeatureBase<PointGeometry> {
  /** Path below the base URL of the small icon; its first "small" turned into "big" gives the shown one. */
  iconUrl: string;
  /** Place; first line of the popup title; markup. */
  localisation: string;
  /** Direction; second line of the popup title; markup. */
  sens: string;
  /** Popup body; markup. */
  content: string;
}

/* ------------------------------------------------------------------- cameras */

/** A road camera of "camera" (one list for every language and period). */
export interface CameraFeature extends FeatureBase<PointGeometry> {
  /** The camera's id ("cam01"): what a shared link's `source` names to open it. */
  id: string;
  /** Full address of the current picture; the app appends "?t=" or "&t=" to refresh it. */
  imageUrl: string;
  /** Camera name. */
  libelle: string;
  /** Road name with the département prefix, "99_D123"; the camera list drops the first "99_". */
  nomRoute: string;
  /** Road reference point (kilometre mark), kept but not shown. */
  pr: string | number;
}

/* -------------------------------------------------------------------- passes */

export const PASS_STATES = ['OUVERT', 'PARTIELLEMENT_OUVERT', 'FERME'] as const;
export type PassState = (typeof PASS_STATES)[number];

/** A situation that restricts a pass. */
export interface PassSituation {
  /** Icon name below "google/", used without an added extension (the map popup upper-cases it). */
  icon: string;
  /** Situation title, shown by the pass panel; markup. */
  title: string;
  /** Situation text; markup. */
  content: string;
}

/** A pass or high-altitude site of "{lang}/col/{period}", read by the pass layer and the pass panel. */
export interface PassFeature extends FeatureBase<PointGeometry> {
  /** The pass's id ("col_05"), as pass pushes and shared links name it. */
  id: string;
  /** Pass name; markup. */
  nomCol: string;
  /** State; any value other than the listed ones counts as closed on the map, caution in the panel. */
  etatCol: PassState | string;
  /** Altitude in metres; shown for open passes. */
  altitude: number | string;
  /** Situations explaining a state other than open; may be empty. */
  situationsIcons: PassSituation[];
  /** Zone the pass belongs to; the pass panel groups by it. */
  nomZone: string;
  /** When the state told began, ISO 8601 (UTC); null for a pass nobody has reported on. */
  since: string | null;
  /** When the state will next be assessed, ISO 8601 (UTC); null when no time was given. */
  nextAssessment: string | null;
  /** The operator's own words about the state, in the answer's language (French where none was written); markup. */
  note: string | null;
}

/** The pass answer: the layer envelope plus the moment the server produced it. */
export interface PassListResponse extends LayerResponse<PassFeature> {
  /** Milliseconds since the Unix epoch. */
  generated: number;
}

/* ----------------------------------------------------- chain-fitting areas */

/** A chain-fitting area of "{lang}/quarvia/chainage". */
export interface ChainAreaFeature extends FeatureBase<PointGeometry> {
  /** Path below the base URL of the small icon; its first "small" turned into "big" gives the shown one. */
  iconUrl: string;
  /** Place; first line of the popup title; markup. */
  localisation: string;
  /** Direction; second line of the popup title; markup. */
  sens: string;
}

/* ---------------------------------------------------------- technical points */

/** A document of a technical point. */
export interface TechnicalDocument {
  /** Path below base URL + "ws/geojson/". */
  url: string;
  /** Link label; markup. */
  nom: string;
}

/** A technical point of "geoicon" (one list for every language and period). */
export interface TechnicalFeature extends FeatureBase<PointGeometry> {
  /** Path of the icon below base URL + "ws/geojson/". */
  urlIcon: string;
  /** Name; popup title; markup. */
  nom: string;
  /** Web site address. */
  url?: string;
  /** E-mail address. */
  email?: string;
  /** Telephone number. */
  tel?: string;
  /** Documents of the place; may be empty. */
  documents: TechnicalDocument[];
}

/* -------------------------------------------------------------- extra layers */

/** One entry of "extraLayer/{period}": a temporary layer the server defines. Sent marked as JSON. */
export interface ExtraLayerDescriptor {
  /** Identifier; the layer's lines are at "extraLayer/{period}/{id}". */
  id: string | number;
  /** Label in the layer table and the legend; markup. */
  comment: string;
  /** Start of validity, ISO 8601 date-time with offset. */
  debutValidite: string;
  /** End of validity, ISO 8601 date-time with offset. */
  finValidite: string;
}

/** The body of "extraLayer/{period}": a JSON array. */
export type ExtraLayerList = ExtraLayerDescriptor[];

/* -------------------------------------------------------------------- alerts */

/** One alert of "ws/quarvia/{lang}/alertes". */
export interface AlertSituation {
  /** Heading; markup. */
  title: string;
  /** Body; markup. An alert with an absent or empty content is not shown. */
  content?: string;
  /** Path of the icon below the base URL. */
  urlIcon: string;
  /** Full addresses of attached documents; may be absent. */
  urlDocs?: string[];
}

/** The body of the alerts service (JSON text, decoded by the app). */
export interface AlertsResponse {
  /** The alerts in display order. */
  situations: AlertSituation[];
}

/* ------------------------------------------------------------ change stream */

/** One change told on the public change stream (paths.ts, `CHANGES_SERVICE`). */
export interface PublicChange {
  /** The change's number, in the order changes were committed; the event's id. */
  seq: number;
  kind: 'event' | 'pass' | 'alert' | 'camera' | 'extra-layer';
  /**
   * The public answers it may alter, as paths below the base URL; `{lang}` and `{period}` stand for
   * every language and period ("ws/geojson/{lang}/col/{period}", "camera/cam07.jpg").
   */
  answers: string[];
}

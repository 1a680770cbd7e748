import type { EventPreviewAnswer, ReachAnswer } from '@contract/operator/answers';
import type { Lang } from '@contract/paths';
import type { Geometry, Position } from '@contract/records';
import type { ApiClient } from './api';
import type { ConsoleMap } from './mapView';
import type { Catalogue, OpAlert, OpCamera, OpEvent, OpExtraLayer, OpPass } from './records';
import type { StatusLine } from './status';

export interface Operator {
  email: string;
  role: string;
}

/** What the event form is working on: a new event, or an existing one at the version it was read. */
export interface Editing {
  id: string | null;
  version: number;
  geometry: Geometry | null;
  /** Documents already stored on the server (uploaded PDFs), kept as they are. */
  storedDocuments: string[];
  /** Zones chosen by hand; null lets the server compute them from the geometry. */
  zoneIds: string[] | null;
  /** The record the app receives now for this event, by language, as the server answered it. */
  published: Map<Lang, EventPreviewAnswer['feature'] | 'failed' | 'pending'>;
}

/** The console's whole state, on one object. */
export interface ConsoleState {
  api: ApiClient;
  status: StatusLine;
  operator: Operator | null;
  view: ConsoleMap | null;
  events: OpEvent[];
  passes: OpPass[];
  /** The passes ticked for one change of the board together. */
  passesPicked: string[];
  alerts: OpAlert[];
  cameras: OpCamera[];
  extraLayers: OpExtraLayer[];
  /** The extra layers' own map, made when their tab first shows. */
  layerView: ConsoleMap | null;
  /** The extra layer in the form: a new one (id null) or one at the version it was read, with its lines. */
  layerEditing: { id: string | null; version: number; lines: Position[][] } | null;
  /** The alert in the alerts form, at the version it was read: null for a new one. */
  alertEditing: { id: string; version: number } | null;
  /** The API's lists and limits; null until read. */
  catalogue: Catalogue | null;
  editing: Editing | null;
  /** The instant the camera list was last read, for the pictures' ages. */
  camerasReadAt: number;
  /** The reach of the places of a change, by places, with when it was asked. */
  reach: Map<string, { at: number; reach: ReachAnswer }>;
  /** What the last change of an item sent ("pass col_04" → counts in words), shown on its card. */
  sent: Map<string, string>;
  /** Items other operators have open in a form ("event QV73015" → who, and when that lapses). */
  editedBy: Map<string, { by: string; until: number }>;
  /** How the lists follow others' changes: the server's stream, polling while it is down, or not at all. */
  live: 'off' | 'stream' | 'polling';
  /** Set when the console has shown its data after sign-in; browser tests wait on it. */
  ready: boolean;
  /** Calls that changed something and whose answer has not come yet; browser tests wait on zero. */
  saving: number;
}

export function consoleState(api: ApiClient, status: StatusLine): ConsoleState {
  return {
    api,
    status,
    operator: null,
    view: null,
    events: [],
    passes: [],
    passesPicked: [],
    alerts: [],
    cameras: [],
    extraLayers: [],
    layerView: null,
    layerEditing: null,
    alertEditing: null,
    catalogue: null,
    editing: null,
    camerasReadAt: 0,
    reach: new Map(),
    editedBy: new Map(),
    sent: new Map(),
    live: 'off',
    ready: false,
    saving: 0,
  };
}

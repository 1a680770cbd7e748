import type * as L from 'leaflet';
import type { QuarviaSettings } from '../shared/settings';
import { ACCOUNT_SERVICE, GEOJSON_SERVICE, ICON_SERVICE, LOGGING_SERVICE } from '@contract/paths';
import type { Layer } from '../layers/Layer';
import { EarlyAnswers } from '../layers/early';
import type { CameraEntry } from '../panels/CameraEntry';
import type { Motion } from './motion';

export const TimePeriod = {
  TODAY: 'TODAY',
  TOMORROW: 'TOMORROW',
  LATER: 'LATER',
} as const;
export type TimePeriod = (typeof TimePeriod)[keyof typeof TimePeriod];

/** The fields of the map page object; operations are added by the files of each concern. */
export interface SState {
  settings: QuarviaSettings;
  baseUrl: string;
  dirPath: string;
  langPath: string;
  geojsonService: string;
  accountService: string;
  loggingService: string;
  iconService: string;
  lang: string;
  time: string;
  map: L.Map | undefined;
  loadAttempts: number;
  layers: Layer[];
  passList: Layer | undefined;
  cameraList: CameraEntry[] | undefined;
  selectedTab: number;
  performingRequest: boolean;
  userLoc: L.Marker | undefined;
  menuOpen: boolean;
  deviceId: string | undefined;
  fcmToken: string | undefined;
  alertSource: string | undefined;
  token: string | undefined;

  /** The page address the object was made for; the query is read from it. */
  address: string;
  /** The territory outline once read, above the tiles. */
  outline: L.GeoJSON | undefined;
  /** The map's pending size recomputation after a burst of window resizes. */
  resizeTimer: ReturnType<typeof setTimeout> | undefined;
  /** The camera-image refresher, running for the page's whole life. */
  cameraRefresher: ReturnType<typeof setInterval> | undefined;
  /** Open state of each submenu of the menu bar, by the submenu's id. */
  submenus: Record<string, boolean>;
  /** The menu bar's running open or close animation. */
  menuMotion: Motion | undefined;
  /** Whether the tools panel is open or opening (its body displayed); changes when a toggle starts. */
  toolsOpen: boolean;
  /** The tools panel's running open or close animation. */
  toolsMotion: Motion | undefined;
  /** Counts the toast's showings; a hide belongs to the showing during which it was asked for. */
  toastShowing: number;
  /** Counts the page's start-up and reload runs; a run's success toast never covers its own failures. */
  toastRun: number;
  /** The run of the last automatic refresh: its work shows no success toast. */
  quietRun: number | undefined;
  /** Set only while the automatic refresh starts a layer load: the load shows no loader and no failure. */
  quietLoad: boolean;
  /** The page's own refreshes, once the deferred step has started them. */
  live: { refresh(): void; stop(): void } | undefined;
  /** The run whose failure the toast shows now; none while it shows an outcome or nothing. */
  toastFailureRun: number | undefined;
  /** Watches the header's and the footer's heights; the page is laid out again when one changes. */
  frameObserver: ResizeObserver | undefined;
  /** The first layer's answers asked for before the start-up, until the start-up takes them. */
  earlyAnswers: EarlyAnswers;
}

/**
 * The page's folder: its address with backslashes turned into "/" and the last segment removed. Query
 * and fragment are dropped first: a "/" in a query value must not move the cut.
 */
export function folderOf(address: string): string {
  const slashed = address.replace(/[?#].*$/, '').replace(/\\/g, '/');
  return slashed.slice(0, slashed.lastIndexOf('/'));
}

export function createState(settings: QuarviaSettings, address: string): SState {
  return {
    settings,
    baseUrl: settings.baseUrl,
    dirPath: folderOf(address),
    langPath: '/lang/',
    geojsonService: GEOJSON_SERVICE,
    accountService: ACCOUNT_SERVICE,
    loggingService: LOGGING_SERVICE,
    iconService: ICON_SERVICE,
    lang: 'fr',
    time: TimePeriod.TODAY,
    map: undefined,
    loadAttempts: 0,
    layers: [],
    passList: undefined,
    cameraList: undefined,
    selectedTab: 0,
    performingRequest: false,
    userLoc: undefined,
    menuOpen: false,
    deviceId: undefined,
    fcmToken: undefined,
    alertSource: undefined,
    token: undefined,
    address,
    outline: undefined,
    resizeTimer: undefined,
    cameraRefresher: undefined,
    submenus: {},
    menuMotion: undefined,
    toolsOpen: false,
    toolsMotion: undefined,
    toastShowing: 0,
    toastRun: 0,
    quietRun: undefined,
    quietLoad: false,
    live: undefined,
    toastFailureRun: undefined,
    frameObserver: undefined,
    earlyAnswers: new EarlyAnswers(),
  };
}

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Position } from '@contract/records';
import { timeOfDayMs } from './calendar';
import { passOf, placeOf, stretchOf, type Geography, type Place } from './geography';
import { SAFE_ID } from './paths';
import { checkTexts } from './texts';
import type { SeedContext } from '../compose';
import type { AlertsFile, CamerasFile, ExtraLayersFile, PassesFile, RoadEventsFile } from './seedFiles';
import { EVENT_KINDS } from '@contract/operator/lists';
import { readTerritory } from './territory';
import type { EventLayer, EventUrgency } from '../store/events';
import type { PassStateName } from '../store/passes';
import { DAY_LENGTH_MS, type Validity } from './validity';
import { marksOf, readRoadNetwork } from './roadReference';

const LAST_MS_OF_DAY = DAY_LENGTH_MS - 1;
/** The demo files name the periods an item shows in; the store keeps days, as operators publish them. */
const PERIOD_DAYS: Record<string, [number, number]> = { TODAY: [0, 0], TOMORROW: [1, 1], LATER: [2, 9] };
const STATE_OF_ETAT: Record<string, PassStateName> = {
  OUVERT: 'open',
  PARTIELLEMENT_OUVERT: 'caution',
  FERME: 'closed',
};

function read<T>(dataDir: string, name: string): T {
  return JSON.parse(readFileSync(resolve(dataDir, name), 'utf8')) as T;
}

/** Consecutive periods as one span of days, relative to the day of each request. */
export function validityOfPeriods(periods: string[], where: string): Validity {
  const days = periods.map((p) => {
    const span = PERIOD_DAYS[p];
    if (!span) throw new Error(`${where}: unknown period "${p}"`);
    return span;
  });
  const fromDay = Math.min(...days.map((d) => d[0]));
  const toDay = Math.max(...days.map((d) => d[1]));
  return { fromDay, fromMs: 0, toDay, toMs: LAST_MS_OF_DAY };
}

const AREA_COLOR = /^#[0-9A-Fa-f]{6}$/;
const LINE_COLOR = /^[0-9A-Fa-f]{8}$/;
const ICON_FILE = /^[a-z0-9_-]{1,40}(\.png)?$/;
const DEMO_URGENCIES = ['NORMAL_URGENCY', 'URGENT', 'EXTREMELY_URGENT'];

/** What the operator API checks by schema, checked for the demo files when they are loaded. */
function checkDemoEvent(e: RoadEventsFile['events'][number], where: string): void {
  // The identifier names the area's controls on the phone and matches the alert of a notification.
  if (!SAFE_ID.test(e.id)) throw new Error(`${where}: identifier missing or unsafe`);
  if (!DEMO_URGENCIES.includes(e.urgency)) throw new Error(`${where}: unknown urgency "${e.urgency}"`);
  if (!(EVENT_KINDS as readonly string[]).includes(e.icon))
    throw new Error(`${where}: unknown kind "${e.icon}"`);
  if (e.layer !== 'info_route' && e.layer !== 'pl') throw new Error(`${where}: unknown layer "${e.layer}"`);
  if (!AREA_COLOR.test(e.color)) throw new Error(`${where}: colour "${e.color}" is not #RRGGBB`);
  if (!(e.radius >= 0) || !Number.isInteger(e.maxZoomLevel))
    throw new Error(`${where}: bad radius or maxZoomLevel`);
}

function roadOfPlace(geo: Geography, at: Place, where: string): string | undefined {
  if ('road' in at) return at.road;
  if ('pass' in at) return passOf(geo, at.pass, where).road;
  return undefined;
}

/**
 * Fills the empty store from the demo files, once: from then on the store is what operators publish, and
 * the files are not read again. Each demo line becomes the line of the demo event on the same road, layer
 * and periods, with the event's icon where the file put it.
 */
export async function seedRoadStore(app: SeedContext): Promise<void> {
  const store = app.repos.road;
  if (!(await store.isEmpty())) return;
  const dir = app.config.dataDir;
  const geo = read<Geography>(dir, 'geography.json');
  const territory = readTerritory(dir);
  const now = Date.now();

  const file = read<RoadEventsFile>(dir, 'road-events.json');
  const lines = file.lines.map((l, i) => ({ l, i, used: false }));
  for (const e of file.events) {
    const where = `road event ${e.id}`;
    checkDemoEvent(e, where);
    if (await store.events.byId(e.id)) throw new Error(`${where}: identifier repeated`);
    const position = placeOf(geo, e.at, where);
    const road = roadOfPlace(geo, e.at, where);
    const line = lines.find(
      (c) => !c.used && c.l.layer === e.layer && c.l.road === road && c.l.periods.join() === e.periods.join(),
    );
    if (line) line.used = true;
    if (line && !LINE_COLOR.test(line.l.color))
      throw new Error(
        `road-event line ${line.i + 1}: colour "${line.l.color}" is not 2 + 6 hexadecimal digits`,
      );
    const geometry = line
      ? { type: 'LineString' as const, coordinates: stretchOf(geo, line.l, where) }
      : { type: 'Point' as const, coordinates: position };
    const urgency = (e.urgency === 'EXTREMELY_URGENT' ? 'EXTREME_URGENCY' : e.urgency) as EventUrgency;
    await store.events.insert(
      {
        id: e.id,
        layer: e.layer as EventLayer,
        kind: e.icon,
        urgency,
        title: checkTexts(e.title, `${where} title`),
        content: checkTexts(e.content, `${where} content`),
        geometry,
        marker: line ? position : null,
        radiusKm: e.radius,
        color: e.color,
        lineColor: line ? line.l.color : null,
        maxZoomLevel: e.maxZoomLevel,
        validity: validityOfPeriods(e.periods, where),
        documents: e.documents ?? [],
        zoneIds: territory.zonesOf(geometry),
        zonesByHand: false,
        origin: file.origin,
        externalId: null,
        externalVersion: null,
        hidden: false,
        closedAt: null,
      },
      now,
    );
  }
  const orphan = lines.find((c) => !c.used);
  if (orphan)
    throw new Error(`road-event line ${orphan.i + 1}: no event on ${orphan.l.road} for its periods`);

  const passes = read<PassesFile>(dir, 'passes.json');
  for (const [i, [id, s]] of Object.entries(passes.situations).entries()) {
    if (!ICON_FILE.test(s.icon))
      throw new Error(`pass situation ${id}: icon "${s.icon}" is not a plain lower-case name`);
    await store.passes.insertReason({
      id,
      position: i,
      icon: s.icon,
      title: checkTexts(s.title, `pass situation ${id} title`),
      content: checkTexts(s.content, `pass situation ${id} content`),
    });
  }
  const zoneOrder = geo.zones.map((z) => z.name);
  const entries = passes.passes.map((p) => ({ p, g: passOf(geo, p.pass, `pass ${p.pass}`) }));
  entries.sort((a, b) => zoneOrder.indexOf(a.g.zone) - zoneOrder.indexOf(b.g.zone));
  for (const [i, { p, g }] of entries.entries()) {
    await store.passes.insertPass({
      id: g.id,
      position: i,
      name: g.name,
      altitude: g.altitude,
      lon: g.lon,
      lat: g.lat,
      zone: g.zone,
    });
    for (const period of ['TODAY', 'TOMORROW', 'LATER'] as const) {
      const state = p[period];
      if (typeof state !== 'object') throw new Error(`pass ${p.pass}: no state for ${period}`);
      await store.passes.insertState(
        {
          passId: g.id,
          state: STATE_OF_ETAT[state.etat] ?? 'unknown',
          reasons: state.situations,
          since: { day: (PERIOD_DAYS[period] as [number, number])[0], ms: 0 },
          nextAssessment: null,
          note: null,
        },
        now,
      );
    }
  }

  const cameras = read<CamerasFile>(dir, 'cameras.json');
  for (const [i, c] of cameras.cameras.entries()) {
    if (!SAFE_ID.test(c.id) || (await store.cameras.byId(c.id)))
      throw new Error(`camera ${c.id}: identifier missing, unsafe or repeated`);
    const at: Place = c.pass ? { pass: c.pass } : { road: c.road, point: c.point ?? 0 };
    const [lon, lat] = placeOf(geo, at, `camera ${c.id}`) as Position;
    // A demo camera that is "live" has its picture drawn by the server until a real one arrives.
    await store.cameras.insert({
      id: c.id,
      position: i,
      libelle: c.libelle,
      road: c.road,
      pr: c.pr,
      lon,
      lat,
      drawn: c.live !== false,
    });
  }

  const extra = read<ExtraLayersFile>(dir, 'extra-layers.json');
  for (const [i, l] of extra.layers.entries()) {
    const where = `extra layer ${l.id}`;
    // The id becomes a path segment and the name of the layer's check box on the phone.
    if (!SAFE_ID.test(l.id) || (await store.extraLayers.byId(l.id)))
      throw new Error(`${where}: identifier missing, unsafe or repeated`);
    await store.extraLayers.insert({
      id: l.id,
      position: i,
      comment: l.comment,
      color: l.color,
      lines: l.lines.map((s) => stretchOf(geo, s, where)),
      validity: {
        fromDay: l.from.day,
        fromMs: timeOfDayMs(l.from.time, where),
        toDay: l.to.day,
        toMs: timeOfDayMs(l.to.time, where),
      },
    });
  }

  const alerts = read<AlertsFile>(dir, 'alerts.json');
  for (const [i, a] of alerts.alerts.entries()) {
    const where = `alert ${i + 1}`;
    await store.alerts.insert(
      {
        icon: a.icon,
        title: checkTexts(a.title, `${where} title`),
        content: a.content === undefined ? { fr: '' } : checkTexts(a.content, `${where} content`),
        documents: a.documents ?? [],
        zoneIds: [],
      },
      i,
      now,
    );
  }
}

/** The zone outlines of the geography, once: from then on admins may redraw them. */
export async function seedZoneOutlines(app: SeedContext): Promise<void> {
  const store = app.repos.road;
  if ((await store.zones.all()).length > 0) return;
  for (const [i, z] of readTerritory(app.config.dataDir).zones.entries())
    await store.zones.insert({ id: z.id, position: i, name: z.name, ring: z.ring });
}

/** The roads' PR marks, derived along the roads of geography.json, where the store has none yet. */
export async function seedRoadMarks(app: SeedContext): Promise<void> {
  if ((await app.repos.roadMarks.count()) > 0) return;
  await app.repos.roadMarks.replace(marksOf(readRoadNetwork(app.config.dataDir)));
}

import { createHash } from 'node:crypto';
import type { EventKind, EventState } from '@contract/operator/lists';
import type { EventPatchBody, NewEventBody } from '@contract/operator/requests';
import { queueNotifications, wasAnnounced, type NotifiedItem, type RoadChange } from '../dispatch/triggers';
import type { OperatorContext } from '../operator/context';
import { Refusal } from '../serving/errors';
import type { EventGeometry, Territory } from './territory';
import type { EventLayer, EventUrgency, NewRoadEvent, RoadEvent, Texts } from '../store/events';
import { degenerateLine, validityRefusal } from './inputBounds';
import { iso, periodsOf, resolve, type Validity } from './validity';

/** The road information centre of the territory: the origin of what its console publishes. */
export const CONSOLE_ORIGIN = 'CIR Corvenne';
export const DEFAULT_MAX_ZOOM = 11;
/** Area colours by urgency, when the operator chooses none. */
const URGENCY_COLORS: Record<EventUrgency, string> = {
  NORMAL_URGENCY: '#f39c12',
  URGENT: '#d62828',
  EXTREME_URGENCY: '#8e0000',
};

export function stateOf(e: RoadEvent, now: number): EventState {
  if (e.closedAt !== null) return 'closed';
  const v = resolve(e.validity, now);
  if (v.to !== null && v.to <= now) return 'ended';
  return v.from > now ? 'scheduled' : 'current';
}

/**
 * The texts in the app's languages, which the console edits and the API's answers hold; the other
 * languages an import kept stay in the store, for the export.
 */
function shownTexts({ others: _others, ...texts }: Texts): Texts {
  return texts;
}

/** An event as the API answers it. */
export function eventToApi(e: RoadEvent, now: number) {
  const v = resolve(e.validity, now);
  return {
    id: e.id,
    source: `${e.id}.${e.origin}`,
    layer: e.layer,
    // Every way into the store checks the kind against the list: the console, the feeds, the demo files.
    kind: e.kind as EventKind,
    urgency: e.urgency,
    title: shownTexts(e.title),
    content: shownTexts(e.content),
    geometry: e.geometry,
    marker: e.marker,
    radiusKm: e.radiusKm,
    color: e.color,
    lineColor: e.lineColor,
    maxZoomLevel: e.maxZoomLevel,
    validFrom: iso(v.from),
    validTo: iso(v.to),
    /** True for the demo seed, whose validity follows the day. */
    recurring: !('from' in e.validity),
    documents: e.documents,
    zoneIds: e.zoneIds,
    zonesByHand: e.zonesByHand,
    origin: e.origin,
    externalId: e.externalId,
    externalVersion: e.externalVersion,
    imported: e.externalId !== null,
    hidden: e.hidden,
    closedAt: iso(e.closedAt),
    state: stateOf(e, now),
    periods: e.closedAt === null && !e.hidden ? periodsOf(e.validity, now) : [],
    version: e.version,
    createdAt: iso(e.createdAt),
    updatedAt: iso(e.updatedAt),
  };
}

export function notifiedOf(e: RoadEvent, now: number): NotifiedItem {
  const v = resolve(e.validity, now);
  return {
    source: `${e.id}.${e.origin}`,
    kind: e.kind,
    urgency: e.urgency,
    title: e.title,
    text: e.content,
    geometry: e.geometry,
    zoneIds: e.zoneIds,
    validFrom: new Date(v.from).toISOString(),
    ...(v.to === null ? {} : { validTo: new Date(v.to).toISOString() }),
  };
}

/** Subscribers hear of urgent events unless the operator says otherwise; of ordinary ones only when asked. */
export function defaultNotify(urgency: EventUrgency): boolean {
  return urgency !== 'NORMAL_URGENCY';
}

function instantOf(text: string, member: string): number {
  const t = Date.parse(text);
  if (!Number.isFinite(t)) throw new Refusal(400, `${member} "${text}" is not an ISO 8601 date-time`);
  return t;
}

/** Checks what no schema can: the place, the order of the validity, the documents and the zones. */
/** `anywhere`: a feed imported for another region keeps its places wherever they are. */
async function checked(
  ctx: OperatorContext,
  e: NewRoadEvent,
  now: number,
  anywhere = false,
): Promise<NewRoadEvent> {
  const places = { territory: await ctx.territory(), zones: new Set(await ctx.zoneIds()) };
  const refusal = await refusalOf(ctx, e, now, places, anywhere);
  if (refusal) throw new Refusal(400, refusal);
  return e;
}

/**
 * What `checked` refuses in an event, against places read beforehand; null when it passes. `outside`:
 * whether the place lies outside the territory, when that is known already.
 */
async function refusalOf(
  ctx: OperatorContext,
  e: NewRoadEvent,
  now: number,
  { territory, zones }: ImportPlaces,
  anywhere: boolean,
  outside?: boolean,
): Promise<string | null> {
  const refusal = anywhere || outside === false ? null : territory.refusal(e.geometry);
  if (refusal) return `geometry: ${refusal}`;
  if (!anywhere && e.geometry.type === 'LineString' && degenerateLine(e.geometry.coordinates))
    return 'geometry: the line has all its positions at one spot; publish a Point';
  if (e.marker) {
    const markerRefusal = territory.refusal({ type: 'Point', coordinates: e.marker });
    if (markerRefusal) return `marker: ${markerRefusal}`;
  }
  const v = resolve(e.validity, now);
  if (v.to !== null && v.to <= v.from) return 'validTo: the end comes before the start';
  for (const doc of e.documents)
    if (!doc.startsWith('https://') && !(await ctx.store.uploads.exists(doc)))
      return `documents: no document "${doc}" on this server; upload it first`;
  const unknown = e.zoneIds.filter((z) => !zones.has(z));
  if (unknown.length > 0) return `zoneIds: unknown zone(s) ${unknown.join(', ')}`;
  return null;
}

function validityOf(
  input: Pick<EventPatchBody, 'validFrom' | 'validTo'>,
  base: Validity | undefined,
  now: number,
): Validity {
  // Any change fixes a demo event on the calendar: it stays where the operator saw it.
  const current = base ? resolve(base, now) : { from: now, to: null };
  const from = input.validFrom === undefined ? current.from : instantOf(input.validFrom, 'validFrom');
  const to =
    input.validTo === undefined
      ? current.to
      : input.validTo === null
        ? null
        : instantOf(input.validTo, 'validTo');
  return { from, to };
}

function record(
  ctx: OperatorContext,
  actor: string,
  action: string,
  before: RoadEvent | null,
  after: RoadEvent,
  now: number,
): Promise<number> {
  return ctx.audit.record({
    at: now,
    actor,
    action,
    target: `event ${after.id}`,
    before: before && eventToApi(before, now),
    after: eventToApi(after, now),
  });
}

function queue(ctx: OperatorContext, change: Omit<RoadChange, 'what'>): Promise<unknown> {
  return queueNotifications(ctx.db, { what: 'event', ...change });
}

/** Publishes a new event from the console or a machine. */
export async function publishEvent(
  ctx: OperatorContext,
  actor: string,
  input: NewEventBody,
): Promise<RoadEvent> {
  const now = ctx.now();
  const territory = await ctx.territory();
  const { geometry, urgency } = input;
  const chosenZones = input.zoneIds ?? null;
  const validity = validityOf(input, undefined, now);
  const outOfBounds = validityRefusal(resolve(validity, now), now);
  if (outOfBounds) throw new Refusal(400, outOfBounds);
  const e = await checked(
    ctx,
    {
      // Numbered in the transaction below, where no other server can take the same number.
      id: '',
      layer: input.layer ?? 'info_route',
      kind: input.kind,
      urgency,
      title: input.title,
      content: input.content,
      geometry,
      marker: geometry.type === 'LineString' ? (input.marker ?? null) : null,
      radiusKm: input.radiusKm ?? 0,
      color: input.color ?? URGENCY_COLORS[urgency],
      lineColor: geometry.type === 'LineString' ? (input.lineColor ?? null) : null,
      maxZoomLevel: input.maxZoomLevel ?? DEFAULT_MAX_ZOOM,
      validity,
      documents: input.documents ?? [],
      zoneIds: chosenZones ?? territory.zonesOf(geometry),
      zonesByHand: chosenZones !== null,
      origin: CONSOLE_ORIGIN,
      externalId: null,
      externalVersion: null,
      hidden: false,
      closedAt: null,
    },
    now,
  );
  return ctx.transaction(async () => {
    const stored = await ctx.store.events.insert({ ...e, id: await ctx.store.events.nextId() }, now);
    const auditId = await record(ctx, actor, 'publish', null, stored, now);
    await queue(ctx, {
      action: 'published',
      notify: input.notify ?? defaultNotify(stored.urgency),
      before: null,
      after: notifiedOf(stored, now),
      auditId,
    });
    return stored;
  });
}

/** Members an imported event lets the console change: it belongs to its feed, which keeps it up to date. */
const IMPORTED_EDITABLE = new Set(['version', 'hidden', 'notify']);

async function current(ctx: OperatorContext, id: string): Promise<RoadEvent> {
  const e = await ctx.store.events.byId(id);
  if (!e) throw new Refusal(404, `no event "${id}"`);
  return e;
}

function conflict(e: RoadEvent): Refusal {
  return new Refusal(
    409,
    `event ${e.id} was changed by someone else: it is now at version ${e.version}; reload it`,
  );
}

/** Changes an event, when nobody else did since the operator read it at `input.version`. */
export async function changeEvent(
  ctx: OperatorContext,
  actor: string,
  id: string,
  input: EventPatchBody,
): Promise<RoadEvent> {
  const now = ctx.now();
  const before = await current(ctx, id);
  if (before.version !== input.version) throw conflict(before);
  if (before.closedAt !== null) throw new Refusal(409, `event ${id} is closed; publish a new one`);
  if (before.externalId !== null) {
    const others = Object.keys(input).filter((k) => !IMPORTED_EDITABLE.has(k));
    if (others.length > 0)
      throw new Refusal(
        403,
        `event ${id} comes from the feed of ${before.origin}: it can be hidden, not edited`,
      );
  }
  const validity = before.externalId !== null ? before.validity : validityOf(input, before.validity, now);
  // Only dates the operator changes now are held to the bounds: an event may have run its course, and
  // the console sends the dates it shows with every change.
  const was = resolve(before.validity, now);
  const is = resolve(validity, now);
  if (is.from !== was.from || is.to !== was.to) {
    const outOfBounds = validityRefusal(is, now);
    if (outOfBounds) throw new Refusal(400, outOfBounds);
  }
  const geometry = input.geometry ?? before.geometry;
  const urgency = input.urgency ?? before.urgency;
  const byHand = input.zoneIds === undefined ? before.zonesByHand : input.zoneIds !== null;
  const zoneIds = byHand ? (input.zoneIds ?? before.zoneIds) : (await ctx.territory()).zonesOf(geometry);
  const line = geometry.type === 'LineString';
  const after = await checked(
    ctx,
    {
      ...before,
      layer: input.layer ?? before.layer,
      kind: input.kind ?? before.kind,
      urgency,
      title: input.title ?? before.title,
      content: input.content ?? before.content,
      geometry,
      marker: line ? (input.marker === undefined ? before.marker : input.marker) : null,
      radiusKm: input.radiusKm ?? before.radiusKm,
      color: input.color ?? before.color,
      lineColor: line ? (input.lineColor === undefined ? before.lineColor : input.lineColor) : null,
      maxZoomLevel: input.maxZoomLevel ?? before.maxZoomLevel,
      validity,
      documents: input.documents ?? before.documents,
      zoneIds,
      zonesByHand: byHand,
      hidden: input.hidden ?? before.hidden,
    },
    now,
  );
  return ctx.transaction(async () => {
    const stored = await ctx.store.events.update(after, before.version, now);
    if (!stored) throw conflict(await current(ctx, id));
    const auditId = await record(ctx, actor, 'change', before, stored, now);
    await queue(ctx, {
      action: stored.hidden && !before.hidden ? 'ended' : 'changed',
      notify: input.notify ?? (defaultNotify(stored.urgency) && !stored.hidden),
      before: notifiedOf(before, now),
      after: notifiedOf(stored, now),
      auditId,
    });
    return stored;
  });
}

/** Ends an event now: it leaves every public answer, and stays in the store and the audit log. */
export async function closeEvent(
  ctx: OperatorContext,
  actor: string,
  id: string,
  input: { version?: number; notify?: boolean },
  fromFeed = false,
): Promise<RoadEvent> {
  const now = ctx.now();
  const before = await current(ctx, id);
  if (before.externalId !== null && !fromFeed)
    throw new Refusal(
      403,
      `event ${id} comes from the feed of ${before.origin}: its feed closes it; it can be hidden`,
    );
  if (input.version !== undefined && input.version !== before.version) throw conflict(before);
  if (before.closedAt !== null) throw new Refusal(409, `event ${id} is closed already`);
  return ctx.transaction(async () => {
    const stored = await ctx.store.events.update({ ...before, closedAt: now }, before.version, now);
    if (!stored) throw conflict(await current(ctx, id));
    const auditId = await record(ctx, actor, 'close', before, stored, now);
    // An event that subscribers were told of has its end told too, whatever its urgency.
    const announced = await wasAnnounced(ctx.db, 'event', `${stored.id}.${stored.origin}`);
    await queue(ctx, {
      action: 'ended',
      notify: input.notify ?? (announced || defaultNotify(stored.urgency)),
      before: notifiedOf(before, now),
      after: notifiedOf(stored, now),
      auditId,
    });
    return stored;
  });
}

/**
 * Opens a closed event again, as it stood when closed: an operator who closed it too early takes it
 * back from its history. One whose validity has run out needs a new end.
 */
export async function reopenEvent(
  ctx: OperatorContext,
  actor: string,
  id: string,
  input: { version?: number; validTo?: string | null; notify?: boolean },
): Promise<RoadEvent> {
  const now = ctx.now();
  const before = await current(ctx, id);
  if (before.externalId !== null)
    throw new Refusal(
      403,
      `event ${id} comes from the feed of ${before.origin}: its feed opens and closes it`,
    );
  if (input.version !== undefined && input.version !== before.version) throw conflict(before);
  if (before.closedAt === null) throw new Refusal(409, `event ${id} is not closed`);
  const validity = input.validTo === undefined ? before.validity : validityOf(input, before.validity, now);
  const outOfBounds = validityRefusal(resolve(validity, now), now);
  if (outOfBounds)
    throw new Refusal(
      input.validTo === undefined ? 409 : 400,
      input.validTo === undefined
        ? `event ${id} has ended; give it a new validTo to open it again`
        : outOfBounds,
    );
  return ctx.transaction(async () => {
    const stored = await ctx.store.events.update(
      { ...before, validity, closedAt: null },
      before.version,
      now,
    );
    if (!stored) throw conflict(await current(ctx, id));
    const auditId = await record(ctx, actor, 'reopen', before, stored, now);
    await queue(ctx, {
      action: 'published',
      notify: input.notify ?? defaultNotify(stored.urgency),
      before: null,
      after: notifiedOf(stored, now),
      auditId,
    });
    return stored;
  });
}

/** An event as a feed gives it: its origin, its own id and version, and what it says. */
export interface ImportedEvent {
  origin: string;
  externalId: string;
  externalVersion: string;
  layer?: EventLayer;
  kind: string;
  urgency: EventUrgency;
  title: Texts;
  content: Texts;
  geometry: EventGeometry;
  radiusKm?: number;
  validFrom: number;
  validTo: number | null;
  documents?: string[];
}

/** Public identifiers of imported events: letters, digits, "_" and "-", no "." (which ends the id in `source`). */
const IMPORTED_ID = /[^A-Za-z0-9_-]/g;

/**
 * The public id of a feed's new event: "X" and its own id, or, when another feed's event holds that
 * already (two publishers numbering alike), the same with a mark of the feed, so that they never collide.
 */
async function freeImportedId(ctx: OperatorContext, item: ImportedEvent): Promise<string> {
  const plain = plainImportedId(item);
  if (!(await ctx.store.events.byId(plain))) return plain;
  const marked = markedImportedId(item);
  if (await ctx.store.events.byId(marked)) throw new Refusal(409, `an event "${marked}" exists already`);
  return marked;
}

const plainImportedId = (item: ImportedEvent) => `X${item.externalId.replace(IMPORTED_ID, '_')}`.slice(0, 64);
const markedImportedId = (item: ImportedEvent) =>
  `X${createHash('sha256').update(item.origin).digest('hex').slice(0, 8)}_${item.externalId.replace(IMPORTED_ID, '_')}`.slice(
    0,
    64,
  );

/**
 * Stores a feed's event: new, changed (a new external version) or the same again (nothing happens). Run it
 * inside the transaction of the feed's document; the audit row names who imported it (the key, the
 * operator or the feed's poller), never the publisher the document claims.
 */
export async function upsertImportedEvent(
  ctx: OperatorContext,
  item: ImportedEvent,
  options: {
    anywhere?: boolean;
    actor?: string;
    /** The feed's event as the caller read it in this transaction (null: none), which saves reading it again. */
    stored?: RoadEvent | null;
  } = {},
): Promise<{ event: RoadEvent; outcome: 'published' | 'changed' | 'unchanged' }> {
  const now = ctx.now();
  const actor = options.actor ?? `import ${item.origin}`;
  const before =
    options.stored === undefined
      ? await ctx.store.events.byExternal(item.origin, item.externalId)
      : (options.stored ?? undefined);
  if (before && before.externalVersion === item.externalVersion && before.closedAt === null)
    return { event: before, outcome: 'unchanged' };
  const id = before?.id ?? (await freeImportedId(ctx, item));
  const base = importedEvent(item, id, before, (await ctx.territory()).zonesOf(item.geometry));
  await checked(ctx, base, now, options.anywhere);
  const stored = before
    ? await ctx.store.events.update(base, before.version, now)
    : await ctx.store.events.insert(base, now);
  if (!stored) throw conflict(await current(ctx, base.id));
  const auditId = await record(ctx, actor, before ? 'change' : 'publish', before ?? null, stored, now);
  await queue(ctx, {
    action: before ? 'changed' : 'published',
    notify: defaultNotify(stored.urgency) && !stored.hidden,
    before: before ? notifiedOf(before, now) : null,
    after: notifiedOf(stored, now),
    auditId,
  });
  return { event: stored, outcome: before ? 'changed' : 'published' };
}

/** One record of a feed's batch, with what the batch already knows of it. */
export interface ImportedBatchItem {
  item: ImportedEvent;
  /** The feed's event as the batch read it (null: none). */
  stored: RoadEvent | null;
  /** Whether the place lies outside the territory, and the zones it lies in, when the reader placed it. */
  outside?: boolean;
  zoneIds?: string[];
}

export type ImportedBatchOutcome =
  { event: RoadEvent; outcome: 'published' | 'changed' | 'unchanged' } | { refusal: Refusal };

/** What a batch is checked against, read once for a whole import rather than once per record. */
export interface ImportPlaces {
  territory: Territory;
  /** Ids of the alert zones, as `zoneIds` of the context lists them. */
  zones: ReadonlySet<string>;
}

/**
 * `upsertImportedEvent` for a batch of a feed's records, with the same outcomes, in one transaction of
 * the caller's: what every record is checked against is read once, new events and the audit rows are
 * written a statement for many, and what a record refuses is answered for it alone.
 */
export async function upsertImportedEvents(
  ctx: OperatorContext,
  items: readonly ImportedBatchItem[],
  places: ImportPlaces,
  options: { anywhere?: boolean; actor: string },
): Promise<ImportedBatchOutcome[]> {
  const now = ctx.now();
  const anywhere = options.anywhere === true;
  const outcomes = new Array<ImportedBatchOutcome>(items.length);
  const fresh = items.filter(
    ({ item, stored }) =>
      !stored || stored.externalVersion !== item.externalVersion || stored.closedAt !== null,
  );
  // The plain ids first; the marked ones only for those held already or twice in the batch (rare).
  const plains = fresh.filter((f) => !f.stored).map(({ item }) => plainImportedId(item));
  const plain = await ctx.store.events.takenIds(plains);
  const twice = new Set(plains.filter((id, k) => plains.indexOf(id) !== k));
  const marked = fresh
    .filter((f) => !f.stored && (plain.has(plainImportedId(f.item)) || twice.has(plainImportedId(f.item))))
    .map(({ item }) => markedImportedId(item));
  const taken = marked.length ? new Set([...plain, ...(await ctx.store.events.takenIds(marked))]) : plain;
  const inserts: { at: number; event: NewRoadEvent }[] = [];
  const updates: { at: number; event: NewRoadEvent; before: RoadEvent }[] = [];
  for (const [at, { item, stored, outside, zoneIds }] of items.entries()) {
    if (stored && stored.externalVersion === item.externalVersion && stored.closedAt === null) {
      outcomes[at] = { event: stored, outcome: 'unchanged' };
      continue;
    }
    try {
      let id = stored?.id;
      if (id === undefined) {
        id = plainImportedId(item);
        if (taken.has(id)) {
          id = markedImportedId(item);
          if (taken.has(id)) throw new Refusal(409, `an event "${id}" exists already`);
        }
      }
      const event = importedEvent(item, id, stored, zoneIds ?? places.territory.zonesOf(item.geometry));
      const refusal = await refusalOf(ctx, event, now, places, anywhere, outside);
      if (refusal) throw new Refusal(400, refusal);
      if (stored) updates.push({ at, event, before: stored });
      else {
        taken.add(id);
        inserts.push({ at, event });
      }
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
      outcomes[at] = { refusal: err };
    }
  }
  const written: { at: number; before: RoadEvent | null; stored: RoadEvent }[] = [];
  const inserted = await ctx.store.events.insertMany(
    inserts.map((i) => i.event),
    now,
  );
  inserts.forEach((i, k) => written.push({ at: i.at, before: null, stored: inserted[k] as RoadEvent }));
  for (const u of updates) {
    const stored = await ctx.store.events.update(u.event, u.before.version, now);
    if (!stored) throw conflict(await current(ctx, u.event.id));
    written.push({ at: u.at, before: u.before, stored });
  }
  written.sort((a, b) => a.at - b.at);
  const auditIds = await ctx.audit.recordMany(
    written.map(({ before, stored }) => ({
      at: now,
      actor: options.actor,
      action: before ? 'change' : 'publish',
      target: `event ${stored.id}`,
      before: before && eventToApi(before, now),
      after: eventToApi(stored, now),
    })),
  );
  for (const [k, { at, before, stored }] of written.entries()) {
    // A change nobody is to hear of queues nothing: most of a feed's records are of ordinary urgency.
    if (defaultNotify(stored.urgency) && !stored.hidden)
      await queue(ctx, {
        action: before ? 'changed' : 'published',
        notify: true,
        before: before ? notifiedOf(before, now) : null,
        after: notifiedOf(stored, now),
        auditId: auditIds[k] as number,
      });
    outcomes[at] = { event: stored, outcome: before ? 'changed' : 'published' };
  }
  return outcomes;
}

/** The event a feed's record makes, over the one it had made before. */
function importedEvent(
  item: ImportedEvent,
  id: string,
  before: RoadEvent | null | undefined,
  zoneIds: string[],
): NewRoadEvent {
  return {
    id,
    layer: item.layer ?? 'info_route',
    kind: item.kind,
    urgency: item.urgency,
    title: item.title,
    content: item.content,
    geometry: item.geometry,
    marker: null,
    radiusKm: item.radiusKm ?? 0,
    color: URGENCY_COLORS[item.urgency],
    lineColor: null,
    maxZoomLevel: DEFAULT_MAX_ZOOM,
    validity: { from: item.validFrom, to: item.validTo },
    documents: item.documents ?? [],
    zoneIds,
    zonesByHand: false,
    origin: item.origin,
    externalId: item.externalId,
    externalVersion: item.externalVersion,
    hidden: before?.hidden ?? false,
    closedAt: null,
  };
}

/** Closes a feed's event that the feed no longer lists; false when there is none open. */
export async function closeImportedEvent(
  ctx: OperatorContext,
  origin: string,
  externalId: string,
  actor = `import ${origin}`,
): Promise<boolean> {
  const e = await ctx.store.events.byExternal(origin, externalId);
  if (!e || e.closedAt !== null) return false;
  await closeEvent(ctx, actor, e.id, { notify: false }, true);
  return true;
}

import type { Db, SqlValue } from '../db/index';
import type { EventLayer, EventUrgency } from '@contract/operator/lists';
import type { Position } from '@contract/records';
import type { EventGeometry } from '../road/territory';
import type { Validity } from '../road/validity';

export type { EventLayer, EventUrgency };

/** Texts in French, and in English and Italian where given; French is shown where one is missing. */
export interface Texts {
  fr: string;
  en?: string;
  it?: string;
  /**
   * Languages the app does not offer, by two-letter code, as an imported record gave them: never shown,
   * kept so that a publication of ours writes them again.
   */
  others?: Record<string, string>;
}

/** A road event as the store keeps it. */
export interface RoadEvent {
  /** The public identifier: the app's notification link carries it, before the "." of `source`. */
  id: string;
  position: number;
  layer: EventLayer;
  kind: string;
  urgency: EventUrgency;
  title: Texts;
  content: Texts;
  geometry: EventGeometry;
  /** Where the icon of a line stands; the line's middle point when absent. */
  marker: Position | null;
  radiusKm: number;
  color: string;
  lineColor: string | null;
  maxZoomLevel: number;
  validity: Validity;
  /** Names of documents on this server, or https addresses. */
  documents: string[];
  zoneIds: string[];
  zonesByHand: boolean;
  origin: string;
  externalId: string | null;
  externalVersion: string | null;
  hidden: boolean;
  closedAt: number | null;
  version: number;
  createdAt: number;
  updatedAt: number;
}

export type NewRoadEvent = Omit<RoadEvent, 'position' | 'version' | 'createdAt' | 'updatedAt'>;

interface EventDbRow {
  id: string;
  position: number;
  layer: EventLayer;
  kind: string;
  urgency: EventUrgency;
  title: string;
  content: string;
  geometry: string;
  marker: string | null;
  radius_km: number;
  color: string;
  line_color: string | null;
  max_zoom: number;
  validity: string;
  documents: string;
  zone_ids: string;
  zones_by_hand: number;
  origin: string;
  external_id: string | null;
  external_version: string | null;
  hidden: number;
  closed_at: number | null;
  version: number;
  created_at: number;
  updated_at: number;
}

function eventOf(r: EventDbRow): RoadEvent {
  return {
    id: r.id,
    position: r.position,
    layer: r.layer,
    kind: r.kind,
    urgency: r.urgency,
    title: JSON.parse(r.title) as Texts,
    content: JSON.parse(r.content) as Texts,
    geometry: JSON.parse(r.geometry) as EventGeometry,
    marker: r.marker === null ? null : (JSON.parse(r.marker) as Position),
    radiusKm: r.radius_km,
    color: r.color,
    lineColor: r.line_color,
    maxZoomLevel: r.max_zoom,
    validity: JSON.parse(r.validity) as Validity,
    documents: JSON.parse(r.documents) as string[],
    zoneIds: JSON.parse(r.zone_ids) as string[],
    zonesByHand: r.zones_by_hand === 1,
    origin: r.origin,
    externalId: r.external_id,
    externalVersion: r.external_version,
    hidden: r.hidden === 1,
    closedAt: r.closed_at,
    version: r.version,
    createdAt: r.created_at,
    updatedAt: r.updated_at,
  };
}

function columnsOf(e: NewRoadEvent) {
  return {
    id: e.id,
    layer: e.layer,
    kind: e.kind,
    urgency: e.urgency,
    title: JSON.stringify(e.title),
    content: JSON.stringify(e.content),
    geometry: JSON.stringify(e.geometry),
    marker: e.marker === null ? null : JSON.stringify(e.marker),
    radius_km: e.radiusKm,
    color: e.color,
    line_color: e.lineColor,
    max_zoom: e.maxZoomLevel,
    validity: JSON.stringify(e.validity),
    documents: JSON.stringify(e.documents),
    zone_ids: JSON.stringify(e.zoneIds),
    zones_by_hand: e.zonesByHand ? 1 : 0,
    origin: e.origin,
    external_id: e.externalId,
    external_version: e.externalVersion,
    hidden: e.hidden ? 1 : 0,
    closed_at: e.closedAt,
  };
}

/** New public identifiers continue the series of the demo's "QV" numbers. */
const ID_PREFIX = 'QV';
const FIRST_NUMBER = 80_001;

export interface EventRepo {
  all(): Promise<RoadEvent[]>;
  /** The events after `after` in the order of `all`, at most `limit` of them: `all` read a page at a time. */
  page(after: { position: number; id: string } | undefined, limit: number): Promise<RoadEvent[]>;
  byId(id: string): Promise<RoadEvent | undefined>;
  byExternal(origin: string, externalId: string): Promise<RoadEvent | undefined>;
  /** A feed's events among `externalIds`, by external id: one statement for a batch of records. */
  byExternals(origin: string, externalIds: readonly string[]): Promise<Map<string, RoadEvent>>;
  /** A public identifier nobody has used. */
  nextId(): Promise<string>;
  insert(event: NewRoadEvent, now: number): Promise<RoadEvent>;
  /** Inserts events in one statement a few hundred at a time, in the order given (their positions follow it). */
  insertMany(events: readonly NewRoadEvent[], now: number): Promise<RoadEvent[]>;
  /** Which of these public identifiers some event holds already. */
  takenIds(ids: readonly string[]): Promise<Set<string>>;
  /**
   * Replaces the event when its version is still `version`; the stored version goes up by one. Undefined
   * when someone else changed it first.
   */
  update(event: NewRoadEvent, version: number, now: number): Promise<RoadEvent | undefined>;
}

const INSERT = `INSERT INTO road_event (id, position, layer, kind, urgency, title, content, geometry, marker, radius_km,
    color, line_color, max_zoom, validity, documents, zone_ids, zones_by_hand, origin, external_id,
    external_version, hidden, closed_at, version, created_at, updated_at)
  VALUES (@id, @position, @layer, @kind, @urgency, @title, @content, @geometry, @marker, @radius_km,
    @color, @line_color, @max_zoom, @validity, @documents, @zone_ids, @zones_by_hand, @origin, @external_id,
    @external_version, @hidden, @closed_at, 1, @now, @now)`;
const UPDATE = `UPDATE road_event SET layer = @layer, kind = @kind, urgency = @urgency, title = @title, content = @content,
    geometry = @geometry, marker = @marker, radius_km = @radius_km, color = @color, line_color = @line_color,
    max_zoom = @max_zoom, validity = @validity, documents = @documents, zone_ids = @zone_ids,
    zones_by_hand = @zones_by_hand, origin = @origin, external_id = @external_id,
    external_version = @external_version, hidden = @hidden, closed_at = @closed_at,
    version = version + 1, updated_at = @now
  WHERE id = @id AND version = @version`;

/** Bound values per lookup of external ids: well under either database's limit of parameters. */
const EXTERNAL_IDS_PER_STATEMENT = 500;
const COLUMNS = [
  'id',
  'position',
  'layer',
  'kind',
  'urgency',
  'title',
  'content',
  'geometry',
  'marker',
  'radius_km',
  'color',
  'line_color',
  'max_zoom',
  'validity',
  'documents',
  'zone_ids',
  'zones_by_hand',
  'origin',
  'external_id',
  'external_version',
  'hidden',
  'closed_at',
  'version',
  'created_at',
  'updated_at',
] as const;
/** Rows per INSERT of several: 25 values each, well under either database's limit of parameters. */
const ROWS_PER_INSERT = 200;
const ROW = `(${COLUMNS.map(() => '?').join(', ')})`;
const INSERT_ROWS = (n: number) =>
  `INSERT INTO road_event (${COLUMNS.join(', ')}) VALUES ${Array.from({ length: n }, () => ROW).join(', ')}`;

/** The highest number among the identifiers of our series, by each database's own pattern match. */
const LAST_NUMBER = {
  sqlite: `SELECT MAX(CAST(substr(id, ${ID_PREFIX.length + 1}) AS INTEGER)) FROM road_event WHERE id GLOB '${ID_PREFIX}[0-9]*'`,
  postgres: `SELECT MAX(CAST(substring(id FROM '^${ID_PREFIX}([0-9]+)') AS BIGINT)) FROM road_event WHERE id ~ '^${ID_PREFIX}[0-9]'`,
};

export function eventRepo(db: Db): EventRepo {
  const byId = async (id: string) => {
    const row = await db.get<EventDbRow>('SELECT * FROM road_event WHERE id = ?', [id]);
    return row && eventOf(row);
  };
  return {
    all: async () =>
      (await db.all<EventDbRow>('SELECT * FROM road_event ORDER BY position, id')).map(eventOf),
    page: async (after, limit) =>
      (after === undefined
        ? await db.all<EventDbRow>('SELECT * FROM road_event ORDER BY position, id LIMIT ?', [limit])
        : await db.all<EventDbRow>(
            // The first condition alone bounds the scan of the position index: each page costs its own rows.
            'SELECT * FROM road_event WHERE position >= ? AND (position > ? OR id > ?) ORDER BY position, id LIMIT ?',
            [after.position, after.position, after.id, limit],
          )
      ).map(eventOf),
    byId,
    byExternal: async (origin, externalId) => {
      const row = await db.get<EventDbRow>('SELECT * FROM road_event WHERE origin = ? AND external_id = ?', [
        origin,
        externalId,
      ]);
      return row && eventOf(row);
    },
    async byExternals(origin, externalIds) {
      const found = new Map<string, RoadEvent>();
      for (let at = 0; at < externalIds.length; at += EXTERNAL_IDS_PER_STATEMENT) {
        const ids = externalIds.slice(at, at + EXTERNAL_IDS_PER_STATEMENT);
        const rows = await db.all<EventDbRow>(
          `SELECT * FROM road_event WHERE origin = ? AND external_id IN (${ids.map(() => '?').join(', ')})`,
          [origin, ...ids],
        );
        for (const row of rows) found.set(row.external_id as string, eventOf(row));
      }
      return found;
    },
    async nextId() {
      const last = (await db.value<number | null>(LAST_NUMBER[db.dialect])) ?? 0;
      return `${ID_PREFIX}${Math.max(FIRST_NUMBER, last + 1)}`;
    },
    async insert(event, now) {
      const position =
        (await db.value<number>('SELECT COALESCE(MAX(position), -1) + 1 FROM road_event')) ?? 0;
      const columns = columnsOf(event);
      await db.run(INSERT, { ...columns, position, now });
      // What was written, read from the columns as a read of the row would: no second statement.
      return eventOf({ ...columns, position, version: 1, created_at: now, updated_at: now });
    },
    async insertMany(events, now) {
      let position = (await db.value<number>('SELECT COALESCE(MAX(position), -1) + 1 FROM road_event')) ?? 0;
      const stored: RoadEvent[] = events.map((e) => ({
        ...e,
        position: position++,
        version: 1,
        createdAt: now,
        updatedAt: now,
      }));
      for (let at = 0; at < stored.length; at += ROWS_PER_INSERT) {
        const some = stored.slice(at, at + ROWS_PER_INSERT);
        const values: SqlValue[] = [];
        for (const e of some) {
          const c = columnsOf(e);
          // In the order of COLUMNS.
          values.push(
            c.id,
            e.position,
            c.layer,
            c.kind,
            c.urgency,
            c.title,
            c.content,
            c.geometry,
            c.marker,
            c.radius_km,
            c.color,
            c.line_color,
            c.max_zoom,
            c.validity,
            c.documents,
            c.zone_ids,
            c.zones_by_hand,
            c.origin,
            c.external_id,
            c.external_version,
            c.hidden,
            c.closed_at,
            1,
            now,
            now,
          );
        }
        await db.run(INSERT_ROWS(some.length), values);
      }
      // What was written, as the caller gave it: reading the columns back would only parse them again.
      return stored;
    },
    async takenIds(ids) {
      const taken = new Set<string>();
      for (let at = 0; at < ids.length; at += EXTERNAL_IDS_PER_STATEMENT) {
        const some = ids.slice(at, at + EXTERNAL_IDS_PER_STATEMENT);
        const rows = await db.all<{ id: string }>(
          `SELECT id FROM road_event WHERE id IN (${some.map(() => '?').join(', ')})`,
          some,
        );
        for (const r of rows) taken.add(r.id);
      }
      return taken;
    },
    async update(event, version, now) {
      const changed = (await db.run(UPDATE, { ...columnsOf(event), version, now })) === 1;
      return changed ? byId(event.id) : undefined;
    },
  };
}

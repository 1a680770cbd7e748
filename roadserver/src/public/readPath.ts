import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Canvas } from '@napi-rs/canvas';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Lang } from '@contract/paths';
import type { AlertSituation, FeatureBase } from '@contract/records';
import type { Db } from '../db/index';
import type { CameraRow, ExtraLayerRow } from '../road/compile/dataSet';
import { compileLive, readSnapshot, type LiveSet } from '../road/compile/live';
import { repositoriesOf } from '../store/index';
import { eventRoads } from '../road/compile/eventRoad';
import { CHECK_EVERY, slicer, sortedInSlices, type Slicer } from '../road/compile/slices';
import { dayStart, territoryDay } from '../road/validity';
import { PUBLIC_DATA } from '../serving/cachePolicy';
import { createEncodingChooser, type Encoding } from '../serving/encoding';
import { heldTag } from '../serving/etags';
import type { FixedLayerRepo } from '../store/fixedLayers';
import type { RoadStore } from '../store/index';
import { drawDocument } from './documentPdf';

/*
 * The public read path, in the order an answer is made:
 *
 *   1. store     the road repositories (the live families operators publish) and the fixed families of
 *                the data files;
 *   2. model     everything the public answers say at one moment, compiled from the store once per mark;
 *   3. bodies    each answer's text and entity tag, built once per mark and key, and its compressed
 *                forms, made once per body;
 *   4. replay    the answer as Fastify sent it, sent again before the framework while it holds
 *                (serving/replay.ts), which `holds` below tells.
 *
 * One change mark invalidates all four. It moves on when the store changes (the database bumps
 * `road_data.revision` on every write of a road table, this server's or another's), when the clock passes
 * a moment that changes what is published (an event starts or ends, a pass state begins), and at the
 * territory's midnight (the periods and the day-keyed lists move on with it). A body built before such
 * a moment is never served after it.
 */

/** The model as it stands at one request, with the mark its answers are kept under. */
export interface ReadView {
  /** The change mark: every cache of the public answers keys on it. */
  mark: number;
  /** The request's moment, by the road services' clock. */
  now: number;
  features(path: string): Promise<FeatureBase[]>;
  extraLayers: ExtraLayerRow[];
  extraLayer(id: string): ExtraLayerRow | undefined;
  alerts(lang: Lang): AlertSituation[];
  camera(id: string): CameraRow | undefined;
  /**
   * Whether an answer built from this view may still be sent: same store, same public address, within
   * the span of time the mark covers. Read before the answer is built, so that a change landing during
   * the build leaves the answer already stale rather than new.
   */
  holds: () => boolean;
  /** The same, for an answer that is rebuilt at `until` at the latest. */
  holdsUntil(until: number): () => boolean;
  /** The store could not be read: this is the last model compiled before, served rather than an error. */
  stale: boolean;
}

/** An answer body built once and served to every phone that asks, with its entity tag. */
export interface CachedBody {
  readonly text: string;
  etag: string;
  /** When it was built, by the clock of the request that built it. */
  builtAt: number;
}

export interface ReadModel {
  /** The road services' clock (tests fix it). */
  now(): number;
  view(): Promise<ReadView>;
  /**
   * The body stored under `key` for the view's mark, rebuilt on another mark or, when `maxAgeMs` is
   * given, when it is older than that (an answer that says when it was made).
   */
  body(view: ReadView, key: string, build: () => Promise<BodyText>, maxAgeMs?: number): Promise<CachedBody>;
  /** A demo document drawn as a PDF, once per mark; undefined for a name the data files do not hold. */
  document(view: ReadView, name: string): Promise<Buffer | undefined>;
  /** Pictures that depend on the server's version alone, drawn once: icons and camera landscapes. */
  icons: Map<string, Buffer>;
  scenes: Map<string, Canvas>;
}

export interface ReadModelDeps {
  db: Db;
  store: RoadStore;
  fixed: FixedLayerRepo;
  now: () => number;
  /** The server's public address, which may be set after start-up; links in answers name it. */
  publicUrl: () => string;
}

/** A compilation of the store, with what its answers depend on. */
interface Compiled {
  storeRevision: number;
  mark: number;
  day: string;
  /** How many of the moments had passed when it was compiled. */
  passed: number;
  set: LiveSet;
  /** Every start and end the answers depend on, in order. */
  moments: Float64Array;
}

interface Entry extends CachedBody {
  mark: number;
}

/**
 * After the store failed to answer, it is asked again this long later at the earliest: while it is
 * down, every poll would otherwise wait for a connection attempt of its own before its stale answer.
 */
const STORE_RETRY_MS = 1_000;

/** The `holds` of views whose model is stale; their answers say so (see sendCached) and are never replayed. */
const staleChecks = new WeakSet<() => boolean>();
const neverHolds = (): (() => boolean) => {
  const check = () => false;
  staleChecks.add(check);
  return check;
};

/** Reads of the store while writes keep landing between its pages, before the last one is taken as it is. */
const SNAPSHOT_ATTEMPTS = 2;

/** Day-keyed entries add up over the days; past this many the oldest go first. */
const MAX_BODIES = 1000;

export function etagOf(text: string | Buffer): string {
  return `"${createHash('sha256').update(text).digest('base64url').slice(0, 32)}"`;
}

/** Characters hashed between two looks at the clock. */
const HASH_PIECE = 256 * 1024;

/**
 * An answer's text, whole or as pieces in order. A layer of 50,000 road events is 18 MB of text: joined
 * into one string, then measured and copied into bytes, it held the loop for tens of milliseconds.
 */
export type BodyText = string | readonly string[];

/** A piece never ends between the two halves of a surrogate pair: each is encoded as the whole is. */
function piecesOf(text: string): string[] {
  const pieces: string[] = [];
  for (let at = 0; at < text.length;) {
    let end = Math.min(text.length, at + HASH_PIECE);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    pieces.push(text.slice(at, end));
    at = end;
  }
  return pieces;
}

/**
 * A body's UTF-8 bytes and the same tag as etagOf, made a piece at a time so that a body of many
 * megabytes holds no one up.
 */
export async function encodeSliced(
  text: BodyText,
  slices: Slicer = slicer(),
): Promise<{ bytes: Buffer; etag: string }> {
  const pieces = typeof text === 'string' ? piecesOf(text) : text;
  let length = 0;
  for (const piece of pieces) {
    length += Buffer.byteLength(piece);
    if (slices.due()) await slices.pause();
  }
  const bytes = Buffer.allocUnsafe(length);
  const hash = createHash('sha256');
  let written = 0;
  for (const piece of pieces) {
    const n = bytes.write(piece, written);
    hash.update(bytes.subarray(written, written + n));
    written += n;
    if (slices.due()) await slices.pause();
  }
  return { bytes, etag: `"${hash.digest('base64url').slice(0, 32)}"` };
}

/** Features written between two looks at the clock. */
const FEATURES_PER_PIECE = 256;

/**
 * The text of `{ type: 'FeatureCollection', features }`, the very text JSON.stringify makes, written a
 * piece at a time and left in its pieces.
 */
export async function featureCollectionText(
  features: readonly unknown[],
  slices: Slicer = slicer(),
): Promise<string[]> {
  const parts = ['{"type":"FeatureCollection","features":['];
  for (let i = 0; i < features.length; i += FEATURES_PER_PIECE) {
    const json = JSON.stringify(features.slice(i, i + FEATURES_PER_PIECE));
    parts.push(i > 0 ? `,${json.slice(1, -1)}` : json.slice(1, -1));
    if (slices.due()) await slices.pause();
  }
  parts.push(']}');
  return parts;
}

function countUpTo(sorted: Float64Array, now: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((sorted[mid] as number) <= now) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export function createReadModel(deps: ReadModelDeps): ReadModel {
  const { db, store, fixed, now } = deps;
  const marks = repositoriesOf(db).roadMarks;
  const roads = eventRoads();
  const state: {
    seen?: { changeMark: number; revision: number };
    compiled?: Compiled;
    building?: { revision: number; done: Promise<Compiled> };
    /** The store's last failure, and until when it is taken as still down. */
    down?: { until: number; error: unknown };
    marks: number;
  } = { marks: 0 };
  const bodies = new Map<string, Entry>();
  const buildingBodies = new Map<string, { mark: number; done: Promise<Entry> }>();
  const documents = new Map<string, { mark: number; pdf: Buffer }>();

  // 1. The store's revision, asked of the database only when something may have written since.
  async function storeRevision(changeMark: number): Promise<number> {
    if (state.seen?.changeMark === changeMark) return state.seen.revision;
    const revision = await fixed.revision();
    state.seen = { changeMark, revision };
    return revision;
  }

  // 2. The model, compiled again when the store moved, a moment passed or the day turned.
  async function compile(revision: number, t: number): Promise<Compiled> {
    // In slices, so that the server answers everything else while a large store is compiled; the
    // answers of the public model wait for it, and the first of them after a change is the new one.
    const slices = slicer();
    let snapshot = await readSnapshot(store, slices);
    // The events are read a page at a time: a write between two pages would mix two states of the
    // store, so they are read again (the next request compiles again anyway for the newer revision).
    for (let again = 0; again < SNAPSHOT_ATTEMPTS && (await fixed.revision()) !== revision; again++)
      snapshot = await readSnapshot(store, slices);
    const set = await compileLive(snapshot, t, slices, roads.begin(await marks.all()));
    const found: number[] = [];
    for (const [i, v] of set.validities.entries()) {
      if (i % CHECK_EVERY === 0 && slices.due()) await slices.pause();
      if ('from' in v) {
        found.push(v.from);
        if (v.to !== null) found.push(v.to);
      }
    }
    const moments = await sortedInSlices(found, slices);
    state.marks += 1;
    state.compiled = {
      storeRevision: revision,
      mark: state.marks,
      day: territoryDay(t),
      passed: countUpTo(moments, t),
      set,
      moments,
    };
    return state.compiled;
  }

  async function compiled(changeMark: number, t: number): Promise<Compiled> {
    const revision = await storeRevision(changeMark);
    const c = state.compiled;
    if (
      c &&
      c.storeRevision === revision &&
      c.day === territoryDay(t) &&
      countUpTo(c.moments, t) === c.passed
    )
      return c;
    // Phones asking together while the model is compiled wait for the one compilation of this revision.
    if (state.building?.revision !== revision) {
      const building = { revision, done: compile(revision, t) };
      state.building = building;
      void building.done.finally(() => {
        if (state.building === building) state.building = undefined;
      });
    }
    return state.building.done;
  }

  /**
   * The model for this moment, or, while the store cannot be read, the last one compiled (undefined
   * when there is none yet: then the failure is the answer).
   */
  async function current(changeMark: number, t: number): Promise<{ c: Compiled; stale: boolean }> {
    const last = state.compiled;
    if (last && state.down && Date.now() < state.down.until) return { c: last, stale: true };
    try {
      const c = await compiled(changeMark, t);
      state.down = undefined;
      return { c, stale: false };
    } catch (error) {
      state.down = { until: Date.now() + STORE_RETRY_MS, error };
      if (!last) throw error;
      return { c: last, stale: true };
    }
  }

  async function view(): Promise<ReadView> {
    const changeMark = db.changeMark();
    const publicUrl = deps.publicUrl();
    const t = now();
    const { c, stale } = await current(changeMark, t);
    const from = Math.max(c.moments[c.passed - 1] ?? -Infinity, dayStart(t, 0));
    const to = Math.min(c.moments[c.passed] ?? Infinity, dayStart(t, 1));
    const holdsUntil = (limit: number) => {
      const end = Math.min(to, limit);
      return () => {
        if (db.changeMark() !== changeMark || deps.publicUrl() !== publicUrl) return false;
        const n = now();
        return n >= from && n < end;
      };
    };
    const { set } = c;
    const never = stale ? neverHolds() : undefined;
    return {
      mark: c.mark,
      now: t,
      // The live families come from the model; the fixed ones are read from their table when a body
      // of theirs is built, which is once per mark.
      features: async (path) => set.layers.get(path) ?? (await set.eventLayer(path)) ?? fixed.features(path),
      extraLayers: set.extraLayers,
      extraLayer: (id) => set.extraLayers.find((l) => l.id === id),
      alerts: (lang) => set.alerts.get(lang) ?? [],
      camera: (id) => set.cameras.get(id),
      holds: never ?? holdsUntil(Infinity),
      holdsUntil: never ? () => never : holdsUntil,
      stale,
    };
  }

  // 3. Bodies, one build per key and mark however many phones ask at once.
  async function rebuild(key: string, v: ReadView, build: () => Promise<BodyText>): Promise<Entry> {
    const text = await build();
    const { bytes, etag } = await encodeSliced(text);
    // A body built in pieces is sent as its bytes; its text is made only for a reader that wants it.
    let whole = typeof text === 'string' ? text : undefined;
    const entry: Entry = {
      get text() {
        return (whole ??= bytes.toString('utf8'));
      },
      etag,
      mark: v.mark,
      builtAt: v.now,
    };
    forms(entry, bytes);
    // A slow build of an older mark never replaces a newer body.
    if ((bodies.get(key)?.mark ?? -Infinity) > v.mark) return entry;
    bodies.delete(key);
    bodies.set(key, entry);
    if (bodies.size > MAX_BODIES) {
      const oldest = bodies.keys().next().value;
      if (oldest !== undefined) bodies.delete(oldest);
    }
    return entry;
  }

  return {
    now,
    view,
    async body(v, key, build, maxAgeMs) {
      const hit = bodies.get(key);
      if (hit && hit.mark === v.mark && (maxAgeMs === undefined || v.now - hit.builtAt < maxAgeMs))
        return hit;
      const pending = buildingBodies.get(key);
      if (pending?.mark === v.mark) return pending.done;
      const done = rebuild(key, v, build).finally(() => {
        if (buildingBodies.get(key)?.done === done) buildingBodies.delete(key);
      });
      buildingBodies.set(key, { mark: v.mark, done });
      return done;
    },
    async document(v, name) {
      const drawn = documents.get(name);
      if (drawn?.mark === v.mark) return drawn.pdf;
      const doc = await fixed.document(name);
      if (!doc) return undefined;
      const pdf = await drawDocument(doc);
      documents.set(name, { mark: v.mark, pdf });
      return pdf;
    },
    icons: new Map(),
    scenes: new Map(),
  };
}

// 3 (continued) and 4. Encoded forms, sent or answered 304, and handed to the replay.

/** Layer, pass, camera and alert answers: JSON that the app reads as text and decodes itself. */
export const JSON_AS_TEXT = 'text/plain; charset=utf-8';
/** The extra-layer list reaches the app decoded, so it is marked as JSON. */
export const JSON_MARKED = 'application/json; charset=utf-8';

/**
 * Made once per body, off the main thread: a 3.6 MB answer of 10,000 events takes about 50 ms at these
 * settings (185 KB in brotli), against ten seconds at brotli's strongest.
 */
const BROTLI_QUALITY = 6;
const GZIP_LEVEL = 6;
/**
 * Marks an answer made from the last model compiled while the store is unreachable: the data may be
 * older than the answer's age says.
 */
export const STALE_HEADER = 'quarvia-stale';
const STALE_REASON = 'store-unreachable';
/** Shorter answers gain less from compression than its headers cost. */
const COMPRESS_FROM_BYTES = 512;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** A body in each form it is sent in, each with the entity tag of that form. */
interface Forms {
  identity: Buffer;
  br?: Promise<Buffer>;
  gzip?: Promise<Buffer>;
  etags: Record<Encoding, string>;
  tags: string[];
}

/** Kept as long as the body is: a rebuilt body (another mark) is a new object with forms of its own. */
const formsOf = new WeakMap<CachedBody, Forms>();
const chooseEncoding = createEncodingChooser();

/** The forms of a body, made at its first use; `bytes`, when given, are its text's UTF-8 bytes. */
function forms(body: CachedBody, bytes?: Buffer): Forms {
  let f = formsOf.get(body);
  if (!f) {
    // A form's tag names its coding, so a shared cache never takes one form for another.
    const opaque = body.etag.slice(0, -1);
    const etags = { identity: body.etag, br: `${opaque}-br"`, gzip: `${opaque}-gz"` };
    f = { identity: bytes ?? Buffer.from(body.text), etags, tags: [etags.identity, etags.br, etags.gzip] };
    formsOf.set(body, f);
  }
  return f;
}

function compressed(f: Forms, encoding: 'br' | 'gzip'): Promise<Buffer> {
  if (encoding === 'br')
    return (f.br ??= brotli(f.identity, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: f.identity.length,
      },
    }));
  return (f.gzip ??= gzipped(f.identity, { level: GZIP_LEVEL }));
}

/**
 * Sends a body, or 304 when the phone already holds it in any of its forms (the content is the same): a
 * phone that polls a layer then costs a header exchange. While `holds` says so, the same request is
 * answered again from the record of this one.
 */
export function sendCached(
  req: FastifyRequest,
  reply: FastifyReply,
  body: CachedBody,
  contentType: string,
  holds: () => boolean,
): FastifyReply | Promise<FastifyReply> {
  const f = forms(body);
  reply.server.replay.keep(reply, {
    tag: body.etag,
    valid: holds,
    held: (header) => heldTag(header, f.tags),
  });
  const encoding: Encoding =
    f.identity.length < COMPRESS_FROM_BYTES ? 'identity' : chooseEncoding(req.headers['accept-encoding']);
  // Vary (Origin, Accept-Encoding) is on every answer already, set by the serving hook.
  void reply.header('etag', f.etags[encoding]).header('cache-control', PUBLIC_DATA);
  if (staleChecks.has(holds)) void reply.header(STALE_HEADER, STALE_REASON);
  if (heldTag(req.headers['if-none-match'], f.tags)) return reply.code(304).send();
  void reply.header('content-type', contentType);
  if (encoding === 'identity') return reply.send(f.identity);
  return compressed(f, encoding).then((bytes) => reply.header('content-encoding', encoding).send(bytes));
}

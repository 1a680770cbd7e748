import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import * as L from 'leaflet';
import { vi } from 'vitest';
import { createState } from '../../src/page/state';
import type { S } from '../../src/page/S';
import { layerOps } from '../../src/layers/index';
import type { Layer } from '../../src/layers/Layer';
import { SHIPPED_SETTINGS } from './settings.helpers';
import { http, type HttpAnswer, type HttpRequest } from '../../src/shared/http';

export const BASE = 'https://roads.example/';

/** The two regions of the real map page that the layer engine owns, inside their page containers. */
function regionOf(html: string, name: string): string {
  const start = html.indexOf(`<!-- region:${name} -->`);
  const end = html.indexOf(`<!-- /region:${name} -->`);
  if (start < 0 || end < 0) throw new Error(`region ${name} is missing from the page`);
  return html.slice(start, end);
}

const PAGE = readFileSync(resolve(import.meta.dirname, '../../www/site/index.html'), 'utf8');

/** A 2-D context that draws nothing: jsdom has no canvas, and the engine draws lines and circles on one. */
function stubCanvas(): void {
  const noop = (): void => undefined;
  const context = new Proxy(
    { canvas: null as unknown },
    {
      get: (target, key) => (key in target ? target[key as keyof typeof target] : noop),
      set: () => true,
    },
  );
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => context as never);
}

export function loadPage(): void {
  document.body.innerHTML = `
    <div id="map" style="width: 800px; height: 600px"></div>
    <div id="layerContent">${regionOf(PAGE, 'layer-table')}</div>
    <div id="legendPanel">${regionOf(PAGE, 'legend')}</div>`;
}

export type TestS = S & {
  showError: ReturnType<typeof vi.fn>;
  log: ReturnType<typeof vi.fn>;
  message: (key: string) => string;
  openTab: ReturnType<typeof vi.fn>;
  patrolInfo: ReturnType<typeof vi.fn>;
};

/** A map page object with the real layer engine, a real map, and stubs for the page core's services. */
export function makeS(options: { zoom?: number; withExtraList?: boolean } = {}): TestS {
  stubCanvas();
  loadPage();
  const S = createState(
    { ...SHIPPED_SETTINGS, baseUrl: BASE },
    'https://app.example/site/index.html',
  ) as TestS;
  Object.assign(S, layerOps(S), {
    showError: vi.fn(),
    log: vi.fn(),
    message: (key: string) => `«${key}»`,
    openTab: vi.fn(),
    patrolInfo: vi.fn(),
  });
  S.map = L.map('map', { zoomAnimation: false, fadeAnimation: false, markerZoomAnimation: false }).setView(
    [44.6, 6.4],
    options.zoom ?? 7,
  );
  return S;
}

export function layerOf(S: S, id: string): Layer {
  const layer = S.layers.find((l) => l.id === id);
  if (!layer) throw new Error(`no layer ${id}`);
  return layer;
}

export function box(name: string): HTMLInputElement {
  const el = document.getElementById(name);
  if (!(el instanceof HTMLInputElement)) throw new Error(`no box ${name}`);
  return el;
}

export function rowOf(name: string): HTMLTableRowElement {
  const row = box(name).closest('tr');
  if (!row) throw new Error(`no row for ${name}`);
  return row;
}

/** A request the fake server has received, answered when the test says so. */
export interface HeldRequest {
  req: HttpRequest;
  answered: boolean;
  reply(status: number, body?: unknown): void;
}

/**
 * A scripted stand-in for `http.send`: it records every request, answers those that a rule knows and
 * holds back the others until the test answers them.
 */
export class FakeServer {
  readonly requests: HeldRequest[] = [];
  rules: ((req: HttpRequest) => HttpAnswer | undefined)[] = [];

  constructor() {
    vi.spyOn(http, 'send').mockImplementation((req) => {
      return new Promise<HttpAnswer>((resolvePromise) => {
        const held: HeldRequest = {
          req,
          answered: false,
          reply(status, body) {
            if (held.answered) throw new Error(`answered twice: ${req.url}`);
            held.answered = true;
            resolvePromise({ status, body });
          },
        };
        this.requests.push(held);
        for (const rule of this.rules) {
          const answer = rule(req);
          if (answer) {
            held.reply(answer.status, answer.body);
            break;
          }
        }
      });
    });
  }

  /** Answers every request whose path below the base URL matches, with a JSON text (or a raw text). */
  on(path: string | RegExp, status: number, body: unknown): this {
    this.rules.push((req) => {
      const p = req.url.startsWith(BASE) ? req.url.slice(BASE.length) : req.url;
      const hit = typeof path === 'string' ? p === path : path.test(p);
      if (!hit) return undefined;
      return { status, body: typeof body === 'string' || body === undefined ? body : JSON.stringify(body) };
    });
    return this;
  }

  /** The extra-layer list: an empty list unless a test sets its own. */
  quietExtraList(list: unknown[] = []): this {
    this.rules.push((req) =>
      /ws\/geojson\/extraLayer\/[A-Z]+$/.test(req.url) ? { status: 200, body: list } : undefined,
    );
    return this;
  }

  paths(): string[] {
    return this.requests.map((r) => (r.req.url.startsWith(BASE) ? r.req.url.slice(BASE.length) : r.req.url));
  }

  pending(path?: string): HeldRequest[] {
    return this.requests.filter((r) => !r.answered && (path === undefined || r.req.url === BASE + path));
  }

  /** The one pending request for this path. */
  held(path: string): HeldRequest {
    const found = this.pending(path);
    if (found.length !== 1)
      throw new Error(`expected one pending ${path}, have ${found.length}: ${this.paths().join(', ')}`);
    return found[0] as HeldRequest;
  }
}

/** Lets answered requests reach their handlers (the promises settle on the microtask queue). */
export async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

export const point = (lon: number, lat: number) => ({ type: 'Point', coordinates: [lon, lat] });

export const line = (...positions: [number, number][]) => ({ type: 'LineString', coordinates: positions });

export function roadEvent(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    type: 'Feature',
    geometry: point(6.4, 44.6),
    icon: 'accident',
    radius: 0,
    color: '#d62828',
    maxZoomLevel: 11,
    title: 'Accident',
    content: 'One lane',
    source: 'EV1.Origin',
    urgency: 'URGENT',
    ...over,
  };
}

export const lineFeature = (over: Record<string, unknown> = {}) => ({
  type: 'Feature',
  geometry: line([6.3, 44.5], [6.4, 44.6]),
  color: 'FFff8800',
  ...over,
});

export const collection = (...features: unknown[]) => ({ type: 'FeatureCollection', features });

/** Every visible element of a popup: the popup's content element as it is built on opening. */
export function popupElementOf(feature: L.Layer): HTMLElement {
  const spec = (feature as { popup?: { build: (f: L.Layer) => HTMLElement } }).popup;
  if (!spec) throw new Error('feature has no popup');
  return spec.build(feature);
}

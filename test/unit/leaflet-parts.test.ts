import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import * as L from 'leaflet';
import * as Full from 'leaflet/dist/leaflet-src.js';

/**
 * The pages get Leaflet put together from its modules (src/shared/leaflet.ts): whatever they reach
 * through "L." must be there as in the library's own build, and a map must come with the same
 * interaction handlers and controls.
 */

const SRC = resolve(import.meta.dirname, '../../src');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path);
    return e.name.endsWith('.ts') && !e.name.endsWith('.d.ts') ? [path] : [];
  });
}

/**
 * Every "L.a.b" of the pages' code that imports Leaflet's values (a file that imports its types alone
 * names types), a chain split over lines included, up to a prototype.
 */
function namesUsed(): string[] {
  const names = new Set<string>();
  for (const file of sources(SRC)) {
    const code = readFileSync(file, 'utf8').replace(/\s*\n\s*\./g, '.');
    if (!/^import (\* as )?L from 'leaflet';$/m.test(code)) continue;
    for (const m of code.matchAll(/\bL\.([A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)*)/g)) {
      const chain = (m[1] ?? '').split('.');
      const end = chain.indexOf('prototype');
      names.add((end < 0 ? chain : chain.slice(0, end)).join('.'));
    }
  }
  return [...names].sort();
}

const at = (root: unknown, path: string): unknown =>
  path
    .split('.')
    .reduce<unknown>((o, k) => (o == null ? undefined : (o as Record<string, unknown>)[k]), root);

/** Value names only: a type of @types/leaflet has no value in the library's build. */
const valueNames = namesUsed().filter((name) => at(Full, name) !== undefined);

describe('the Leaflet that the pages get', () => {
  it('is what the code reaches for: the scan finds the names it uses', () => {
    expect(valueNames).toEqual(expect.arrayContaining(['map', 'control.scale', 'Icon.Default', 'Canvas']));
  });

  it.each(valueNames)('has L.%s, of the same kind as in the library’s build', (name) => {
    expect(typeof at(L, name)).toBe(typeof at(Full, name));
  });

  it('makes maps with the handlers and controls of the library’s build, the desktop ones added later', async () => {
    const maps: L.Map[] = [];
    const make = (lib: typeof L): L.Map => {
      const el = document.createElement('div');
      document.body.append(el);
      const map = lib.map(el).setView([44.6, 6.4], 9);
      maps.push(map);
      return map;
    };
    const kit = (map: L.Map, lib: typeof L) => ({
      handlers: Object.keys(map)
        .filter((k) => (map as unknown as Record<string, unknown>)[k] instanceof lib.Handler)
        .sort(),
      enabled: Object.keys(map)
        .filter((k) => ((map as unknown as Record<string, L.Handler>)[k] as L.Handler).enabled?.())
        .sort(),
      controls: [!!map.zoomControl, !!map.attributionControl],
    });
    const full = kit(make(Full as unknown as typeof L), Full as unknown as typeof L);
    // The map page's map, made without zoom buttons, before its desktop handlers have come.
    const early = make(L);
    expect(kit(early, L).handlers.length).toBeLessThan(full.handlers.length);
    expect(kit(early, L).controls).toEqual([false, true]);
    const { addDesktopHandlers } = await import('../../src/shared/leafletDesktop');
    addDesktopHandlers(early);
    addDesktopHandlers(early);
    expect({ ...kit(early, L), controls: full.controls }).toEqual(full);
    // A map made once the console's modules are in has everything from the start.
    await import('../../src/shared/leafletZoom');
    expect(kit(make(L), L)).toEqual(full);
    for (const map of maps) map.remove();
  });

  it('draws a path that names no renderer as the library does: in SVG, one per pane', async () => {
    await import('../../src/shared/leafletSvg');
    const el = document.createElement('div');
    document.body.append(el);
    const map = L.map(el).setView([44.6, 6.4], 9);
    const line = (options?: L.PolylineOptions) =>
      L.polyline(
        [
          [44.6, 6.4],
          [44.7, 6.5],
        ],
        options,
      ).addTo(map);
    const svg = map.getRenderer(line());
    expect(el.querySelector('.leaflet-overlay-pane svg path')).not.toBeNull();
    expect(map.getRenderer(line())).toBe(svg);
    const onPane = map.getRenderer(line({ pane: 'markerPane' }));
    expect(onPane).not.toBe(svg);
    expect(el.querySelector('.leaflet-marker-pane svg path')).not.toBeNull();
    expect(map.getRenderer(line({ pane: 'markerPane' }))).toBe(onPane);
    map.remove();
  });
});

// Draws one 256-pixel tile of the local map with @napi-rs/canvas. Labels are placed in world pixels, so
// a name that straddles two tiles is drawn by both at the same spot and joins up.
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import type { Basemap, Pass, Road, Shape } from './basemap';
import { TILE_SIZE, tileBox, type TileAddress } from './mercator';
import { COLOURS, FONT, MIN_ZOOM_OF, roadWidth } from './style';
import type { TileEncoding } from './tile';

/** Lossy, but the flat colours, lines and labels of these tiles show no loss at this quality. */
const WEBP_QUALITY = 90;

/** Margin in pixels around a tile within which a label's anchor still gets drawn into it. */
const LABEL_MARGIN_PX = 160;
/** Lines and fills are drawn when they come this near the tile, so strokes reach across its edge. */
const STROKE_MARGIN_PX = 16;

/**
 * One drawing surface and its mapping from world units to tile pixels: pixel = world * scale -
 * offset. For tile z=1, x=1 the scale is 512 and ox is 256, so world x 0.75 lands at 384 - 256 =
 * 128, the middle of the tile.
 */
interface View {
  ctx: SKRSContext2D;
  zoom: number;
  scale: number;
  ox: number;
  oy: number;
  /** The tile's box in world units, widened by a pixel margin. */
  near: (margin: number) => { x0: number; y0: number; x1: number; y1: number };
}

/**
 * Compares bounding boxes only, edges included. A shape whose box overlaps but whose line misses
 * the tile is still traced, which costs time but draws nothing wrong.
 */
const touches = (s: Shape, b: { x0: number; y0: number; x1: number; y1: number }): boolean =>
  s.x1 >= b.x0 && s.x0 <= b.x1 && s.y1 >= b.y0 && s.y0 <= b.y1;

/**
 * Adds one subpath to the current path and neither begins nor paints it, so the callers can gather
 * many shapes into a single fill or stroke.
 */
function trace(view: View, shape: Shape, close: boolean): void {
  const { ctx, scale, ox, oy } = view;
  const n = shape.xs.length;
  if (n === 0) return;
  ctx.moveTo((shape.xs[0] as number) * scale - ox, (shape.ys[0] as number) * scale - oy);
  // At low zooms thousands of positions fall into the same pixel; skipping them changes nothing visible.
  let lastX = Infinity;
  // Infinity makes the first position after the moveTo pass the distance test below, whatever its
  // coordinates.
  let lastY = Infinity;
  for (let i = 1; i < n; i++) {
    const px = (shape.xs[i] as number) * scale - ox;
    const py = (shape.ys[i] as number) * scale - oy;
    // Distance is taken from the last position drawn, not the last one read, so small steps add
    // up: after a drawn point, steps of 0.3 pixels are skipped once and drawn at 0.6. The final
    // position is kept regardless, so a line ends where its data ends.
    if (Math.abs(px - lastX) < 0.4 && Math.abs(py - lastY) < 0.4 && i < n - 1) continue;
    ctx.lineTo(px, py);
    lastX = px;
    lastY = py;
  }
  if (close) ctx.closePath();
}

function fillShapes(view: View, shapes: Shape[], colour: string): void {
  const box = view.near(STROKE_MARGIN_PX);
  view.ctx.beginPath();
  for (const shape of shapes) if (touches(shape, box)) trace(view, shape, true);
  view.ctx.fillStyle = colour;
  // All shapes share one path, so the rule matters: with nonzero, overlapping shapes wound the
  // same way stay filled, where even-odd would leave a hole.
  view.ctx.fill('nonzero');
}

function strokeShapes(view: View, shapes: Shape[], colour: string, width: number, dash: number[] = []): void {
  const box = view.near(STROKE_MARGIN_PX);
  const { ctx } = view;
  ctx.beginPath();
  for (const shape of shapes) if (touches(shape, box)) trace(view, shape, false);
  ctx.setLineDash(dash);
  ctx.strokeStyle = colour;
  ctx.lineWidth = width;
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
  ctx.stroke();
  // The context is shared by the whole tile, and label halos, town dots and shields stroke without
  // setting a dash; a pattern left behind here would break up their outlines.
  ctx.setLineDash([]);
}

function drawLand(view: View, map: Basemap, tile: TileAddress): void {
  const b = tileBox(tile);
  // The whole tile has to lie inside the detail box. One that straddles its edge takes the medium
  // land, or part of it would have no land at all.
  const inDetail =
    b.x0 >= map.detailBox.x0 &&
    b.x1 <= map.detailBox.x1 &&
    b.y0 >= map.detailBox.y0 &&
    b.y1 <= map.detailBox.y1;
  const detailed = view.zoom >= MIN_ZOOM_OF.detailLand && inDetail;
  const land = detailed
    ? map.land.detail
    : view.zoom >= MIN_ZOOM_OF.mediumLand
      ? map.land.medium
      : map.land.coarse;
  fillShapes(view, land, COLOURS.land);
  if (view.zoom >= MIN_ZOOM_OF.borders) {
    const width = view.zoom >= 8 ? 1.6 : 1;
    // Borders come from the same level of detail as the land under them. They start at zoom 4,
    // when medium land (from 3) is already in use, so coarse land needs no borders.
    strokeShapes(view, detailed ? map.borders.detail : map.borders.medium, COLOURS.border, width, [5, 3]);
  }
}

function drawTerritory(view: View, map: Basemap): void {
  if (view.zoom < MIN_ZOOM_OF.territory) return;
  fillShapes(view, [map.outline], COLOURS.territory);
  const width = view.zoom >= 9 ? 3 : 2;
  strokeShapes(view, [map.outline], COLOURS.territoryEdge, width, view.zoom >= 9 ? [10, 4, 2, 4] : [6, 3]);
}

/**
 * Drawing rank: higher classes are painted later and so cover lower ones where they meet.
 */
const ROAD_ORDER = { local: 0, main: 1, national: 2 } as const;
const CASING = { national: COLOURS.nationalCasing, main: COLOURS.mainCasing, local: COLOURS.localCasing };
const FILL = { national: COLOURS.national, main: COLOURS.main, local: COLOURS.local };
const MIN_ROAD_ZOOM = {
  national: MIN_ZOOM_OF.nationalRoad,
  main: MIN_ZOOM_OF.mainRoad,
  local: MIN_ZOOM_OF.localRoad,
};

/**
 * The filter returns a new array, so the sort leaves the order of the map's own road list alone.
 * Roads are stroked one at a time because colour and width depend on the class.
 */
function drawRoads(view: View, roads: Road[]): void {
  const shown = roads
    .filter((r) => view.zoom >= MIN_ROAD_ZOOM[r.roadClass])
    .sort((a, b) => ROAD_ORDER[a.roadClass] - ROAD_ORDER[b.roadClass]);
  // All casings first, then all fills, so that crossings look like junctions rather than bridges.
  for (const road of shown)
    strokeShapes(view, [road.line], CASING[road.roadClass], roadWidth(road.roadClass, view.zoom) + 2);
  // At zoom 10 a main road is 3.4 * 0.8 = 2.72 pixels wide here, over a casing of 4.72.
  for (const road of shown)
    strokeShapes(view, [road.line], FILL[road.roadClass], roadWidth(road.roadClass, view.zoom));
}

/**
 * Gives tile pixels, or undefined when the anchor is beyond the label margin. Results may lie
 * outside 0 to 256: an anchor 100 pixels left of the tile returns x = -100, and the canvas clips
 * what does not reach in.
 */
function placeInView(view: View, place: { x: number; y: number }): [number, number] | undefined {
  const box = view.near(LABEL_MARGIN_PX);
  if (place.x < box.x0 || place.x > box.x1 || place.y < box.y0 || place.y > box.y1) return undefined;
  return [place.x * view.scale - view.ox, place.y * view.scale - view.oy];
}

/**
 * The halo goes down before the letters, since stroking afterwards would cover them. Alignment and
 * baseline are taken from the context, so the caller sets both first.
 */
function label(ctx: SKRSContext2D, text: string, x: number, y: number, size: number, bold: boolean): void {
  ctx.font = `${bold ? 'bold ' : ''}${size}px ${FONT}`;
  ctx.lineWidth = 3;
  ctx.lineJoin = 'round';
  ctx.strokeStyle = COLOURS.halo;
  ctx.strokeText(text, x, y);
  ctx.fillStyle = COLOURS.label;
  ctx.fillText(text, x, y);
}

/**
 * Needs no check per road class: shields start at zoom 11, and local roads, the last to appear,
 * are shown from 9.
 */
function drawShields(view: View, roads: Road[]): void {
  if (view.zoom < MIN_ZOOM_OF.roadShield) return;
  const { ctx } = view;
  ctx.font = `bold 11px ${FONT}`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  for (const road of roads) {
    const at = placeInView(view, { x: road.labelX, y: road.labelY });
    if (!at) continue;
    // Measured with the font set above the loop, so that must come first. The 8 extra pixels leave
    // 4 on either side of the text.
    const width = ctx.measureText(road.ref).width + 8;
    ctx.fillStyle = road.roadClass === 'national' ? '#c8332a' : '#f3c623';
    ctx.strokeStyle = road.roadClass === 'national' ? '#ffffff' : '#5b4a12';
    ctx.lineWidth = 1.2;
    ctx.beginPath();
    ctx.roundRect(at[0] - width / 2, at[1] - 8, width, 16, 3);
    ctx.fill();
    ctx.stroke();
    ctx.fillStyle = road.roadClass === 'national' ? '#ffffff' : '#222222';
    ctx.fillText(road.ref, at[0], at[1] + 0.5);
  }
}

function drawTowns(view: View, map: Basemap): void {
  const { ctx, zoom } = view;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  for (const town of map.towns) {
    const prefecture = town.kind === 'prefecture';
    const village = town.kind === 'village';
    // Villages share the town dot's zoom but not its label's, so at zooms 9 and 10 a village is a
    // bare dot.
    const dotFrom = prefecture ? MIN_ZOOM_OF.prefectureLabel : MIN_ZOOM_OF.townDot;
    const labelFrom = prefecture
      ? MIN_ZOOM_OF.prefectureLabel
      : village
        ? MIN_ZOOM_OF.villageLabel
        : MIN_ZOOM_OF.townLabel;
    const at = zoom >= dotFrom ? placeInView(view, town) : undefined;
    if (!at) continue;
    const radius = prefecture ? 4.5 : village ? 2.8 : 3.5;
    ctx.beginPath();
    ctx.arc(at[0], at[1], radius, 0, Math.PI * 2);
    ctx.fillStyle = COLOURS.town;
    ctx.strokeStyle = '#ffffff';
    ctx.lineWidth = 1.5;
    ctx.fill();
    ctx.stroke();
    if (zoom >= labelFrom) {
      const size = prefecture ? 14 : village ? 11 : 12.5;
      // The text starts 3 pixels right of the dot's edge. A prefecture's name is 14 pixels high up
      // to zoom 12 and 16 from 13.
      label(ctx, town.name, at[0] + radius + 3, at[1] - radius - 1, size + (zoom >= 13 ? 2 : 0), !village);
    }
  }
}

function drawPasses(view: View, passes: Pass[]): void {
  const { ctx, zoom } = view;
  if (zoom < MIN_ZOOM_OF.pass) return;
  // Alignment persists on the shared context, so the functions that draw text set their own rather
  // than rely on the order of calls.
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  for (const pass of passes) {
    const at = placeInView(view, pass);
    if (!at) continue;
    ctx.beginPath();
    ctx.moveTo(at[0], at[1] - 8);
    ctx.lineTo(at[0] + 7, at[1] + 5);
    ctx.lineTo(at[0] - 7, at[1] + 5);
    ctx.closePath();
    ctx.fillStyle = COLOURS.pass;
    ctx.strokeStyle = '#ffffff';
    ctx.lineWidth = 1.5;
    ctx.fill();
    ctx.stroke();
    if (zoom >= MIN_ZOOM_OF.passLabel)
      label(ctx, `${pass.name} (${pass.altitude} m)`, at[0], at[1] + 19, 11.5, true);
  }
}

/**
 * Paints back to front on one canvas, so the order of calls decides what covers what: land,
 * territory, roads, passes, towns, then shields on top. The map is only read.
 */
export function renderTile(map: Basemap, tile: TileAddress, encoding: TileEncoding = 'png'): Buffer {
  const canvas = createCanvas(TILE_SIZE, TILE_SIZE);
  const ctx = canvas.getContext('2d');
  const scale = TILE_SIZE * 2 ** tile.z;
  const view: View = {
    ctx,
    zoom: tile.z,
    scale,
    ox: tile.x * TILE_SIZE,
    oy: tile.y * TILE_SIZE,
    // The margin is in pixels and is divided by the scale, so it means the same at any zoom. For
    // z=1, x=1 and a margin of 16, x0 is 240 / 512 = 0.46875 and x1 is 528 / 512 = 1.03125;
    // passing 1 does no harm in a comparison.
    near: (margin) => ({
      x0: (tile.x * TILE_SIZE - margin) / scale,
      y0: (tile.y * TILE_SIZE - margin) / scale,
      x1: ((tile.x + 1) * TILE_SIZE + margin) / scale,
      y1: ((tile.y + 1) * TILE_SIZE + margin) / scale,
    }),
  };
  // Water is the background, not a shape: whatever no land covers stays this colour.
  ctx.fillStyle = COLOURS.water;
  ctx.fillRect(0, 0, TILE_SIZE, TILE_SIZE);
  drawLand(view, map, tile);
  drawTerritory(view, map);
  drawRoads(view, map.roads);
  drawPasses(view, map.passes);
  drawTowns(view, map);
  drawShields(view, map.roads);
  return encoding === 'webp' ? canvas.toBuffer('image/webp', WEBP_QUALITY) : canvas.toBuffer('image/png');
}

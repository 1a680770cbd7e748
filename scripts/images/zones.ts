// Draws the picture of the alert zones beside the zone list of the subscription popup. Each zone is the
// part of the territory nearer to the middle of its passes than to any other zone's, which is how a
// reader of the list thinks of "the passes around Sorlin"; the picture only has to make that legible.

export interface Geography {
  /**
   * Positions are longitude first, then latitude. Only the first ring is used.
   */
  outline: { type: 'Polygon'; coordinates: [number, number][][] };
  /**
   * name is what passes refer to in their zone field; the order of the list chooses the fill
   * colours.
   */
  zones: { id: number; name: string }[];
  /**
   * The first town whose kind is "prefecture" gets the dot on the map; the others are not drawn.
   */
  towns: { name: string; lat: number; lon: number; kind: string }[];
  roads: { ref: string; name: string; coords: [number, number][] }[];
  passes: {
    id: string;
    name: string;
    altitude: number;
    lat: number;
    lon: number;
    road: string;
    zone: string;
  }[];
}

type Pt = [number, number];

/**
 * The same 260 as the width and height of the zones entry in scripts/images/catalogue.ts.
 */
const SIZE = 260;
const MARGIN = 12;
/**
 * Taken in turn by zone index, so a sixth zone would have the first colour again.
 */
const ZONE_COLOURS = ['#F6C85F', '#8CC084', '#7FB3D5', '#E59866', '#C39BD3'];

/** Keeps the part of a convex polygon on the side of the bisector of a–b that holds a. */
function clipToNearer(polygon: Pt[], a: Pt, b: Pt): Pt[] {
  const mid: Pt = [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2];
  const normal: Pt = [b[0] - a[0], b[1] - a[1]];
  // Negative on a's side, zero on the bisector, positive on b's side. With a at (0,0) and b at
  // (10,0), a point at x = 2 gives -30 and one at x = 9 gives 40. If a and b coincide it is 0
  // everywhere and the polygon comes back whole.
  const side = (p: Pt): number => (p[0] - mid[0]) * normal[0] + (p[1] - mid[1]) * normal[1];
  const out: Pt[] = [];
  polygon.forEach((p, i) => {
    const q = polygon[(i + 1) % polygon.length] as Pt;
    const sp = side(p);
    const sq = side(q);
    if (sp <= 0) out.push(p);
    // The edge crosses the bisector, so the crossing point is added. In the example t is -30 /
    // -70, about 0.43, which lands on x = 5. The strict test leaves out a corner lying exactly on
    // the line, already kept by the check above.
    if (sp * sq < 0) {
      const t = sp / (sp - sq);
      out.push([p[0] + (q[0] - p[0]) * t, p[1] + (q[1] - p[1]) * t]);
    }
  });
  return out;
}

const path = (points: Pt[], close: boolean): string =>
  points.map((p, i) => `${i ? 'L' : 'M'}${p[0].toFixed(1)} ${p[1].toFixed(1)}`).join(' ') +
  (close ? ' Z' : '');

/**
 * The ampersand has to be replaced first, or those of the entities added afterwards would be
 * escaped again.
 */
const escapeXml = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/'/g, '&apos;');

export function zonesSvg(geo: Geography): string {
  const ring = geo.outline.coordinates[0] ?? [];
  const lons = ring.map((p) => p[0]);
  const lats = ring.map((p) => p[1]);
  const [west, east, south, north] = [
    Math.min(...lons),
    Math.max(...lons),
    Math.min(...lats),
    Math.max(...lats),
  ];
  // Equirectangular with the width of a degree of longitude at the territory's middle latitude.
  const kx = Math.cos((((south + north) / 2) * Math.PI) / 180);
  // The longer side of the territory fills the 236 units between the margins, and one scale for
  // both axes keeps its shape. A territory measuring 1.4 by 1 after the longitude correction gets
  // a scale of about 168.6; offY then centres it with about 45.7 above and below.
  const scale = (SIZE - 2 * MARGIN) / Math.max((east - west) * kx, north - south);
  const offX = (SIZE - (east - west) * kx * scale) / 2;
  const offY = (SIZE - (north - south) * scale) / 2;
  const project = (lon: number, lat: number): Pt => [
    offX + (lon - west) * kx * scale,
    offY + (north - lat) * scale,
  ];

  const seeds = geo.zones.map((zone) => {
    const own = geo.passes.filter((p) => p.zone === zone.name).map((p) => project(p.lon, p.lat));
    // The mean is taken in picture units, where distances are compared later. The minimum divisor
    // of 1 avoids 0 / 0: a zone without passes gets (0, 0) and not NaN.
    const x = own.reduce((s, p) => s + p[0], 0) / Math.max(own.length, 1);
    const y = own.reduce((s, p) => s + p[1], 0) / Math.max(own.length, 1);
    return { zone, at: [x, y] as Pt };
  });
  const frame: Pt[] = [
    [0, 0],
    [SIZE, 0],
    [SIZE, SIZE],
    [0, SIZE],
  ];
  // Each cell starts as the whole square and loses, for every other seed, the half nearer to that
  // seed. The square is convex and such cuts keep it so, as clipToNearer requires. Cells run past
  // the border of the territory; the clip path in the SVG trims them.
  const cells = seeds.map((seed, i) =>
    seeds.reduce((cell, other, j) => (i === j ? cell : clipToNearer(cell, seed.at, other.at)), frame),
  );

  const outline = path(
    ring.map((p) => project(p[0], p[1])),
    true,
  );
  const roads = geo.roads
    .map(
      (r) =>
        `<path d="${path(
          r.coords.map((p) => project(p[0], p[1])),
          false,
        )}" stroke-width="${r.ref.startsWith('N') ? 2 : 1}"/>`,
    )
    .join('\n    ');
  const fills = cells
    .map((cell, i) => `<path d="${path(cell, true)}" fill="${ZONE_COLOURS[i % ZONE_COLOURS.length]}"/>`)
    .join('\n    ');
  const labels = seeds
    .map(({ zone, at }) => {
      const words = zone.name.split(' ');
      // Names of more than two words put the last one on a second line: "Pays de Sorlin" becomes
      // "Pays de" and "Sorlin".
      const lines = words.length > 2 ? [words.slice(0, -1).join(' '), words.at(-1) ?? ''] : [zone.name];
      const spans = lines
        .map((line, k) => `<tspan x="${at[0].toFixed(1)}" dy="${k ? 13 : 0}">${escapeXml(line)}</tspan>`)
        .join('');
      // Centres the block on the seed. For a seed at y = 100, a single line has its baseline at
      // 104; two lines have theirs at 98 and 111.
      return `<text x="${at[0].toFixed(1)}" y="${(at[1] - (lines.length - 1) * 6 + 4).toFixed(1)}">${spans}</text>`;
    })
    .join('\n    ');
  const prefecture = geo.towns.find((t) => t.kind === 'prefecture');
  const capital = prefecture ? project(prefecture.lon, prefecture.lat) : undefined;

  // SVG paints in document order: fills, roads, zone borders, outline, dot, and the labels last so
  // that nothing covers them. The outline is drawn outside the clip, which would cut off the outer
  // half of its stroke.
  return `<?xml version="1.0" encoding="UTF-8"?>
<!-- Drawn by scripts/make-images.ts from roadserver/data/geography.json; edit the data, not this file. -->
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${SIZE} ${SIZE}">
  <defs><clipPath id="land"><path d="${outline}"/></clipPath></defs>
  <g clip-path="url(#land)">
    ${fills}
  </g>
  <g clip-path="url(#land)" fill="none" stroke="#ffffff" stroke-opacity="0.7" stroke-linecap="round" stroke-linejoin="round">
    ${roads}
  </g>
  <g clip-path="url(#land)" fill="none" stroke="#ffffff" stroke-width="2">
    ${cells.map((cell) => `<path d="${path(cell, true)}"/>`).join('\n    ')}
  </g>
  <path d="${outline}" fill="none" stroke="#336699" stroke-width="3" stroke-linejoin="round"/>
  ${capital ? `<circle cx="${capital[0].toFixed(1)}" cy="${capital[1].toFixed(1)}" r="3.5" fill="#1C515E" stroke="#fff" stroke-width="1.5"/>` : ''}
  <g font-family="DejaVu Sans" font-weight="bold" font-size="11.5" fill="#1C515E" text-anchor="middle" stroke="#ffffff" stroke-width="3" stroke-linejoin="round" paint-order="stroke">
    ${labels}
  </g>
</svg>
`;
}

// Renders the shipped images of the map page (www/site/img) from their SVG sources in assets/img.
// Run with `npm run assets`; the outputs are committed, so a build never needs this script.
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { IMAGES, type ImageSpec } from './images/catalogue';
import { zonesSvg } from './images/zones';

const root = resolve(import.meta.dirname, '..');
const sourceDir = resolve(root, 'assets', 'img');
const outDir = resolve(root, 'www', 'site', 'img');
const JPEG_QUALITY = 88;
/** Shipped as SVG as well: the loader's own animation only lives in the SVG. */
const COPIED_AS_IS = ['loader.svg'];

function render(spec: ImageSpec, svg: string): Buffer {
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: spec.width },
    font: { loadSystemFonts: true, defaultFontFamily: 'DejaVu Sans' },
    background: spec.format === 'jpg' ? '#ffffff' : undefined,
  });
  const image = resvg.render();
  // A viewBox whose ratio differs from the wanted size would silently ship a wrongly sized picture.
  if (image.height !== spec.height) {
    throw new Error(
      `${spec.name}: rendered ${image.width}x${image.height}, wanted ${spec.width}x${spec.height}`,
    );
  }
  return image.asPng();
}

async function toJpeg(png: Buffer, spec: ImageSpec): Promise<Buffer> {
  const picture = await loadImage(png);
  const canvas = createCanvas(spec.width, spec.height);
  canvas.getContext('2d').drawImage(picture, 0, 0);
  return canvas.encode('jpeg', JPEG_QUALITY);
}

async function main(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  // The zones picture follows the demo geography, so its source is drawn from the data each time.
  const geography = JSON.parse(readFileSync(resolve(root, 'roadserver', 'data', 'geography.json'), 'utf8'));
  writeFileSync(resolve(sourceDir, 'zones.svg'), zonesSvg(geography));

  for (const spec of IMAGES) {
    const svg = readFileSync(resolve(sourceDir, `${spec.source ?? spec.name}.svg`), 'utf8');
    const png = render(spec, svg);
    const format = spec.format ?? 'png';
    const bytes = format === 'jpg' ? await toJpeg(png, spec) : png;
    writeFileSync(resolve(outDir, `${spec.name}.${format}`), bytes);
    console.log(`img/${spec.name}.${format}  ${spec.width}x${spec.height}  ${bytes.length} bytes`);
  }
  for (const name of COPIED_AS_IS) copyFileSync(resolve(sourceDir, name), resolve(outDir, name));
}

await main();

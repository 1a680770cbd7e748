// Renders the phone build's icons and launch screens (cordova/res) from the product logo's drawing
// (assets/img/quarvia99.svg): the icon is the logo's square mark, the launch screen the whole logo
// centred on white. Run with `npx tsx scripts/make-cordova-res.ts`; the outputs are committed and named
// by cordova/config.xml.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { Resvg } from '@resvg/resvg-js';

const root = resolve(import.meta.dirname, '..');
const logo = readFileSync(resolve(root, 'assets', 'img', 'quarvia99.svg'), 'utf8');
const out = resolve(root, 'cordova', 'res');

/** The logo's mark: its 48 x 48 square, cut out of the drawing by the view box. */
const MARK_VIEW_BOX = '4 4 48 48';
const LOGO_WIDTH = 220;
const LOGO_HEIGHT = 56;
/** Share of the launch screen's width the logo takes. */
const SPLASH_LOGO_SHARE = 0.5;

const ICONS: { file: string; size: number }[] = [
  // Android launcher icons, by screen density.
  { file: 'icon/android/ldpi.png', size: 36 },
  { file: 'icon/android/mdpi.png', size: 48 },
  { file: 'icon/android/hdpi.png', size: 72 },
  { file: 'icon/android/xhdpi.png', size: 96 },
  { file: 'icon/android/xxhdpi.png', size: 144 },
  { file: 'icon/android/xxxhdpi.png', size: 192 },
  // The Android 12+ launch screen shows the icon alone on the background colour.
  { file: 'screen/android/splash-icon.png', size: 288 },
  // iOS: one 1024 px icon, the system makes the other sizes.
  { file: 'icon/ios/icon-1024.png', size: 1024 },
];
const SPLASHES: { file: string; size: number }[] = [
  { file: 'screen/ios/Default@2x~universal~anyany.png', size: 2732 },
];

function png(svg: string, width: number): Buffer {
  return new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { loadSystemFonts: true, defaultFontFamily: 'DejaVu Sans' },
  })
    .render()
    .asPng();
}

function write(file: string, bytes: Buffer): void {
  const path = resolve(out, file);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
  console.log(`cordova/res/${file}  ${bytes.length} bytes`);
}

const mark = logo.replace(/viewBox="[^"]*"/, `viewBox="${MARK_VIEW_BOX}"`);
for (const icon of ICONS) write(icon.file, png(mark, icon.size));

for (const splash of SPLASHES) {
  const w = splash.size * SPLASH_LOGO_SHARE;
  const h = (w * LOGO_HEIGHT) / LOGO_WIDTH;
  const inner = logo.replace(
    '<svg ',
    `<svg x="${(splash.size - w) / 2}" y="${(splash.size - h) / 2}" width="${w}" height="${h}" `,
  );
  const page = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${splash.size} ${splash.size}"><rect width="100%" height="100%" fill="#ffffff"/>${inner}</svg>`;
  write(splash.file, png(page, splash.size));
}

// Writes the documents the map page ships under www/site/doc: the terms of use of the subscription,
// the vocal-server guide and the partner radios' frequency sheets. Run with `npm run assets`, after
// the images (the radio sheets carry the radios' logos).
import { mkdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { termsOfUse } from './documents/cgu';
import { save, type Doc } from './documents/layout';
import { radioSheet, RADIOS } from './documents/radios';
import { vocalServerGuide } from './documents/vocal';

const root = resolve(import.meta.dirname, '..');
const outDir = resolve(root, 'www', 'site', 'doc');
const imgDir = resolve(root, 'www', 'site', 'img');
const VOCAL_NUMBER = '0 800 99 99 99';

const geography = JSON.parse(readFileSync(resolve(root, 'roadserver', 'data', 'geography.json'), 'utf8')) as {
  zones: { name: string }[];
  passes: { name: string; altitude: number; zone: string }[];
};
const passesByZone = new Map<string, string[]>();
for (const pass of geography.passes) {
  passesByZone.set(pass.zone, [...(passesByZone.get(pass.zone) ?? []), `${pass.name} (${pass.altitude} m)`]);
}

const documents: [string, () => Doc][] = [
  ['cgu', termsOfUse],
  [
    'guide_serveurvocal',
    () => vocalServerGuide({ number: VOCAL_NUMBER, zones: geography.zones.map((z) => z.name), passesByZone }),
  ],
  ...RADIOS.map((radio): [string, () => Doc] => [
    radio.file,
    () => radioSheet(radio, resolve(imgDir, `${radio.logo}.png`)),
  ]),
];

mkdirSync(outDir, { recursive: true });
for (const [name, make] of documents) {
  const pages = await save(make(), resolve(outDir, `${name}.pdf`));
  console.log(`doc/${name}.pdf  ${pages} page(s)`);
}

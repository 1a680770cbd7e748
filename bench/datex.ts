/**
 * DATEX II import benchmark: a national-sized SituationPublication (20 MB, made here with invented
 * records inside the territory) imported into a fresh store, against the floor of parsing the same
 * text with the XML parser alone. Medians of five, alternated.
 *
 *   npm run bench:datex          (DATEX_BENCH_MB=5 for a smaller document)
 */
import { XMLParser } from 'fast-xml-parser';
import { buildApp } from '../roadserver/src/app';
import { importDatex } from '../roadserver/src/datex/importer';
import { publication } from './datexData';

const TARGET_MB = Number(process.env.DATEX_BENCH_MB ?? 20);
const REPEATS = Number(process.env.BENCH_REPEATS ?? 5);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

async function main(): Promise<void> {
  const { xml, records } = publication(TARGET_MB * 1024 * 1024);
  console.log(`document: ${(Buffer.byteLength(xml) / 1024 / 1024).toFixed(1)} MB, ${records} records`);
  const parser = new XMLParser({ preserveOrder: true, ignoreAttributes: false });
  const parse: number[] = [];
  const full: number[] = [];
  for (let r = 0; r < REPEATS; r++) {
    let t = performance.now();
    parser.parse(xml);
    parse.push(performance.now() - t);
    const app = await buildApp({ config: { datexFeeds: [] } });
    try {
      const ctx = app.operatorContext;
      t = performance.now();
      const summary = await importDatex(ctx, xml);
      full.push(performance.now() - t);
      if (r === 0) console.log(`summary: ${JSON.stringify({ ...summary, errors: summary.errors.length })}`);
    } finally {
      await app.close();
    }
  }
  const spread = (xs: number[]) => `${Math.round(Math.min(...xs))}–${Math.round(Math.max(...xs))}`;
  console.log('| what | median ms | spread ms |');
  console.log('|---|---|---|');
  console.log(`| parse only (floor) | ${Math.round(median(parse))} | ${spread(parse)} |`);
  console.log(`| import into the store | ${Math.round(median(full))} | ${spread(full)} |`);
  console.log(
    `import / parse floor: ${(median(full) / median(parse)).toFixed(2)}; goal: import under 5000 ms`,
  );
}

await main();

/**
 * Imports a DATEX II SituationPublication into the store from the command line:
 *   npm run import:datex -- FILE_OR_URL [--everywhere]
 * and prints the same JSON summary as the operator API. The database is the server's (DB_FILE); a
 * running server serves the imported events at its next request.
 */
import { readFile } from 'node:fs/promises';
import { buildApp } from '../app';
import { loadConfig } from '../config';
import { importDatex } from './importer';
import { DatexRefusal } from './xml';

const USAGE = 'usage: npm run import:datex -- FILE_OR_URL [--everywhere]';

async function documentOf(source: string): Promise<string> {
  if (!/^https?:\/\//.test(source)) return readFile(source, 'utf8');
  const res = await fetch(source, { headers: { accept: 'application/xml, text/xml' } });
  if (!res.ok) throw new Error(`${source} answered ${res.status}`);
  return res.text();
}

async function main(args: string[]): Promise<number> {
  const everywhere = args.includes('--everywhere');
  const sources = args.filter((a) => a !== '--everywhere');
  if (sources.length !== 1 || sources[0]?.startsWith('-')) {
    console.error(USAGE);
    return 2;
  }
  const xml = await documentOf(sources[0] as string);
  const app = await buildApp({ config: { dbFile: loadConfig().dbFile, datexFeeds: [] } });
  try {
    const summary = await importDatex(app.operatorContext, xml, { everywhere });
    console.log(JSON.stringify(summary, null, 2));
    return 0;
  } catch (err) {
    if (err instanceof DatexRefusal) {
      console.error(`refused: ${err.message}`);
      return 1;
    }
    throw err;
  } finally {
    await app.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);

/**
 * Imports a DATEX II SituationPublication into the store from the command line:
 *   npm run import:datex -- FILE_OR_URL [--everywhere] [--delta]
 * and prints the same JSON summary as the operator API. A document is a full snapshot (what its
 * publisher no longer lists is closed) unless it says otherwise or `--delta` is given. The database is the server's (DB_FILE); a
 * running server serves the imported events at its next request.
 */
import { readFile, stat } from 'node:fs/promises';
import { buildApp } from '../app';
import { loadConfig } from '../config';
import { importDatex } from './importer';
import { boundedBody } from './feeds';
import { datexSettings } from './settings';
import { DatexRefusal, MAX_DOCUMENT_BYTES } from './xml';

const USAGE = 'usage: npm run import:datex -- FILE_OR_URL [--everywhere] [--delta]';
const FLAGS = ['--everywhere', '--delta'];

const tooLarge = (what: string, bytes: number) =>
  new DatexRefusal(`${what} is ${bytes} bytes, over the ${MAX_DOCUMENT_BYTES}-byte limit of a document`, 413);

/**
 * The document's bytes (its own declaration says how to decode them), refused by its size before it is
 * read whole (a file of hundreds of megabytes would be).
 */
async function documentOf(source: string): Promise<Buffer> {
  if (!/^https?:\/\//.test(source)) {
    const { size } = await stat(source);
    if (size > MAX_DOCUMENT_BYTES) throw tooLarge(source, size);
    return readFile(source);
  }
  const res = await fetch(source, { headers: { accept: 'application/xml, text/xml' } });
  if (!res.ok) throw new Error(`${source} answered ${res.status}`);
  const declared = Number(res.headers.get('content-length'));
  if (declared > MAX_DOCUMENT_BYTES) throw tooLarge(source, declared);
  return boundedBody(res);
}

async function main(args: string[]): Promise<number> {
  const everywhere = args.includes('--everywhere');
  const delta = args.includes('--delta');
  const sources = args.filter((a) => !FLAGS.includes(a));
  if (sources.length !== 1 || sources[0]?.startsWith('-')) {
    console.error(USAGE);
    return 2;
  }
  let xml: Buffer;
  try {
    xml = await documentOf(sources[0] as string);
  } catch (err) {
    if (!(err instanceof DatexRefusal)) throw err;
    console.error(`refused: ${err.message}`);
    return 1;
  }
  const config = loadConfig();
  const app = await buildApp({ config: { dbFile: config.dbFile, datexFeeds: [] } });
  try {
    const { namespaces, tables } = datexSettings(config);
    const summary = await importDatex(app.operatorContext, xml, {
      namespaces,
      tables,
      everywhere,
      mode: delta ? 'delta' : 'snapshot',
    });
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

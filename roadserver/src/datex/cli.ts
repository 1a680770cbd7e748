/**
 * Imports a DATEX II SituationPublication into the store from the command line:
 *   npm run import:datex -- FILE_OR_URL [--everywhere]
 * and prints the same JSON summary as the operator API. The database is the server's (DB_FILE); a
 * running server serves the imported events at its next request.
 */
import { readFile, stat } from 'node:fs/promises';
import { buildApp } from '../app';
import { loadConfig } from '../config';
import { importDatex } from './importer';
import { boundedText } from './feeds';
import { DatexRefusal, MAX_DOCUMENT_BYTES } from './xml';

const USAGE = 'usage: npm run import:datex -- FILE_OR_URL [--everywhere]';

const tooLarge = (what: string, bytes: number) =>
  new DatexRefusal(`${what} is ${bytes} bytes, over the ${MAX_DOCUMENT_BYTES}-byte limit of a document`, 413);

/** The document, refused by its size before it is read whole (a file of hundreds of megabytes would be). */
async function documentOf(source: string): Promise<string> {
  if (!/^https?:\/\//.test(source)) {
    const { size } = await stat(source);
    if (size > MAX_DOCUMENT_BYTES) throw tooLarge(source, size);
    return readFile(source, 'utf8');
  }
  const res = await fetch(source, { headers: { accept: 'application/xml, text/xml' } });
  if (!res.ok) throw new Error(`${source} answered ${res.status}`);
  const declared = Number(res.headers.get('content-length'));
  if (declared > MAX_DOCUMENT_BYTES) throw tooLarge(source, declared);
  return boundedText(res);
}

async function main(args: string[]): Promise<number> {
  const everywhere = args.includes('--everywhere');
  const sources = args.filter((a) => a !== '--everywhere');
  if (sources.length !== 1 || sources[0]?.startsWith('-')) {
    console.error(USAGE);
    return 2;
  }
  let xml: string;
  try {
    xml = await documentOf(sources[0] as string);
  } catch (err) {
    if (!(err instanceof DatexRefusal)) throw err;
    console.error(`refused: ${err.message}`);
    return 1;
  }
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

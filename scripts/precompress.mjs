// Plain JavaScript so that the Vite config can import it by its full name (Vite's coming native config
// loader takes no extensionless or TypeScript imports); precompress.d.mts gives its types.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Files of the built site worth compressing: text. Pictures, PDFs and zips are compressed already. */
export const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|svg|properties|txt|xml|map)$/;

/**
 * settings.js is edited in place after a build; a compressed copy made here would keep serving the old
 * settings, so the server compresses it when sending it instead.
 */
export const EDITED_AFTER_BUILD = new Set(['site/settings.js']);

/** Below this a compressed copy saves less than its own headers cost. */
const MIN_BYTES = 256;

async function* files(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

/**
 * Writes `name.br` and `name.gz` beside every text file of the built site, at the strongest settings
 * (made once here, so the server never compresses these per request). A copy that is not smaller than
 * the file is not written. Returns how many files were compressed and how many bytes their brotli
 * copies save.
 */
export async function precompress(root) {
  let count = 0;
  let saved = 0;
  for await (const path of files(root)) {
    const name = relative(root, path).split(sep).join('/');
    if (!COMPRESSIBLE.test(name) || EDITED_AFTER_BUILD.has(name)) continue;
    if ((await stat(path)).size < MIN_BYTES) continue;
    const text = await readFile(path);
    const forms = [
      ['.br', await brotli(text, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } })],
      ['.gz', await gzipped(text, { level: 9 })],
    ];
    for (const [extension, body] of forms) {
      if (body.length >= text.length) continue;
      await writeFile(path + extension, body);
      if (extension === '.br') saved += text.length - body.length;
    }
    count++;
  }
  return { files: count, saved };
}

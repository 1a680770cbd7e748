/*
 * Serves the benchmark pages over HTTP and hands back the base address with the server, which
 * stays open until the caller closes it. The shared icon is read first, then a free loopback port
 * is bound. A request is routed by its path prefix: /data/ to the in-memory map, /google/ to the
 * icon, /img/ to the images folder, the rest to the pages folder.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.json': 'application/json; charset=utf-8',
};

/**
 * A tiny static server on 127.0.0.1 for the benchmark pages: the built pages, the app's images, one
 * picture for every icon name, and the answers made in memory.
 */
export async function serve(
  pagesDir: string,
  imagesDir: string,
  data: Map<string, string>,
): Promise<{ url: string; server: Server }> {
  const icon = await readFile(join(imagesDir, 'attention.png'));
  const server = createServer((req, res) => {
    void (async () => {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      const answer = (status: number, body: string | Buffer, type = 'text/plain'): void => {
        res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'max-age=3600' });
        res.end(body);
      };
      if (path.startsWith('/data/')) {
        // Looked up per request, so entries the caller adds to the map later are served too.
        // Comparing with undefined lets an empty text count as a valid 200 answer.
        const text = data.get(path.slice('/data/'.length));
        return text === undefined ? answer(404, 'no such data') : answer(200, text, TYPES['.json']);
      }
      if (path.startsWith('/google/')) return answer(200, icon, TYPES['.png']);
      const root = path.startsWith('/img/') ? imagesDir : pagesDir;
      const file = normalize(join(root, path.startsWith('/img/') ? path.slice('/img/'.length) : path));
      if (!file.startsWith(resolve(root))) return answer(403, 'outside');
      try {
        answer(200, await readFile(file), TYPES[extname(file)] ?? 'application/octet-stream');
      } catch {
        answer(404, 'not found');
      }
    })();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return { url: `http://127.0.0.1:${address.port}/`, server };
}

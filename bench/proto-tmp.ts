/*
 * Compares how many 304 answers per second a bare Node server, Fastify, and Fastify with a logger
 * can give. Started without a known mode, the script forks itself as each server in turn and loads
 * it with autocannon using 1, 2 and 4 workers.
 */
import Fastify from 'fastify';
import { createServer } from 'node:http';
import autocannon from 'autocannon';
import { fork } from 'node:child_process';
const mode = process.argv[2];
if (mode === 'fastify' || mode === 'fastify-log') {
  const app = Fastify({ logger: mode === 'fastify-log' ? { level: 'info' } : false, disableRequestLogging: true });
  app.get('/x', (req, reply) => { reply.code(304).header('etag', '"abc"').header('cache-control','no-cache').send(); });
  await app.listen({ port: Number(process.argv[3]) });
} else if (mode === 'bare') {
  createServer((req, res) => { res.writeHead(304, { etag: '"abc"', 'cache-control': 'no-cache' }); res.end(); }).listen(Number(process.argv[3]));
} else {
  const run = async (m: string, port: number) => {
    const c = fork(import.meta.filename, [m, String(port)], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    // The child sends no signal when it listens, so a fixed wait stands in for one.
    await new Promise((r) => setTimeout(r, 1500));
    for (const w of [1, 2, 4]) {
      const r = await autocannon({ url: `http://127.0.0.1:${port}/x`, connections: 50, duration: 3, ...(w > 1 ? { workers: w } : {}) });
      console.log(m, 'workers', w, Math.round(r.requests.average));
    }
    c.kill();
  };
  await run('bare', 41001); await run('fastify', 41002); await run('fastify-log', 41003);
}

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { jsonStream, prettyStream, wantsPretty } from '../src/serving/logging';

function sink(): { stream: Writable; lines: () => string[] } {
  let text = '';
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      text += chunk.toString();
      done();
    },
  });
  return { stream, lines: () => text.split('\n').filter(Boolean) };
}

const REQUESTS = ['/ws/geojson/geoicon', '/ws/abonne/getAbonne/0123456789abcdef', '/nothing/here'];

describe('request lines', () => {
  const apps: { close(): Promise<unknown> }[] = [];
  afterEach(async () => {
    for (const app of apps.splice(0)) await app.close();
  });

  it('are one JSON line per request with method, address, status and time, secrets redacted', async () => {
    const out = sink();
    const app = await buildApp({ logger: { level: 'info', stream: out.stream } });
    apps.push(app);
    for (const url of REQUESTS) await app.inject({ url });
    // Start-up lines (warnings about what is not configured) come before; these are the request lines.
    const lines = out
      .lines()
      .map((l) => JSON.parse(l) as Record<string, unknown>)
      .filter((l) => 'status' in l);
    expect(lines).toHaveLength(REQUESTS.length);
    expect(lines.map((l) => [l.method, l.url, l.status])).toEqual([
      ['GET', '/ws/geojson/geoicon', 200],
      ['GET', '/ws/abonne/getAbonne/***', 401],
      ['GET', '/nothing/here', 404],
    ]);
    for (const line of lines) expect(line.ms).toEqual(expect.any(Number));
    expect(out.lines().join('\n')).not.toContain('0123456789abcdef');
  });

  it('read as one plain line each on a terminal', async () => {
    const out = sink();
    const app = await buildApp({ logger: { level: 'info', stream: prettyStream(false, out.stream) } });
    apps.push(app);
    for (const url of REQUESTS) await app.inject({ url });
    await new Promise((r) => setImmediate(r));
    const lines = out.lines().filter((l) => l.includes('INFO: GET'));
    expect(lines).toHaveLength(REQUESTS.length);
    expect(out.lines().filter((l) => l.includes(' ms'))).toHaveLength(REQUESTS.length);
    expect(lines[0]).toMatch(/^\[\d\d:\d\d:\d\d\.\d{3}\] INFO: GET \/ws\/geojson\/geoicon 200 [\d.]+ ms$/);
    expect(lines[1]).toContain('GET /ws/abonne/getAbonne/*** 401');
  });

  it.each([
    ['auto', true, true],
    ['auto', false, false],
    ['json', true, false],
    ['pretty', false, true],
  ] as const)('with LOG_FORMAT=%s and a terminal %s, are readable: %s', (format, terminal, readable) => {
    expect(wantsPretty(format, terminal)).toBe(readable);
  });
});

describe('request lines to standard output', () => {
  it('are the same JSON lines when written as ready strings', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quarvia-log-'));
    const file = join(dir, 'out.log');
    const stream = jsonStream(file) as unknown as { flushSync(): void };
    const app = await buildApp({ logger: { level: 'info', stream: stream as never } });
    try {
      for (const url of REQUESTS) await app.inject({ url });
      await new Promise((r) => setTimeout(r, 50));
      stream.flushSync();
      const lines = readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as Record<string, unknown>);
      const requests = lines.filter((l) => 'status' in l);
      expect(requests.map((l) => [l.level, l.method, l.url, l.status])).toEqual([
        [30, 'GET', '/ws/geojson/geoicon', 200],
        [30, 'GET', '/ws/abonne/getAbonne/***', 401],
        [30, 'GET', '/nothing/here', 404],
      ]);
      for (const line of requests) {
        expect(line).toMatchObject({ pid: process.pid, reqId: expect.any(String), ms: expect.any(Number) });
        expect(line.msg).toBe(`${line.method} ${line.url} ${line.status} ${line.ms} ms`);
      }
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

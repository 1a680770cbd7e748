/**
 * Debian's nginx as the shared cache in front of the cluster benchmark's instances, started on the
 * loopback with the configuration the README documents (deploy/nginx.conf), its addresses, ports and
 * folders replaced by the run's own. Never as a service: its master process is a child of the bench.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const EXAMPLE = resolve(import.meta.dirname, '..', 'deploy', 'nginx.conf');
const START_TIMEOUT_MS = 10_000;

export interface RunningNginx {
  url: string;
  accessLog: string;
  stop(): Promise<void>;
}

/** nginx's program, or why there is none. */
export function findNginx(): string | undefined {
  for (const p of ['/usr/sbin/nginx', '/usr/bin/nginx']) if (existsSync(p)) return p;
  const which = spawnSync('which', ['nginx'], { encoding: 'utf8' });
  return which.status === 0 ? which.stdout.trim() : undefined;
}

/** The example made to run here: the upstreams, the port, the cache folder; no TLS on the loopback. */
export function benchConfig(upstreams: string[], port: number, dir: string): string {
  const site = readFileSync(EXAMPLE, 'utf8')
    .replace(/proxy_cache_path \S+/, `proxy_cache_path ${join(dir, 'cache')}`)
    .replace(/(upstream roadserver \{\n)(?:\s*#.*\n)*(?:\s*server .*\n)+/, (_m, head: string) =>
      [head, ...upstreams.map((u) => `    server ${u} max_fails=1 fail_timeout=2s;\n`)].join(''),
    )
    .replace(/listen 443 ssl[^;]*;/, `listen 127.0.0.1:${port};`)
    .replace(/^\s*ssl_certificate.*\n/gm, '');
  const temp = (name: string) => `${name}_temp_path ${join(dir, name)};`;
  return [
    // The master runs as this process's user; as root its workers would be nobody, who cannot enter
    // the run's private folder.
    ...(process.getuid?.() === 0 ? ['user root;'] : []),
    'daemon off;',
    'worker_processes 4;',
    `pid ${join(dir, 'nginx.pid')};`,
    `error_log ${join(dir, 'error.log')} warn;`,
    'events { worker_connections 4096; }',
    'http {',
    // Each bench client asks over one connection for the whole run; nginx would close it every 1,000.
    '  keepalive_requests 1000000;',
    // Background updates are subrequests: logged too, so that every request an instance saw is counted.
    '  log_subrequest on;',
    '  log_format cache "$upstream_cache_status $status $upstream_addr";',
    `  access_log ${join(dir, 'access.log')} cache buffer=256k flush=1s;`,
    `  ${temp('client_body')} ${temp('proxy')} ${temp('fastcgi')} ${temp('uwsgi')} ${temp('scgi')}`,
    site,
    '}',
    '',
  ].join('\n');
}

export async function startNginx(upstreams: string[], port: number, dir: string): Promise<RunningNginx> {
  const program = findNginx();
  if (!program) throw new Error('nginx not found: install Debian\'s nginx package ("apt-get install nginx")');
  mkdirSync(dir, { recursive: true });
  const conf = join(dir, 'nginx.conf');
  writeFileSync(conf, benchConfig(upstreams, port, dir));
  const checked = spawnSync(program, ['-t', '-q', '-c', conf, '-p', dir], { encoding: 'utf8' });
  if (checked.status !== 0) throw new Error(`nginx refused the configuration:\n${checked.stderr}`);
  const child: ChildProcess = spawn(program, ['-c', conf, '-p', dir], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx exited with ${child.exitCode}`);
    try {
      await fetch(`${url}/ws/quarvia/fr/alertes`);
      break;
    } catch {
      if (Date.now() > deadline) throw new Error('nginx did not start');
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return {
    url,
    accessLog: join(dir, 'access.log'),
    stop: async () => {
      if (child.exitCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      // QUIT lets the workers write out their buffered log lines first.
      child.kill('SIGQUIT');
      await exited;
    },
  };
}

/**
 * The access log's lines by cache status ("HIT", "MISS", "STALE", ...; "-" for a request not cached), and
 * how many of them went on to an instance (an upstream address is logged).
 */
export function cacheStatuses(accessLog: string): { statuses: Map<string, number>; upstream: number } {
  const statuses = new Map<string, number>();
  let upstream = 0;
  if (!existsSync(accessLog)) return { statuses, upstream };
  for (const line of readFileSync(accessLog, 'utf8').split('\n')) {
    const [status, , address] = line.split(' ');
    if (!status) continue;
    statuses.set(status, (statuses.get(status) ?? 0) + 1);
    if (address && address !== '-') upstream++;
  }
  return { statuses, upstream };
}

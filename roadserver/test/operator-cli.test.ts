/*
 * Runs the operator command line as a process of its own on a throwaway database file, then opens
 * the same file with buildApp to see that the operators can sign in and the key works. Two of the
 * refusal cases need what the first case leaves behind: the operator and the key name they try to
 * add again.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { API, PASSWORD, signIn } from './operator-fixture';

const root = resolve(import.meta.dirname, '..', '..');
const dir = mkdtempSync(join(tmpdir(), 'quarvia-cli-'));
const dbFile = join(dir, 'quarvia.db');

function cli(args: string[], input = '', env: Record<string, string> = {}) {
  // A password in the caller's environment is taken out, so that a run gets one only from input or
  // from env.
  const { OPERATOR_PASSWORD: _unused, ...rest } = process.env;
  return spawnSync(
    join(root, 'node_modules', '.bin', 'tsx'),
    [join(root, 'roadserver/src/operator/cli.ts'), ...args],
    {
      input,
      encoding: 'utf8',
      env: { ...rest, DB_FILE: dbFile, ...env },
    },
  );
}

describe('operator command line', () => {
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it(
    'adds operators with the password from the environment or standard input, and prints a key once',
    { timeout: 60_000 },
    async () => {
      expect(
        cli(['add', 'chef@corvenne.example', '--role', 'admin'], '', { OPERATOR_PASSWORD: PASSWORD }).status,
      ).toBe(0);
      // The line break ends the password and is not part of it: signing in below with PASSWORD
      // alone succeeds.
      const fromStdin = cli(['add', 'nuit@corvenne.example', '--role', 'editor'], `${PASSWORD}\n`);
      expect(fromStdin.status).toBe(0);
      expect(fromStdin.stdout).not.toContain(PASSWORD);
      const key = cli(['key', 'camera box 7', '--scope', 'camera:cam07']);
      expect(key.status).toBe(0);
      const printed = /qvk_[A-Za-z0-9_-]{43}/.exec(key.stdout)?.[0];
      expect(printed).toBeDefined();

      // spawnSync has waited for each run to end, so what they wrote is in the file when the app
      // opens it.
      const app = await buildApp({ config: { dbFile } });
      await signIn(app, 'chef@corvenne.example');
      const night = await signIn(app, 'nuit@corvenne.example');
      expect((await night.call('GET', '/me')).json().role).toBe('editor');
      const me = await app.inject({ url: `${API}/me`, headers: { authorization: `Bearer ${printed}` } });
      expect(me.json()).toEqual({ kind: 'key', name: 'camera box 7', role: 'editor' });
      const events = await app.inject({
        url: `${API}/events`,
        headers: { authorization: `Bearer ${printed}` },
      });
      // The key is known and has the role of an editor, but its one scope covers only a camera:
      // 403, not 401.
      expect(events.statusCode).toBe(403);
      const stored = await app.db.value<string>('SELECT hash FROM api_key');
      expect(stored).not.toContain(printed);
      await app.close();
    },
  );

  it.each([
    ['no role', ['add', 'x@corvenne.example'], 1],
    ['an unknown role', ['add', 'x@corvenne.example', '--role', 'root'], 1],
    ['a short password', ['add', 'x@corvenne.example', '--role', 'editor'], 1],
    ['an operator that exists', ['add', 'chef@corvenne.example', '--role', 'editor'], 1],
    ['a key name in use', ['key', 'camera box 7', '--scope', 'publish'], 1],
    ['a key without a scope', ['key', 'camera box 8'], 1],
    ['a key of an unknown scope', ['key', 'camera box 8', '--scope', 'everything'], 1],
    ['a key of a camera scope without its camera', ['key', 'camera box 8', '--scope', 'camera:'], 1],
    ['an unknown command', ['remove', 'x'], 2],
  ])('refuses %s', { timeout: 30_000 }, (_what, args, status) => {
    // Every run gets "short" on standard input. The existing operator also gets a good password
    // from the environment, so that its refusal is for the duplicate.
    const res = cli(
      args,
      'short\n',
      args[0] === 'add' && args[1] === 'chef@corvenne.example' ? { OPERATOR_PASSWORD: PASSWORD } : {},
    );
    expect(res.status).toBe(status);
    expect(res.stderr.length).toBeGreaterThan(0);
  });
});

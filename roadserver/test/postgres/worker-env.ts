/**
 * Points every server a test file builds at the run's PostgreSQL: roadserver reads its store from
 * process.env when the app is built. A test process may run other projects' files afterwards, so the
 * values it had come back when the file ends.
 */
import { afterAll, inject } from 'vitest';

const problem = inject('postgresProblem');
if (problem) throw new Error(`no PostgreSQL server for these tests: ${problem}`);

const SET = { DATABASE_URL: inject('postgresUrl'), DATABASE_ISOLATE: '1' };
const before = Object.fromEntries(Object.keys(SET).map((name) => [name, process.env[name]]));
Object.assign(process.env, SET);

afterAll(() => {
  for (const [name, value] of Object.entries(before)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});

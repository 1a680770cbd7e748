#!/usr/bin/env node
// Runs every check and test of the project in order, goes on after a failure so one run shows all of
// them, and closes with the line "N passed, N failed": each vitest test counts once, each check once.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';

const steps = [
  ['typecheck', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']],
  ['lint', 'npx', ['eslint', '.']],
  ['format check', 'npx', ['prettier', '--check', '.']],
  ['bundle check', 'npx', ['tsx', 'scripts/check-bundles.ts']],
  ['element-id check', 'npx', ['tsx', 'scripts/check-element-ids.ts']],
  ['build', 'npx', ['vite', 'build', '--logLevel', 'warn']],
  // The phone build's browser platform, from the build above; a browser test opens it.
  ['cordova browser build', 'bash', ['cordova/build-browser.sh'], { SKIP_APP_BUILD: '1' }],
];

let passed = 0;
let failed = 0;
const failures = [];
for (const [name, cmd, args, env = {}] of steps) {
  console.log(`\n=== ${name}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status === 0) passed++;
  else {
    failed++;
    failures.push(name);
  }
}

mkdirSync('test-results', { recursive: true });
const report = 'test-results/vitest.json';
rmSync(report, { force: true });
console.log('\n=== tests (unit, roadserver on SQLite and on PostgreSQL, browser)');
const t = spawnSync(
  'npx',
  ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`],
  {
    stdio: 'inherit',
  },
);
if (existsSync(report)) {
  const json = JSON.parse(readFileSync(report, 'utf8'));
  passed += json.numPassedTests ?? 0;
  failed += (json.numFailedTests ?? 0) + countFilesThatFailedOutsideTests(json);
  if ((json.numTotalTests ?? 0) === 0) {
    failed++;
    failures.push('no test ran');
  }
} else {
  failed++;
  failures.push('vitest produced no report');
}
if (t.status !== 0 && !failures.length && failed === 0) {
  failed++;
  failures.push('vitest exited with an error');
}
if (failures.length) console.log(`\nfailed steps: ${failures.join(', ')}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 && t.status === 0 ? 0 : 1);

// A file that failed without a failed test (it did not load, or a hook threw) counts once; a file with
// failed tests is counted through them already.
function countFilesThatFailedOutsideTests(json) {
  let n = 0;
  for (const file of json.testResults ?? []) {
    if (file.status === 'failed' && !(file.assertionResults ?? []).some((a) => a.status === 'failed')) n++;
  }
  return n;
}

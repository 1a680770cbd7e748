/*
 * Starts the server: checks the settings, builds the app, installs the signal handlers, listens,
 * then prints the start page and any demo operator. A start that fails on the way ends with exit
 * code 1. The first import is there for its side effects and is evaluated before the other
 * modules.
 */
import './serving/tickWarmUp';
import { buildApp } from './app';
import { loadConfig, startupProblems } from './config';
import { storeFailure } from './db/index';
import { createDemoOperator } from './operator/demoOperator';
import { listenFailure } from './serving/listen';
import { jsonStream, prettyStream, wantsPretty } from './serving/logging';

const problems = startupProblems();
// All the problems are printed before the exit, and loadConfig runs only when there are none.
if (problems.length > 0) {
  for (const p of problems) console.error(`Quarvia cannot start: ${p}`);
  process.exit(1);
}
const config = loadConfig();
const pretty = wantsPretty(config.logFormat, process.stdout.isTTY === true);
const stream = pretty ? prettyStream(process.stdout.isTTY === true) : jsonStream();
const app = await buildApp({ config, logger: { level: config.logLevel, stream } }).catch((err: unknown) => {
  const line = storeFailure(err, config);
  if (!line) throw err;
  console.error(`Quarvia cannot start: ${line}`);
  process.exit(1);
});

/**
 * Shared by both signals, so a second one starts neither another close nor another timer.
 */
let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal} received, closing`);
    // The close stops accepting, lets the answers in flight and the dispatcher's sends finish, then
    // closes the store; whatever still hangs past this is cut, so that the orchestrator's own kill does
    // not come first.
    setTimeout(() => {
      app.log.error(`still closing after ${config.shutdownTimeoutMs} ms, exiting`);
      process.exit(1);
    }, config.shutdownTimeoutMs).unref();
    // A clean close exits with 0 and a failed one with 1. The timer above is unref'd, so it does
    // not keep the process alive by itself.
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error(err);
        process.exit(1);
      },
    );
  });
}

try {
  await app.listen({ host: config.host, port: config.port });
} catch (err) {
  // An error without a line of its own is thrown on unchanged. Otherwise the app, already built by
  // now, is closed before the exit.
  const line = listenFailure(err, config.host, config.port);
  if (!line) throw err;
  console.error(line);
  await app.close();
  process.exit(1);
}
const start = `${config.publicUrl}/index.html`;
console.log(`\nQuarvia is running. Open the start page: ${start}\n`);
const demo = await createDemoOperator(app);
if (demo) {
  console.log(
    `Operator console: ${config.publicUrl}/operator/\n  demo operator ${demo.email}, password ${demo.password} (shown once)\n`,
  );
}

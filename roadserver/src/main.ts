import { buildApp } from './app';
import { loadConfig, startupProblems } from './config';
import { createDemoOperator } from './operator/demoOperator';

const problems = startupProblems();
if (problems.length > 0) {
  for (const p of problems) console.error(`Quarvia cannot start: ${p}`);
  process.exit(1);
}
const config = loadConfig();
const app = await buildApp({ config, logger: { level: config.logLevel } });

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal} received, closing`);
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error(err);
        process.exit(1);
      },
    );
  });
}

await app.listen({ host: config.host, port: config.port });
const start = `${config.publicUrl}/index.html`;
console.log(`\nQuarvia is running. Open the start page: ${start}\n`);
const demo = await createDemoOperator(app);
if (demo) {
  console.log(
    `Operator console: ${config.publicUrl}/operator/\n  demo operator ${demo.email}, password ${demo.password} (shown once)\n`,
  );
}

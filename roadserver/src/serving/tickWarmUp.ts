/**
 * Imported first by main.ts, before the rest of the server is loaded. Node makes an object for every
 * `process.nextTick`, and the HTTP and stream machinery calls it several times for each answer. When its
 * first thousands of calls came from the start-up's mixed work (module loading, migrations, seeding),
 * V8 kept making those objects through its slow generic path for the life of the process: a twelfth of
 * the CPU time of a replayed answer. Made hot here first, on plain calls, they take the fast path.
 */
const WARM_UP_TICKS = 20_000;

const noop = (): void => {};
for (let i = 0; i < WARM_UP_TICKS; i++) process.nextTick(noop);
// The ticks run before the next module loads.
await new Promise((done) => setImmediate(done));

export {};

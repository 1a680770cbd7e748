/*
 * Writes rows to the usage log inside, across and beside transactions, then reads back which of
 * them survived. The tests share one open database, and the table is emptied before each test so
 * that the expected rows are exactly those it wrote.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { openDb, type Db } from '../src/db/index';

/** What the store's transactions promise, on whichever database the suite runs. */
describe('transactions of the store', () => {
  let db: Db;
  // The -1 stands for no value at all, so it cannot pass for an empty table.
  const count = async () => (await db.value<number>('SELECT COUNT(*) FROM usage_log')) ?? -1;
  const log = (token: string) =>
    db.run("INSERT INTO usage_log (token, type, params, received_at) VALUES (?, 'T', '{}', 0)", [token]);

  beforeAll(async () => {
    db = await openDb(loadConfig(process.env, { dbFile: ':memory:' }));
  });
  beforeEach(async () => {
    await db.run('DELETE FROM usage_log');
  });
  afterAll(async () => db.close());

  it('keeps every statement of work that sends several at once', async () => {
    // The inserts are started without waiting for one another, and each must still belong to this
    // transaction.
    await db.transaction(() => Promise.all(Array.from({ length: 20 }, (_, i) => log(`t${i}`))));
    expect(await count()).toBe(20);
  });

  it('undoes all of a transaction that fails, and only its own part of one inside it', async () => {
    await expect(
      db.transaction(async () => {
        await log('kept until the failure');
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(await count()).toBe(0);

    await db.transaction(async () => {
      await log('outer');
      // The inner failure is caught inside the outer work, so the outer transaction carries on and
      // commits its own row.
      await db
        .transaction(async () => {
          await log('inner');
          throw new Error('inner refused');
        })
        .catch(() => undefined);
    });
    expect(await db.all('SELECT token FROM usage_log')).toEqual([{ token: 'outer' }]);
  });

  it('does not take into a failing transaction a write made beside it', async () => {
    let release!: () => void;
    // Keeps the transaction open after its first insert until release() is called.
    const held = new Promise<void>((r) => (release = r));
    const failing = db.transaction(async () => {
      await log('inside');
      await held;
      throw new Error('refused');
    });
    // Not awaited yet: if the store holds this write back until the open transaction ends, waiting
    // here before release() would never finish.
    const beside = log('beside');
    release();
    await expect(failing).rejects.toThrow('refused');
    await beside;
    expect(await db.all('SELECT token FROM usage_log')).toEqual([{ token: 'beside' }]);
  });
});

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch, watchedPage, type WatchedPage } from './harness';
import { startTestServer, type TestServer } from './testServer';
import { loadConfig } from '../../roadserver/src/config';
import { openDb } from '../../roadserver/src/db/index';
import { addOperator } from '../../roadserver/src/operator/accounts';
import { operatorRepo, type Role } from '../../roadserver/src/store/operators';

/** How the console's tests see it: a desktop screen, in French, on the territory's clock. */
export const CONSOLE_CONTEXT = {
  viewport: { width: 1280, height: 800 },
  locale: 'fr-FR',
  timezoneId: 'Europe/Paris',
} as const;

/**
 * Operator accounts made straight in the server's store, as `npm run operator -- add` would: the store is
 * found from the environment as the server found it, so this reaches a PostgreSQL store as well.
 */
export async function addOperators(
  dbFile: string,
  password: string,
  accounts: { email: string; role: Role }[],
): Promise<void> {
  const db = await openDb(loadConfig(process.env, { dbFile }));
  try {
    for (const a of accounts) await addOperator(operatorRepo(db), a.email, password, a.role, Date.now());
  } finally {
    await db.close();
  }
}

interface ConsoleView {
  ready: boolean;
  saving: number;
  status: { pending: string[] };
}

/** Resolves once the console is ready, saves nothing and waits on no request. */
export async function consoleIdle(page: Page, timeout = 20_000): Promise<void> {
  await page.waitForFunction(
    () => {
      const C = (window as Window & { operatorConsole?: ConsoleView }).operatorConsole;
      return !!C && C.ready && C.saving === 0 && C.status.pending.length === 0;
    },
    undefined,
    { timeout },
  );
}

/** A console of its own: a server, an account of this role made in its store, and a page signed in there. */
export async function consoleSignedIn(
  email: string,
  password: string,
  role: Role,
): Promise<{ server: TestServer; browser: Browser; context: BrowserContext; watched: WatchedPage }> {
  const server = await startTestServer();
  await addOperators(server.dbFile, password, [{ email, role }]);
  const browser = await launch();
  const context = await browser.newContext(CONSOLE_CONTEXT);
  const watched = await watchedPage(context);
  await watched.page.goto(server.url + 'operator/');
  await watched.page.locator('#signInEmail').fill(email);
  await watched.page.locator('#signInPassword').fill(password);
  await watched.page.locator('#signInSubmit').click();
  await consoleIdle(watched.page);
  return { server, browser, context, watched };
}

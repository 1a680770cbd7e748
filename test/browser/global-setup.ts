import type { TestProject } from 'vitest/node';
import { startTestServer } from './testServer';

declare module 'vitest' {
  export interface ProvidedContext {
    serverUrl: string;
    /** The server's database, for tests that set up accounts through the repositories. */
    dbFile: string;
  }
}

/**
 * One roadserver with a fresh database for the whole browser run. Test files that publish road
 * information start one of their own (startTestServer), so that what they publish never reaches the
 * pages of the files running beside them.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startTestServer();
  project.provide('serverUrl', server.url);
  project.provide('dbFile', server.dbFile);
  return () => server.close();
}

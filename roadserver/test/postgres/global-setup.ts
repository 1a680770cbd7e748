import type { TestProject } from 'vitest/node';
import { startPostgres } from './server';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The run's PostgreSQL server, shared by every test file of the project. */
    postgresUrl: string;
  }
}

/** One PostgreSQL server for the whole run; each store a test opens gets a schema of its own there. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startPostgres();
  project.provide('postgresUrl', server.url);
  return () => server.stop();
}

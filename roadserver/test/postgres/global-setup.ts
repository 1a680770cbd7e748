import type { TestProject } from 'vitest/node';
import { startPostgres } from './server';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The run's PostgreSQL server, shared by every test file of the project. */
    postgresUrl: string;
    /** Why there is none (the programs are missing, initdb failed); empty when there is. */
    postgresProblem: string;
  }
}

/**
 * One PostgreSQL server for the whole run; each store a test opens gets a schema of its own there.
 * Without one, this project's files fail with the reason and the other projects still run.
 */
export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  try {
    const server = await startPostgres();
    project.provide('postgresUrl', server.url);
    project.provide('postgresProblem', '');
    return () => server.stop();
  } catch (e) {
    project.provide('postgresUrl', '');
    project.provide('postgresProblem', e instanceof Error ? e.message : String(e));
    return undefined;
  }
}

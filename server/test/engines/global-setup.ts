import type { TestProject } from 'vitest/node';
import { startPostgres } from './index.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The address of the PostgreSQL server this test run started (its `postgres` database). */
    postgresUrl: string;
  }
}

/** One PostgreSQL server for the whole run of the server tests; each test makes its own database in it. */
export default async function setup(project: TestProject) {
  const engine = await startPostgres();
  project.provide('postgresUrl', engine.url);
  return async () => {
    await engine.dispose();
  };
}

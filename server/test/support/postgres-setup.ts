// Global set-up of the suites that run on PostgreSQL: one throw-away cluster for the whole run, removed at the end.
import type { TestProject } from 'vitest/node';
import { startTestPostgres } from './postgres.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Address of the test cluster's `postgres` database; absent when the suites run on SQLite. */
    postgresAdminUrl?: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startTestPostgres();
  project.provide('postgresAdminUrl', server.adminUrl);
  return () => server.stop();
}

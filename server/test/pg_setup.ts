// The globalSetup of the Vitest project "postgres": one throw-away cluster for all its test
// files, stopped and deleted when they are done (also when they fail). Test files get a fresh
// database from it with createDatabase(inject('pgAdminUrl')) (see helpers.ts).
import type { TestProject } from 'vitest/node';
import { startPgCluster } from './pg_cluster.js';

declare module 'vitest' {
  export interface ProvidedContext {
    pgAdminUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startPgCluster();
  project.provide('pgAdminUrl', cluster.adminUrl);
  return () => cluster.stop();
}

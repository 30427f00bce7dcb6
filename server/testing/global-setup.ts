import type { TestProject } from 'vitest/node';
import { startThrowawayCluster, type ThrowawayCluster } from './postgres-cluster.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Admin URL of a PostgreSQL server for the real-database suites, or "" when none. */
    postgresUrl: string;
  }
}

let cluster: ThrowawayCluster | null = null;

export async function setup(project: TestProject): Promise<void> {
  let url = process.env.DATABASE_URL ?? '';
  if (!url) {
    try {
      cluster = await startThrowawayCluster();
      url = cluster?.url ?? '';
      // A run stopped from outside skips teardown; the private server must not outlive it.
      for (const signal of ['SIGINT', 'SIGTERM'] as const) {
        process.once(signal, () => {
          cluster?.stopSync();
          process.exit(signal === 'SIGINT' ? 130 : 143);
        });
      }
    } catch (error) {
      console.warn('PostgreSQL konnte für die Tests nicht gestartet werden:', error);
    }
  }
  if (!url && process.env.CI) {
    throw new Error('CI braucht einen PostgreSQL-Server für die Tests (DATABASE_URL oder initdb).');
  }
  project.provide('postgresUrl', url);
}

export async function teardown(): Promise<void> {
  await cluster?.stop();
}

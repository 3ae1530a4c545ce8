// One PostgreSQL cluster per test run; each test server gets a database of its own in it.
import type { TestProject } from 'vitest/node';
import { startCluster } from './postgres.js';

declare module 'vitest' {
  export interface ProvidedContext {
    pgUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startCluster({ fsync: 'off', max_connections: '400', shared_buffers: '32MB' });
  project.provide('pgUrl', cluster.url);
  return () => cluster.stop();
}

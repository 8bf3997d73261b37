// The PostgreSQL run of the server tests: one cluster for the whole run; each test takes
// schemas of its own in it (see place() in fixture.ts).
import type { TestProject } from 'vitest/node';
import { startCluster } from './pgcluster.js';
// For the type of what it provides.
import type * as _fixture from './fixture.js';

export default async function setup(project: TestProject): Promise<() => void> {
  const cluster = await startCluster({ durable: false });
  project.provide('pgUrl', cluster.url);
  return () => cluster.stop();
}

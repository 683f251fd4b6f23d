// The test set-up of the PostgreSQL suites: one throwaway cluster for the run, handed to every test file,
// each of which makes databases of its own in it (see testHarness.ts); stopped when the run ends.
import type { TestProject } from "vitest/node";
import { startPostgresCluster } from "./postgresCluster";
import type { PostgresClusterAddress } from "./postgresCluster";

declare module "vitest" {
  export interface ProvidedContext {
    postgresCluster: PostgresClusterAddress;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startPostgresCluster();
  project.provide("postgresCluster", { socketFolder: cluster.socketFolder, user: cluster.user });
  return () => cluster.stop();
}

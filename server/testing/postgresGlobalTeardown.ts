// The node tests' global teardown: stops the run's PostgreSQL cluster, if a test started one.
import { finishTestRun } from './testCluster';

export default function globalTeardown(): Promise<void> {
  return finishTestRun();
}

// The node tests' global setup: the folder through which workers share one PostgreSQL cluster.
import { prepareTestRun } from './testCluster';

export default function globalSetup(): void {
  prepareTestRun();
}

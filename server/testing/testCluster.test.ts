/*
 * Checks that two callers of createTestDatabase at the same time get separate databases: a table
 * made in one is unknown to the other.
 */
import pg from 'pg';
import { createTestDatabase } from './testCluster';

describe('the test run’s PostgreSQL cluster', () => {
  it('gives each caller a database of its own, on loopback, with durable commits', async () => {
    // Asked for together, so that at most one call starts the cluster while the other waits for
    // its record.
    const [first, second] = await Promise.all([createTestDatabase(), createTestDatabase()]);
    expect(first).not.toBe(second);
    expect(new URL(first).hostname).toBe('127.0.0.1');
    const a = new pg.Client({ connectionString: first });
    const b = new pg.Client({ connectionString: second });
    await Promise.all([a.connect(), b.connect()]);
    try {
      await a.query('CREATE TABLE only_here (id int)');
      await expect(b.query('SELECT * FROM only_here')).rejects.toThrow(/does not exist/);
      const { rows } = await a.query<{ synchronous_commit: string }>('SHOW synchronous_commit');
      expect(rows[0].synchronous_commit).toBe('on');
    } finally {
      await Promise.all([a.end(), b.end()]);
    }
  });
});

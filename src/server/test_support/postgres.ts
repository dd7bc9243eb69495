// Fresh databases on the run's throwaway PostgreSQL cluster (started by global_setup.ts), one per
// test file or case, so files stay isolated and can run in parallel.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';

/** Why PostgreSQL tests cannot run here, or null when they can; for `describe.skipIf`. */
export function postgresSkipReason(): string | null {
  return inject('pgUrl') ? null : 'no PostgreSQL binaries found (install postgresql or set PG_BIN)';
}

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

function withDatabase(url: string, database: string): string {
  const parsed = new URL(url);
  parsed.pathname = `/${database}`;
  return parsed.toString();
}

function baseUrl(): string {
  const base = inject('pgUrl');
  if (!base) throw new Error(postgresSkipReason() ?? 'no PostgreSQL');
  return base;
}

async function onServer<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: baseUrl() });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

export async function createTestDatabase(): Promise<TestDatabase> {
  // Only hex from randomBytes goes into the name, so it needs no quoting beyond the identifier's.
  const name = `bingo_test_${randomBytes(8).toString('hex')}`;
  await onServer((client) => client.query(`CREATE DATABASE ${name}`));
  const url = withDatabase(baseUrl(), name);
  let dropped = false;
  return {
    url,
    drop: async () => {
      if (dropped) return;
      dropped = true;
      await onServer((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
    },
  };
}

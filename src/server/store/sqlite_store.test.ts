/*
 * Runs the shared document store contract against a real SQLite file, then checks what only this
 * backend promises: durability after a kill, persistence over a reopen, refusal of a newer schema,
 * indexed lookups and photo paths that stay in their folder. Tests work on a fresh temporary
 * folder and go through openBackend. Where the stored form itself matters, a second raw connection
 * reads or changes the same bingo.db. Connections are closed before the folder is removed.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { type Backend, openBackend } from './backend.ts';
import { inOrder, type StoredLayout } from './document_rows.contract.ts';
import { registerDocumentStoreContract } from './document_store.contract.ts';
import { SQLITE_LOOKUP_SQL } from './sqlite_store.ts';

const folders: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'bingo-sqlite-'));
  folders.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list while handing over its items, so no folder is removed twice.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Reads the file beside the store; a trigger counts every write of a row. */
function sqliteLayout(file: string): StoredLayout & { close(): void } {
  const raw = new Database(file);
  // These are ordinary triggers, not TEMP ones: they live in the file and so also fire for writes
  // made on the store's own connection. The document_rows table must already exist.
  raw.exec(`
    CREATE TABLE test_row_writes (id TEXT NOT NULL, key TEXT NOT NULL);
    CREATE TRIGGER test_row_inserted AFTER INSERT ON document_rows BEGIN
      INSERT INTO test_row_writes VALUES (new.id, new.key);
    END;
    CREATE TRIGGER test_row_updated AFTER UPDATE ON document_rows BEGIN
      INSERT INTO test_row_writes VALUES (new.id, new.key);
    END;
  `);
  return {
    // Returns only what the document's own data column holds, without the parts kept in
    // document_rows.
    async own(code) {
      const row = raw
        .prepare<[string], { data: string }>(
          "SELECT data FROM documents WHERE collection = 'rooms' AND id = ?",
        )
        .get(code);
      return row ? (JSON.parse(row.data) as Record<string, unknown>) : null;
    },
    async rowKeys(code) {
      const order = raw
        .prepare<[string], { row_order: string | null }>(
          "SELECT row_order FROM documents WHERE collection = 'rooms' AND id = ?",
        )
        .get(code)?.row_order;
      const keys = raw
        .prepare<[string], { key: string }>(
          "SELECT key FROM document_rows WHERE collection = 'rooms' AND id = ?",
        )
        .all(code)
        .map((r) => r.key);
      // A missing document or a null row_order leaves an empty order list.
      return inOrder(keys, order ? (JSON.parse(order) as string[]) : []);
    },
    // A row's mark is its number of writes so far. A row inserted once and updated once has "2",
    // and a row the store left alone keeps its mark between two calls. Deletes are not counted.
    async rowMarks(code) {
      const rows = raw
        .prepare<[string], { key: string; n: number }>(
          'SELECT key, count(*) AS n FROM test_row_writes WHERE id = ? GROUP BY key',
        )
        .all(code);
      return new Map(rows.map((r) => [r.key, String(r.n)]));
    },
    // Stores a room with its whole JSON in the data column and no row_order, bypassing the store.
    // The indexed columns and member rows are filled by hand, since lookups go by those and not by
    // the JSON.
    async writeInline(code, json, version) {
      const doc = json as { isPrivate?: boolean; status?: string; playerIds?: string[] };
      raw
        .prepare(
          'INSERT INTO documents (collection, id, data, is_private, status, name, version) VALUES (?, ?, ?, ?, ?, NULL, ?)',
        )
        .run('rooms', code, JSON.stringify(json), doc.isPrivate ? 1 : 0, doc.status ?? null, version);
      for (const member of doc.playerIds ?? []) {
        raw
          .prepare('INSERT INTO document_members (collection, member, id) VALUES (?, ?, ?)')
          .run('rooms', member, code);
      }
    },
    close: () => raw.close(),
  };
}

registerDocumentStoreContract('SQLite', async () => {
  const dataDir = tempDir();
  const backend = await openBackend({ dataDir });
  // Opened after the backend, which has created the tables that the triggers attach to.
  const layout = sqliteLayout(join(dataDir, 'bingo.db'));
  return {
    store: backend.documents,
    accounts: backend.accounts,
    photos: backend.photos,
    layout,
    cleanup: async () => {
      layout.close();
      await backend.close();
    },
  };
});

describe('SQLite backend', () => {
  let backend: Backend | undefined;
  // Runs before the outer hook deletes the folders, so the file is closed by then. The optional
  // call covers tests that never set backend.
  afterEach(async () => {
    await backend?.close();
    backend = undefined;
  });

  it('keeps every acknowledged write when the process is killed', async () => {
    const dataDir = tempDir();
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        fileURLToPath(new URL('../test_support/sqlite_writer_child.ts', import.meta.url)),
        dataDir,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const acked: number[] = [];
    // Listening starts before the output is read, so an exit during the loop is not missed.
    const exited = new Promise<NodeJS.Signals | null>((resolve) =>
      child.once('exit', (_code, signal) => resolve(signal)),
    );
    // Ends when the child's output closes. Lines already in the pipe at the kill are still read,
    // so acked can pass 200, and those writes must have survived too.
    for await (const line of createInterface({ input: child.stdout })) {
      const match = /^ack (\d+)$/.exec(line);
      if (match) acked.push(Number(match[1]));
      // Killed in the middle of its writing, with more writes in flight.
      if (acked.length === 200) child.kill('SIGKILL');
    }
    // Proves that the child died from the kill and did not finish or crash by itself.
    expect(await exited).toBe('SIGKILL');
    expect(acked.length).toBeGreaterThanOrEqual(200);

    backend = await openBackend({ dataDir });
    // A line "ack 7" promises that room R7 holds { n: 7 }.
    for (const n of acked) {
      expect((await backend.documents.get('rooms', `R${n}`)).data, `R${n}`).toEqual({ n });
    }
  });

  it('keeps documents, names and accounts across a reopen', async () => {
    const dataDir = tempDir();
    const first = await openBackend({ dataDir });
    expect(first.kind).toBe('sqlite');
    await first.documents.set('users', 'u1', { name: 'Ana' });
    await first.documents.set('rooms', 'R1', { isPrivate: false, playerIds: ['u1'] });
    await first.accounts.create('u1', 'hash');
    await first.close();

    backend = await openBackend({ dataDir });
    expect((await backend.documents.get('users', 'u1')).data).toEqual({ name: 'Ana' });
    expect(await backend.accounts.findByTokenHash('hash')).toEqual({ uid: 'u1', displayName: null });
    const mine = await backend.documents.query({
      collection: 'rooms',
      where: { field: 'playerIds', op: 'array-contains', value: 'u1' },
    });
    expect(mine.map((s) => s.id)).toEqual(['R1']);
    // The unique name must hold from the file alone: Ana was taken by u1 before the reopen.
    await expect(backend.documents.merge('users', 'u2', { name: 'Ana' })).rejects.toThrow(/already held/);
  });

  it('refuses a database written by a newer version', async () => {
    const dataDir = tempDir();
    // Opening once creates a valid file, so the raised user_version is the only thing wrong with
    // it.
    await (await openBackend({ dataDir })).close();
    const raw = new Database(join(dataDir, 'bingo.db'));
    raw.pragma('user_version = 99');
    raw.close();
    await expect(openBackend({ dataDir })).rejects.toThrow(/newer/);
  });

  it('answers the game’s queries from indexes, not by scanning the table', async () => {
    const dataDir = tempDir();
    backend = await openBackend({ dataDir });
    const raw = new Database(join(dataDir, 'bingo.db'), { readonly: true });
    try {
      for (const [column, sql] of Object.entries(SQLITE_LOOKUP_SQL)) {
        // EXPLAIN QUERY PLAN does not run the query, so 'x' serves as the value for every column,
        // and -1 means no limit.
        const plan = raw
          .prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${sql}`)
          .all('rooms', 'x', -1)
          .map((row) => row.detail);
        // Without this, an empty plan would pass the loop below unchecked.
        expect(plan.length, column).toBeGreaterThan(0);
        // A plain table scan has no USING part in its plan step and fails the match.
        for (const step of plan)
          expect(step, `${column}: ${plan.join(' | ')}`).toMatch(/USING .*(INDEX|PRIMARY KEY)/);
      }
    } finally {
      raw.close();
    }
  });

  it('keeps photos inside the photo folder whatever id it is given', async () => {
    const dataDir = tempDir();
    backend = await openBackend({ dataDir });
    const photo = { bytes: Buffer.from('x'), contentType: 'image/webp' };
    await expect(backend.photos.put('../escaped-photo-id', { full: photo, tile: photo })).rejects.toThrow();
    expect(existsSync(join(dataDir, 'escaped-photo-id'))).toBe(false);
    // The database file sits one level above the photos; no id reaches it.
    expect(await backend.photos.get('../bingo.db', 'full')).toBeNull();
    // The cast gets a path past the type checker, so the variant name is tested as well as the id.
    expect(await backend.photos.get('AAAAAAAAAAAAAAAA', '../../bingo.db' as 'full')).toBeNull();
  });
});

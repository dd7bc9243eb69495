// PostgreSQL's side of row_fields.ts: every read brings a document's rows along in the same
// statement (so both come from one snapshot), and a write sends only what its plan names.
import type pg from 'pg';
import { type DocMap, docMapFromJson } from '../../shared/models/document.ts';
import { type Collection, type DocSnapshot, UniqueConstraintError } from './document_store.ts';
import { indexedColumns } from './indexed_fields.ts';
import { constraintOf, sqlState } from './postgres_database.ts';
import { type DocWrite, joinRows, planDocWrite, type StoredForm } from './row_fields.ts';
import { settleStored } from './write_values.ts';

export interface DocRow {
  id: string;
  /** null from a read that skipped the version this process keeps parsed. */
  data: unknown;
  /** bigint arrives as text from pg. */
  version: string | number;
  split_rows: boolean;
  /** The rows as [ord, placed, entry] in their order; null when not split (or skipped with `data`). */
  entries: [number, boolean, Record<string, unknown>][] | null;
}

const ENTRIES =
  "(SELECT coalesce(jsonb_agg(jsonb_build_array(r.ord, r.placed, r.data) ORDER BY r.ord), '[]'::jsonb) FROM document_rows r " +
  'WHERE r.collection = d.collection AND r.id = d.id)';

/** What every read selects from `documents d`. */
export const DOC_COLUMNS = `d.id, d.data, d.version, d.split_rows, CASE WHEN d.split_rows THEN ${ENTRIES} END AS entries`;

/** $3 is the version kept in CommittedDocs (-1 for none): that version comes without its data. */
export const READ_FOR_UPDATE_SQL =
  'SELECT d.id, d.version, d.split_rows, CASE WHEN d.version = $3 THEN NULL ELSE d.data END AS data, ' +
  `CASE WHEN d.split_rows AND d.version <> $3 THEN ${ENTRIES} END AS entries ` +
  'FROM documents d WHERE d.collection = $1 AND d.id = $2 FOR UPDATE OF d';

const UPSERT_SQL =
  'INSERT INTO documents (collection, id, data, is_private, status, name, members, version, split_rows) ' +
  'VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, ' +
  'is_private = excluded.is_private, status = excluded.status, name = excluded.name, members = excluded.members, ' +
  'version = excluded.version, split_rows = excluded.split_rows';

const BUMP_SQL = 'UPDATE documents SET version = $3 WHERE collection = $1 AND id = $2';

/** Writes the rows of `puts`, a jsonb list of {k, o, p, d}; `from` joins what they depend on. */
function putRows(from: string, puts: string): string {
  return (
    'INSERT INTO document_rows (collection, id, key, ord, placed, data) ' +
    `SELECT $1, $2, w.k, w.o, w.p, w.d FROM ${from}jsonb_to_recordset(${puts}::jsonb) AS w(k text, o integer, p boolean, d jsonb) ` +
    'ON CONFLICT (collection, id, key) DO UPDATE SET ord = excluded.ord, placed = excluded.placed, data = excluded.data'
  );
}

/** Gives the rows of `moves`, a jsonb list of {k, o}, their new order. */
function moveRows(from: string, moves: string): string {
  return (
    `UPDATE document_rows r SET ord = m.o FROM ${from}jsonb_to_recordset(${moves}::jsonb) AS m(k text, o integer) ` +
    'WHERE r.collection = $1 AND r.id = $2 AND r.key = m.k'
  );
}

/** $3 the keys that go, $4 the rows written, $5 those moved. */
const ROWS_SQL =
  'WITH dropped AS (DELETE FROM document_rows WHERE collection = $1 AND id = $2 AND key = ANY($3::text[])), ' +
  `moved AS (${moveRows('', '$5')}) ${putRows('', '$4')}`;

/**
 * One write in one statement, only if the document is still at version $3: the document's row
 * (its JSON kept when $4 is null), then its rows, which only a writer holding that row's lock
 * touches. Answers how many documents it wrote (0: someone wrote first).
 */
const COMPARE_AND_SET_SQL =
  'WITH doc AS (UPDATE documents SET data = coalesce($4::jsonb, data), is_private = $5, status = $6, ' +
  'name = $7, members = $8, split_rows = $9, version = version + 1 ' +
  'WHERE collection = $1 AND id = $2 AND version = $3 RETURNING 1), ' +
  'dropped AS (DELETE FROM document_rows r USING doc WHERE r.collection = $1 AND r.id = $2 AND r.key = ANY($10::text[])), ' +
  `moved AS (${moveRows('doc, ', '$12')}), put AS (${putRows('doc, ', '$11')}) ` +
  'SELECT count(*)::integer AS written FROM doc';

/** The document readers see from a row read with DOC_COLUMNS. */
export function parseDoc(collection: Collection, row: DocRow | undefined): DocMap | null {
  if (row === undefined) return null;
  const own = row.data as Record<string, unknown>;
  const rows = row.entries?.map(([ord, placed, entry]) => ({ ord, placed, entry })) ?? null;
  return docMapFromJson(joinRows(collection, own, row.split_rows, rows));
}

function putsJson(plan: DocWrite): string {
  const puts = plan.puts.map(
    (p) => `{"k":${JSON.stringify(p.key)},"o":${p.ord},"p":${p.placed},"d":${p.json}}`,
  );
  return `[${puts.join(',')}]`;
}

function movesJson(plan: DocWrite): string {
  return JSON.stringify(plan.moves.map((m) => ({ k: m.key, o: m.ord })));
}

function columnValues(collection: Collection, doc: DocMap) {
  const columns = indexedColumns(collection, doc);
  return [
    columns.isPrivate,
    columns.status,
    columns.name,
    collection === 'rooms' ? columns.members : null,
  ] as const;
}

/** Inside a transaction holding the document's lock: writes `doc` at `version`; its new form. */
export async function writeLocked(
  client: pg.PoolClient,
  collection: Collection,
  id: string,
  doc: DocMap,
  version: number,
  stored: StoredForm,
): Promise<boolean> {
  const plan = planDocWrite(collection, stored, doc);
  if (plan.json === null) {
    await client.query({ name: 'doc_bump', text: BUMP_SQL, values: [collection, id, version] });
  } else {
    await client.query({
      name: 'doc_upsert',
      text: UPSERT_SQL,
      values: [collection, id, plan.json, ...columnValues(collection, doc), version, plan.split],
    });
  }
  if (plan.puts.length > 0 || plan.moves.length > 0 || plan.drops.length > 0) {
    await client.query({
      name: 'doc_rows',
      text: ROWS_SQL,
      values: [collection, id, plan.drops, putsJson(plan), movesJson(plan)],
    });
  }
  return plan.split;
}

/**
 * Writes `doc` over the version `expected` in one round trip, outside any transaction; null when
 * another write came first, else the form it left.
 */
export async function compareAndSet(
  pool: pg.Pool,
  collection: Collection,
  id: string,
  expected: number,
  doc: DocMap,
  stored: StoredForm,
): Promise<boolean | null> {
  const plan = planDocWrite(collection, stored, doc);
  const { rows } = await pool.query<{ written: number }>({
    name: 'doc_compare_and_set',
    text: COMPARE_AND_SET_SQL,
    values: [
      collection,
      id,
      expected,
      plan.json,
      ...columnValues(collection, doc),
      plan.split,
      plan.drops,
      putsJson(plan),
      movesJson(plan),
    ],
  });
  return rows[0]?.written === 1 ? plan.split : null;
}

export const READ_SQL = `SELECT ${DOC_COLUMNS} FROM documents d WHERE d.collection = $1 AND d.id = $2`;

/** A row's document, to build a write on (see settleStored). */
export function settledData(collection: Collection, row: DocRow | undefined): DocMap | null {
  const data = parseDoc(collection, row);
  return data === null ? null : settleStored(data);
}

export function versionOf(row: DocRow | undefined): number {
  return row ? Number(row.version) : 0;
}

export function snapshot(id: string, data: DocMap | null, version: number): DocSnapshot {
  return { id, exists: data !== null, data, version: data === null ? 0 : version };
}

export interface Known {
  data: DocMap | null;
  version: number;
  /** Whether its row field is stored as rows now. */
  split: boolean;
}

export function toStoreError(error: unknown): unknown {
  if (sqlState(error) === '23505' && constraintOf(error) === 'documents_name') {
    return new UniqueConstraintError('that name is already held by another user');
  }
  return error;
}

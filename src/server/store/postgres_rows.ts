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
  /** The row keys in their order when the document's row field lives in document_rows. */
  row_order: string[] | null;
  /** The rows as [key, placed, entry]; null when not split (or skipped with `data`). */
  entries: [string, boolean, Record<string, unknown>][] | null;
}

const ENTRIES =
  "(SELECT coalesce(jsonb_agg(jsonb_build_array(r.key, r.placed, r.data)), '[]'::jsonb) FROM document_rows r " +
  'WHERE r.collection = d.collection AND r.id = d.id)';

/** What every read selects from `documents d`. */
export const DOC_COLUMNS = `d.id, d.data, d.version, d.row_order, CASE WHEN d.row_order IS NOT NULL THEN ${ENTRIES} END AS entries`;

export const READ_SQL = `SELECT ${DOC_COLUMNS} FROM documents d WHERE d.collection = $1 AND d.id = $2`;

/** $3 is the version kept in CommittedDocs (-1 for none): that version comes without its data. */
export const READ_FOR_UPDATE_SQL =
  'SELECT d.id, d.version, d.row_order, CASE WHEN d.version = $3 THEN NULL ELSE d.data END AS data, ' +
  `CASE WHEN d.row_order IS NOT NULL AND d.version <> $3 THEN ${ENTRIES} END AS entries ` +
  'FROM documents d WHERE d.collection = $1 AND d.id = $2 FOR UPDATE OF d';

const UPSERT_SQL =
  'INSERT INTO documents (collection, id, data, is_private, status, name, members, version, row_order) ' +
  'VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, ' +
  'is_private = excluded.is_private, status = excluded.status, name = excluded.name, members = excluded.members, ' +
  'version = excluded.version, row_order = excluded.row_order';

const BUMP_SQL = 'UPDATE documents SET version = $3, row_order = $4 WHERE collection = $1 AND id = $2';

/** Writes the rows of `puts`, a jsonb list of {k, p, d}; `from` joins what they depend on. */
function putRows(from: string, puts: string): string {
  return (
    'INSERT INTO document_rows (collection, id, key, placed, data) ' +
    `SELECT $1, $2, w.k, w.p, w.d FROM ${from}jsonb_to_recordset(${puts}::jsonb) AS w(k text, p boolean, d jsonb) ` +
    'ON CONFLICT (collection, id, key) DO UPDATE SET placed = excluded.placed, data = excluded.data'
  );
}

/** $3 the keys that go, $4 the rows written. */
const ROWS_SQL =
  'WITH dropped AS (DELETE FROM document_rows WHERE collection = $1 AND id = $2 AND key = ANY($3::text[])) ' +
  putRows('', '$4');

/**
 * One write in one statement, only if the document is still at version $3: the document's row
 * (its JSON kept when $4 is null), then its rows, which only a writer holding that row's lock
 * touches. Answers how many documents it wrote (0: someone wrote first).
 */
const COMPARE_AND_SET_SQL =
  'WITH doc AS (UPDATE documents SET data = coalesce($4::jsonb, data), is_private = $5, status = $6, ' +
  'name = $7, members = $8, row_order = $9, version = version + 1 ' +
  'WHERE collection = $1 AND id = $2 AND version = $3 RETURNING 1), ' +
  'dropped AS (DELETE FROM document_rows r USING doc WHERE r.collection = $1 AND r.id = $2 AND r.key = ANY($10::text[])), ' +
  `put AS (${putRows('doc, ', '$11')}) ` +
  'SELECT count(*)::integer AS written FROM doc';

/** The document readers see from a row read with DOC_COLUMNS. */
export function parseDoc(collection: Collection, row: DocRow | undefined): DocMap | null {
  if (row === undefined) return null;
  const own = row.data as Record<string, unknown>;
  const rows = (row.entries ?? []).map(([key, placed, entry]) => ({ key, placed, entry }));
  return docMapFromJson(joinRows(collection, own, row.row_order, rows));
}

function putsJson(plan: DocWrite): string {
  const puts = plan.puts.map((p) => `{"k":${JSON.stringify(p.key)},"p":${p.placed},"d":${p.json}}`);
  return `[${puts.join(',')}]`;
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
    await client.query({ name: 'doc_bump', text: BUMP_SQL, values: [collection, id, version, plan.order] });
  } else {
    await client.query({
      name: 'doc_upsert',
      text: UPSERT_SQL,
      values: [collection, id, plan.json, ...columnValues(collection, doc), version, plan.order],
    });
  }
  if (plan.puts.length > 0 || plan.drops.length > 0) {
    await client.query({
      name: 'doc_rows',
      text: ROWS_SQL,
      values: [collection, id, plan.drops, putsJson(plan)],
    });
  }
  return plan.order !== null;
}

/**
 * Writes `doc` over the version `expected` in one round trip, outside any transaction; null when
 * another write came first, else whether it left the document split.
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
      plan.order,
      plan.drops,
      putsJson(plan),
    ],
  });
  return rows[0]?.written === 1 ? plan.order !== null : null;
}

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

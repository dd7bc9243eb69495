// Readers for stored values: a missing or null field takes its default, a value of the wrong
// kind is a TypeError, so a decoder either yields a whole record or nothing.
import { type DocMap, type DocValue, isDocMap, Timestamp } from './document.ts';

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (value instanceof Timestamp) return 'timestamp';
  return typeof value;
}

function wrongKind(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}" should be ${expected}, found ${kindOf(value)}`);
}

/** Absent and null both mean "not stored". */
export function isMissing(value: DocValue | undefined): value is null | undefined {
  return value === undefined || value === null;
}

export function readString(map: DocMap, key: string): string | null {
  const value = map[key];
  if (isMissing(value)) return null;
  if (typeof value !== 'string') throw wrongKind(key, 'a string', value);
  return value;
}

export function requireString(map: DocMap, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw wrongKind(key, 'a string', value);
  return value;
}

export function readBool(map: DocMap, key: string): boolean | null {
  const value = map[key];
  if (isMissing(value)) return null;
  if (typeof value !== 'boolean') throw wrongKind(key, 'a bool', value);
  return value;
}

export function readInteger(map: DocMap, key: string): number | null {
  const value = map[key];
  if (isMissing(value)) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw wrongKind(key, 'an integer', value);
  return value;
}

export function readList(map: DocMap, key: string): DocValue[] | null {
  const value = map[key];
  if (isMissing(value)) return null;
  if (!Array.isArray(value)) throw wrongKind(key, 'a list', value);
  return value;
}

export function asMap(value: DocValue | undefined, what: string): DocMap {
  if (!isDocMap(value)) throw wrongKind(what, 'a map', value);
  return value;
}

/** The first of `keys` that holds a value, as a fresh list of strings; empty when none does. */
export function readStringList(map: DocMap, ...keys: string[]): string[] {
  for (const key of keys) {
    const list = readList(map, key);
    if (list === null) continue;
    return list.map((item) => {
      if (typeof item !== 'string') throw wrongKind(`${key}[]`, 'a string', item);
      return item;
    });
  }
  return [];
}

/** The first of `keys` that holds a bool; null when none holds anything. */
export function readBoolOf(map: DocMap, ...keys: string[]): boolean | null {
  for (const key of keys) {
    const value = readBool(map, key);
    if (value !== null) return value;
  }
  return null;
}

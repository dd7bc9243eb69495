/*
 * Exercises the JSON form of documents in both directions, the inputs the decoder must refuse, and
 * the independence of deep copies.
 */
import { describe, expect, it } from 'vitest';
import { cloneDoc, type DocMap, docFromJson, docMapFromJson, docToJson, Timestamp } from './document.ts';

describe('document JSON transport', () => {
  it('round-trips every value kind, timestamps tagged', () => {
    const doc: DocMap = {
      text: 'Sala ñ 🎉',
      flag: true,
      n: -42,
      none: null,
      list: [1, 'a', [false]],
      nested: { createdAt: new Timestamp(1_700_000_000_123) },
    };
    // Going through real JSON text matters: comparing `docToJson` output directly would miss a
    // value that stringifying drops or alters.
    const wire = JSON.parse(JSON.stringify(docToJson(doc)));
    expect(wire.nested.createdAt).toEqual({ $timestamp: '2023-11-14T22:13:20.123Z' });
    expect(docMapFromJson(wire)).toEqual(doc);
  });

  // `JSON.parse` makes `__proto__` an own key that the decoder can see; an object literal would
  // set the prototype instead and leave no entry to refuse.
  it.each([
    ['a malformed timestamp', { t: { $timestamp: 'soon' } }],
    ['a prototype key', JSON.parse('{"__proto__": {"polluted": true}}')],
    ['a top-level list', [1, 2]],
  ])('refuses %s', (_name, value) => {
    expect(() => docMapFromJson(value)).toThrow(TypeError);
  });

  it('keeps a map that merely contains a $timestamp key among others', () => {
    expect(docFromJson({ $timestamp: 'x', other: 1 })).toEqual({ $timestamp: 'x', other: 1 });
  });

  it('clones deeply, so changing the copy leaves the original alone', () => {
    const original: DocMap = { players: [{ uid: 'a', board: { cells: [] } }] };
    const copy = cloneDoc(original);
    const [copied] = copy.players as DocMap[];
    if (copied) copied.uid = 'b';
    expect(original.players).toEqual([{ uid: 'a', board: { cells: [] } }]);
    expect(copy.players).toEqual([{ uid: 'b', board: { cells: [] } }]);
  });
});

// The stored text of a document is the same whether it is serialised whole or from the parts an
// earlier write already serialised.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type DocMap, type DocValue, docToJson, Timestamp } from '../../shared/models/document.ts';
import { applyWrite, storedJsonText } from './write_values.ts';

const value: fc.Arbitrary<DocValue> = fc.letrec<{ value: DocValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.constant(null),
    fc.boolean(),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.string({ unit: 'grapheme' }),
    fc.integer({ min: -1e12, max: 1e12 }).map((millis) => new Timestamp(millis)),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(
      fc.string({ minLength: 1, maxLength: 6 }).filter((k) => k !== '__proto__'),
      tie('value'),
      {
        maxKeys: 4,
      },
    ),
  ),
})).value;
const doc = fc.dictionary(
  fc.string({ minLength: 1, maxLength: 6 }).filter((k) => k !== '__proto__'),
  value,
  {
    maxKeys: 6,
  },
);

describe('storedJsonText', () => {
  it('is JSON.stringify(docToJson(doc)) for a fresh write and for one carrying stored parts on', () => {
    fc.assert(
      fc.property(doc, doc, (first, second) => {
        const now = new Timestamp(0);
        const stored = applyWrite('set', null, first, now);
        expect(storedJsonText(stored)).toBe(JSON.stringify(docToJson(stored)));
        // The next write keeps some stored parts as they are (shallow copies around them).
        const carried: DocMap = { ...second };
        for (const [key, part] of Object.entries(stored)) if (key.length % 2 === 0) carried[key] = part;
        const next = applyWrite('update', stored, carried, now);
        expect(storedJsonText(next)).toBe(JSON.stringify(docToJson(next)));
        expect(storedJsonText(next)).toBe(storedJsonText(next));
      }),
      { numRuns: 300 },
    );
  });
});

/*
 * Checks how `byteRangeOf` answers a Range header, with and without If-Range, by running one table
 * of header pairs against a file of 1000 bytes. A separate case covers the empty file, where no
 * byte position exists.
 */
import { describe, expect, it } from 'vitest';
import { byteRangeOf, type RangeAnswer } from './byte_range.ts';

const TAG = '"abc"';
/**
 * Both ends are inclusive, as in the header, so the last byte of 1000 is 999.
 */
const part = (start: number, end: number): RangeAnswer => ({ kind: 'part', start, end });
const WHOLE: RangeAnswer = { kind: 'whole' };
const NONE: RangeAnswer = { kind: 'unsatisfiable' };

describe('byteRangeOf a file of 1000 bytes', () => {
  // A malformed range, or one that ends before it starts, falls back to the whole file; a
  // well-formed one starting at 1000 or later is unsatisfiable. If-Range is weighed first:
  // `bytes=5000-` with another tag gives the whole file, and with the matching tag unsatisfiable.
  it.each<[string | undefined, string | undefined, RangeAnswer]>([
    [undefined, undefined, WHOLE],
    [undefined, TAG, WHOLE],
    ['bytes=0-499', undefined, part(0, 499)],
    ['bytes=500-', undefined, part(500, 999)],
    ['bytes=999-', undefined, part(999, 999)],
    ['bytes=0-0', undefined, part(0, 0)],
    ['bytes=900-5000', undefined, part(900, 999)],
    ['bytes=0-99999999999999999999999', undefined, part(0, 999)],
    ['bytes=-100', undefined, part(900, 999)],
    ['bytes=-5000', undefined, part(0, 999)],
    ['BYTES = 10-20', undefined, WHOLE],
    ['Bytes=10-20', undefined, part(10, 20)],
    [' bytes=10-20 ', undefined, part(10, 20)],
    ['bytes=1000-', undefined, NONE],
    ['bytes=1000-1200', undefined, NONE],
    ['bytes=99999999999999999999-', undefined, NONE],
    ['bytes=-0', undefined, NONE],
    ['bytes=500-400', undefined, WHOLE],
    ['bytes=-', undefined, WHOLE],
    ['bytes=0-10,20-30', undefined, WHOLE],
    ['bytes=abc-', undefined, WHOLE],
    ['bytes=-1-2', undefined, WHOLE],
    ['items=0-10', undefined, WHOLE],
    ['', undefined, WHOLE],
    ['bytes=100-', TAG, part(100, 999)],
    ['bytes=100-', ` ${TAG} `, part(100, 999)],
    ['bytes=100-', '"other"', WHOLE],
    ['bytes=100-', `W/${TAG}`, WHOLE],
    ['bytes=100-', 'Sun, 03 Jan 2027 07:00:00 GMT', WHOLE],
    ['bytes=5000-', '"other"', WHOLE],
    ['bytes=5000-', TAG, NONE],
  ])('Range %j with If-Range %j', (range, ifRange, expected) => {
    expect(byteRangeOf(range, ifRange, TAG, 1000)).toEqual(expected);
  });

  it('has nothing to give from an empty file', () => {
    expect(byteRangeOf('bytes=0-', undefined, TAG, 0)).toEqual(NONE);
    // A suffix needs its own check for size 0: the arithmetic would otherwise give a part from 0
    // to -1.
    expect(byteRangeOf('bytes=-1', undefined, TAG, 0)).toEqual(NONE);
  });
});

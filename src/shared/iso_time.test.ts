/*
 * Runs `DateTime` through tables of texts and a few single cases: reading, writing, then the rules
 * for comparing, converting and constructing. Expected instants come from `localMillis` for texts
 * without a zone and from `Date.UTC` for texts with one, so each table also fixes which kind of
 * date-time `parse` must return. The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from './iso_time.ts';

// Expectations are built with Date's own local getters, so these hold in any zone; the zone
// file beside this one repeats the zone-sensitive cases under fixed zones.
function localMillis(y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): number {
  const date = new Date(0);
  // `mo` counts from 1 as in the ISO text while Date counts months from 0, hence the minus one.
  // The date goes in before the time so that the hour is resolved under the zone offset of that
  // day, not of 1 January 1970.
  date.setFullYear(y, mo - 1, d);
  date.setHours(h, mi, s, ms);
  return date.getTime();
}

describe('DateTime.parse', () => {
  // Each row gives the text, the expected milliseconds and the microseconds left over. A fraction
  // is padded to six digits and then split, so `.5` becomes 500000, which is 500 ms and 0 µs.
  // Extra digits are cut, not rounded: `.9999999` stays at 999 ms and 999 µs instead of carrying
  // into the next second.
  it.each([
    ['2024-03-05T10:20:30.123', localMillis(2024, 3, 5, 10, 20, 30, 123), 0],
    ['2024-03-05T10:20:30.123456', localMillis(2024, 3, 5, 10, 20, 30, 123), 456],
    ['2024-03-05', localMillis(2024, 3, 5), 0],
    ['2024-03-05 10:20', localMillis(2024, 3, 5, 10, 20), 0],
    ['2024-03-05T10', localMillis(2024, 3, 5, 10), 0],
    ['2024-03-05T10:20:30', localMillis(2024, 3, 5, 10, 20, 30), 0],
    ['2024-03-05T10:20:30.5', localMillis(2024, 3, 5, 10, 20, 30, 500), 0],
    ['2024-03-05T10:20:30,25', localMillis(2024, 3, 5, 10, 20, 30, 250), 0],
    ['2024-03-05T10:20:30.9999999', localMillis(2024, 3, 5, 10, 20, 30, 999), 999],
    ['20240305T102030', localMillis(2024, 3, 5, 10, 20, 30), 0],
    ['2024-02-29T12:00:00', localMillis(2024, 2, 29, 12), 0],
  ])('reads the local text %s', (text, millis, micro) => {
    const parsed = DateTime.parse(text);
    expect(parsed).not.toBeNull();
    expect(parsed?.isUtc).toBe(false);
    expect(parsed?.millisecondsSinceEpoch).toBe(millis);
    expect(parsed?.microsecond).toBe(micro);
  });

  // The offset is subtracted from the written time: 05:50:30 at -04:30 is 270 minutes behind UTC,
  // giving 10:20:30. The last row crosses midnight, so 00:30 on 5 March at +01:00 lands on 23:30
  // of 4 March.
  it.each([
    ['2024-03-05T10:20:30Z', Date.UTC(2024, 2, 5, 10, 20, 30), 0],
    ['2024-03-05T10:20:30.123456z', Date.UTC(2024, 2, 5, 10, 20, 30, 123), 456],
    ['2024-03-05T12:20:30+02:00', Date.UTC(2024, 2, 5, 10, 20, 30), 0],
    ['2024-03-05T12:20:30+0200', Date.UTC(2024, 2, 5, 10, 20, 30), 0],
    ['2024-03-05T12:20:30+02', Date.UTC(2024, 2, 5, 10, 20, 30), 0],
    ['2024-03-05T05:50:30-04:30', Date.UTC(2024, 2, 5, 10, 20, 30), 0],
    ['2024-03-05 10:20:30 Z', Date.UTC(2024, 2, 5, 10, 20, 30), 0],
    ['2024-03-05T00:30:00+01:00', Date.UTC(2024, 2, 4, 23, 30), 0],
  ])('reads %s with a zone suffix as UTC', (text, millis, micro) => {
    const parsed = DateTime.parse(text);
    expect(parsed?.isUtc).toBe(true);
    expect(parsed?.millisecondsSinceEpoch).toBe(millis);
    expect(parsed?.microsecond).toBe(micro);
  });

  // Some rows fail the pattern (a bare year, one-digit fields, a dot without digits, outer spaces)
  // and others match it but fail the range checks. The second kind matters because Date would
  // silently roll 31 April over to 1 May.
  it.each([
    '',
    'hoy',
    '2024',
    '2024-1-5',
    '2024-13-01',
    '2024-00-10',
    '2024-04-31',
    '2023-02-29',
    '2024-01-01T24:00',
    '2024-01-01T10:60',
    '2024-01-01T10:00:60',
    '2024-01-01T10:00+24:00',
    '2024-01-01T10:00:00.',
    ' 2024-01-01',
    '2024-01-01T10:00:00Z ',
    'Timestamp(seconds=1700000000, nanoseconds=0)',
  ])('refuses %j', (text) => {
    expect(DateTime.parse(text)).toBeNull();
  });
});

describe('DateTime.toIso', () => {
  // Microseconds are written only when they are not zero, and then as three digits, so 1 µs reads
  // as `001` after the milliseconds. Year 0099 guards against two-digit years being taken as 19xx.
  it.each([
    '2024-03-05T10:20:30.000',
    '2024-03-05T10:20:30.123',
    '2024-03-05T10:20:30.123456',
    '2024-03-05T10:20:30.000001',
    '0099-01-01T00:00:00.000',
    '2024-03-05T10:20:30.000Z',
    '2024-03-05T10:20:30.120400Z',
  ])('writes back %s unchanged', (text) => {
    expect(DateTime.parse(text)?.toIso()).toBe(text);
  });

  // These texts are accepted but not kept as written: missing time fields become zeros, the
  // seventh fraction digit is dropped, and an offset is folded into UTC, so 12:20:30+02:00 comes
  // back as 10:20:30Z.
  it.each([
    ['2024-03-05', '2024-03-05T00:00:00.000'],
    ['2024-03-05 10:20', '2024-03-05T10:20:00.000'],
    ['2024-03-05T10:20:30.1234567', '2024-03-05T10:20:30.123456'],
    ['2024-03-05T12:20:30+02:00', '2024-03-05T10:20:30.000Z'],
  ])('writes %s in the stored form %s', (text, iso) => {
    expect(DateTime.parse(text)?.toIso()).toBe(iso);
  });

  it('writes a local date-time in local time without a suffix', () => {
    const date = new Date(2024, 6, 1, 9, 5, 7, 42);
    expect(DateTime.fromDate(date).toIso()).toBe('2024-07-01T09:05:07.042');
  });

  it('writes a UTC date-time in UTC with a Z', () => {
    expect(DateTime.fromDate(new Date(Date.UTC(2024, 6, 1, 9, 5, 7, 42)), true).toIso()).toBe(
      '2024-07-01T09:05:07.042Z',
    );
  });

  it('writes years past 9999 with a sign and six digits, and reads them back', () => {
    // Year 12345 is padded to six digits and signed, giving `+012345`, which the pattern's
    // optional sign and four to six year digits can read again.
    const text = DateTime.fromMillisecondsSinceEpoch(Date.UTC(12345, 0, 2), true).toIso();
    expect(text).toBe('+012345-01-02T00:00:00.000Z');
    expect(DateTime.parse(text)?.millisecondsSinceEpoch).toBe(Date.UTC(12345, 0, 2));
  });
});

describe('DateTime values', () => {
  it('holds the epoch as a local date-time at millisecond 0', () => {
    const epoch = DateTime.epoch();
    expect(epoch.millisecondsSinceEpoch).toBe(0);
    expect(epoch.isUtc).toBe(false);
    // The wall-clock text of millisecond 0 depends on the machine's zone, so it is assembled from
    // Date's local getters instead of being fixed.
    const d = new Date(0);
    const local = `${String(d.getFullYear()).padStart(4, '0')}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(
      d.getDate(),
    ).padStart(
      2,
      '0',
    )}T${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}:00.000`;
    expect(epoch.toIso()).toBe(local);
  });

  it('orders by instant, microseconds included, across UTC and local', () => {
    const a = DateTime.parse('2024-03-05T10:20:30.000Z');
    const b = DateTime.parse('2024-03-05T10:20:30.000001Z');
    if (!a || !b) throw new Error('parse failed');
    // Both share the same millisecond, so the order is decided by the microsecond alone, 0 against
    // 1.
    expect(a.compareTo(b)).toBeLessThan(0);
    expect(b.compareTo(a)).toBeGreaterThan(0);
    const sameInstantLocal = a.toLocal();
    expect(a.compareTo(sameInstantLocal)).toBe(0);
    expect(a.isAtSameMomentAs(sameInstantLocal)).toBe(true);
    // `compareTo` looks only at the instant, while `equals` also needs the same UTC flag. The
    // +02:00 text below passes because `parse` turns it into a UTC date-time.
    expect(a.equals(sameInstantLocal)).toBe(false);
    expect(a.equals(DateTime.parse('2024-03-05T12:20:30+02:00'))).toBe(true);
  });

  it('converts to a Date at the millisecond', () => {
    expect(DateTime.parse('2024-03-05T10:20:30.123999Z')?.toDate().toISOString()).toBe(
      '2024-03-05T10:20:30.123Z',
    );
  });

  it('takes now as a local date-time', () => {
    // Read before `now()` so that it is a lower bound; equal values are allowed since both calls
    // can fall in the same millisecond.
    const before = Date.now();
    const now = DateTime.now();
    expect(now.isUtc).toBe(false);
    expect(now.millisecondsSinceEpoch).toBeGreaterThanOrEqual(before);
  });

  // Microseconds stop at 999, so 1000 is the first value refused. Fractions and NaN fail the
  // integer check, and 9e15 lies beyond the 8.64e15 ms a Date can hold.
  it.each([
    [0, 1000],
    [0, -1],
    [1.5, 0],
    [Number.NaN, 0],
    [9e15, 0],
  ])('refuses millis %d with microsecond %d', (millis, micro) => {
    expect(() => new DateTime(millis, micro)).toThrow(RangeError);
  });
});

/*
 * Repeats the zone-sensitive reads and writes under four fixed zones, with expected texts written
 * out by hand. The zone lives in `process.env.TZ`, which the whole process shares, so each test
 * sets it before touching a date and the saved value is put back at the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { DateTime } from './iso_time.ts';
import { RoomLogic } from './utils/room_logic.ts';

// Local ISO text depends on the machine's zone; pin a few (Node rereads TZ when it is assigned).
const savedTz = process.env.TZ;
afterAll(() => {
  // Assigning undefined to an environment variable would store the text `undefined`, so an unset
  // zone has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

describe.each([
  { tz: 'UTC', epoch: '1970-01-01T00:00:00.000', utcNoon: '2024-07-01T12:00:00.000' },
  { tz: 'Asia/Kolkata', epoch: '1970-01-01T05:30:00.000', utcNoon: '2024-07-01T17:30:00.000' },
  { tz: 'America/New_York', epoch: '1969-12-31T19:00:00.000', utcNoon: '2024-07-01T08:00:00.000' },
  { tz: 'Europe/Madrid', epoch: '1970-01-01T01:00:00.000', utcNoon: '2024-07-01T14:00:00.000' },
])('in $tz', ({ tz, epoch, utcNoon }) => {
  // Called inside each test, not in the describe body: those bodies all run while tests are
  // collected, which would leave the last zone set for every case.
  const use = () => {
    process.env.TZ = tz;
  };

  it('writes the epoch in local time', () => {
    use();
    expect(DateTime.epoch().toIso()).toBe(epoch);
  });

  it('writes a UTC instant read from text with Z, and the same instant held as local in local time', () => {
    use();
    const utc = DateTime.parse('2024-07-01T12:00:00Z');
    expect(utc?.toIso()).toBe('2024-07-01T12:00:00.000Z');
    expect(utc?.toLocal().toIso()).toBe(utcNoon);
  });

  it('reads local text as local time and writes it back unchanged', () => {
    use();
    const parsed = DateTime.parse(utcNoon);
    // In Kolkata, for example, 17:30 local less 5:30 is 12:00 UTC, so all four zones must reach
    // the same instant.
    expect(parsed?.millisecondsSinceEpoch).toBe(Date.UTC(2024, 6, 1, 12));
    expect(parsed?.toIso()).toBe(utcNoon);
  });

  it('gives an entry without a join time the local epoch text, and keeps a zoned one in UTC', () => {
    use();
    expect(RoomLogic.normalizePlayer({ uid: 'u' }).joinedAt).toBe(epoch);
    expect(RoomLogic.normalizePlayer({ uid: 'u', joinedAt: '2024-07-01T14:00:00+02:00' }).joinedAt).toBe(
      '2024-07-01T12:00:00.000Z',
    );
  });
});

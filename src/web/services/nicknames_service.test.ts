/*
 * Checks that a nickname is trimmed, kept in localStorage under its room and player, and read back
 * only for that same pair.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { NicknamesService } from './nicknames_service.ts';

beforeEach(() => localStorage.clear());

describe('NicknamesService', () => {
  it('keys a nickname by room and player: "nick_" + room + "_" + uid', () => {
    expect(new NicknamesService()._k('ROOM12345', 'u_1')).toBe('nick_ROOM12345_u_1');
  });

  it.each([
    ['  Pepe  ', 'Pepe'],
    ['Pepe', 'Pepe'],
    ['   ', null],
    ['', null],
  ])('stores %j as %j', async (typed, stored) => {
    const service = new NicknamesService();
    // An earlier nickname has to be there first, so that the blank cases prove the old entry is
    // removed and not merely that nothing was written.
    await service.setNickname('Antes', 'u1', 'ROOM');
    await service.setNickname(typed, 'u1', 'ROOM');
    expect(await service.getNickname('u1', 'ROOM')).toBe(stored);
    // The raw entry is JSON, so Pepe is stored with its quotes; null here means the key itself is
    // gone.
    expect(localStorage.getItem('nick_ROOM_u1')).toBe(stored === null ? null : JSON.stringify(stored));
  });

  it('gives the same player separate nicknames in separate rooms', async () => {
    const service = new NicknamesService();
    await service.setNickname('Lola', 'u1', 'ROOMA');
    expect(await service.getNickname('u1', 'ROOMB')).toBeNull();
    await service.setNickname('Dolores', 'u1', 'ROOMB');
    expect(await service.getNickname('u1', 'ROOMA')).toBe('Lola');
    expect(await service.getNickname('u2', 'ROOMA')).toBeNull();
  });
});

/*
 * Checks the preferences service against the browser's localStorage, looking at the exact keys and
 * JSON it writes as well as at what it reads back. The storage is emptied before each test, so a
 * missing key stands for a first run.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppPreferencesService } from './app_preferences_service.ts';

beforeEach(() => localStorage.clear());

describe('AppPreferencesService', () => {
  it('reads the onboarding flag as false until it is set, under "onboarding_seen_v1"', async () => {
    const service = new AppPreferencesService();
    expect(await service.isOnboardingCompleted()).toBe(false);
    await service.setOnboardingCompleted();
    expect(localStorage.getItem('onboarding_seen_v1')).toBe('true');
    // A new instance sees the flag, so it comes from storage and not from a field of the first
    // one.
    expect(await new AppPreferencesService().isOnboardingCompleted()).toBe(true);
  });

  it('keeps archived codes per user, sorted by code unit and without duplicates', async () => {
    const service = new AppPreferencesService();
    expect(service._archiveKey('u1')).toBe('archived_rooms_u1');
    // ZZZ is archived twice and must be stored once; the codes go in unsorted, so the order
    // checked below comes from the service.
    for (const code of ['ZZZ', 'abc', 'ABC', 'ZZZ', 'Ñ12']) await service.setRoomArchived(true, code, 'u1');
    await service.setRoomArchived(true, 'OTHER', 'u2');
    // Code-unit order: upper case before lower case, and "Ñ" (U+00D1) after both.
    expect(JSON.parse(localStorage.getItem('archived_rooms_u1') ?? '')).toEqual(['ABC', 'ZZZ', 'abc', 'Ñ12']);
    expect([...(await service.getArchivedRoomCodes('u2'))]).toEqual(['OTHER']);
    expect((await service.getArchivedRoomCodes('u3')).size).toBe(0);
  });

  it('un-archives one code and rewrites the list sorted even when the code was not in it', async () => {
    localStorage.setItem('archived_rooms_u1', JSON.stringify(['B', 'A', 'C']));
    const service = new AppPreferencesService();
    // Nothing is removed here, yet the stored B, A, C is written back as A, B, C.
    await service.setRoomArchived(false, 'MISSING', 'u1');
    expect(localStorage.getItem('archived_rooms_u1')).toBe('["A","B","C"]');
    await service.setRoomArchived(false, 'B', 'u1');
    expect([...(await service.getArchivedRoomCodes('u1'))]).toEqual(['A', 'C']);
  });
});

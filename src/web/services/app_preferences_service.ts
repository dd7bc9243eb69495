// Device-local settings: the onboarding flag and the rooms each user archived on this device.
import { localPreferences, type Preferences } from '../platform/preferences.ts';

export const ONBOARDING_SEEN_KEY = 'onboarding_seen_v1';
const ARCHIVE_PREFIX = 'archived_rooms_';

export class AppPreferencesService {
  constructor(private readonly prefs: Preferences = localPreferences()) {}

  async isOnboardingCompleted(): Promise<boolean> {
    return (await this.prefs.getBool(ONBOARDING_SEEN_KEY)) ?? false;
  }

  async setOnboardingCompleted(): Promise<void> {
    await this.prefs.setBool(ONBOARDING_SEEN_KEY, true);
  }

  async getArchivedRoomCodes(uid: string): Promise<Set<string>> {
    return new Set((await this.prefs.getStringList(this._archiveKey(uid))) ?? []);
  }

  async setRoomArchived(archived: boolean, roomCode: string, uid: string): Promise<void> {
    const key = this._archiveKey(uid);
    const codes = new Set((await this.prefs.getStringList(key)) ?? []);
    if (archived) codes.add(roomCode);
    else codes.delete(roomCode);
    // Default sort compares UTF-16 code units, which is the order the list is kept in.
    await this.prefs.setStringList(key, [...codes].sort());
  }

  _archiveKey(uid: string): string {
    return ARCHIVE_PREFIX + uid;
  }
}

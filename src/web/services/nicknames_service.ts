// Private nicknames this device gives other players, one per room and player; never sent anywhere.
import { localPreferences, type Preferences } from '../platform/preferences.ts';

const NICK_PREFIX = 'nick_';

export class NicknamesService {
  constructor(private readonly prefs: Preferences = localPreferences()) {}

  getNickname(uid: string, roomCode: string): Promise<string | null> {
    return this.prefs.getString(this._k(roomCode, uid));
  }

  /** Stores the trimmed nickname; a blank one removes the stored nickname. */
  async setNickname(nickname: string, uid: string, roomCode: string): Promise<void> {
    const trimmed = nickname.trim();
    const key = this._k(roomCode, uid);
    if (trimmed) await this.prefs.setString(key, trimmed);
    else await this.prefs.remove(key);
  }

  _k(roomCode: string, uid: string): string {
    return `${NICK_PREFIX}${roomCode}_${uid}`;
  }
}

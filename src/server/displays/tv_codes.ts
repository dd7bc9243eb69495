// Short codes that turn a TV's browser into a room's big screen without typing a long link: the
// room's creator asks for a code on the phone, the TV types it once at /tv and gets a display
// link of its own. A code works once, within ten minutes; it is kept hashed.
import { createHash, randomInt } from 'node:crypto';
import type { DisplayIssued } from '../../shared/display_api.ts';
import type { DocumentStore } from '../store/document_store.ts';
import type { DisplayTokens } from './display_tokens.ts';

export const TV_CODE_TTL_MS = 10 * 60_000;
export const TV_CODE_LENGTH = 6;
// No 0/O, 1/I: a code read off a phone and typed with a TV remote.
export const TV_CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const COLLECTION = 'tvCodes';

/** The code as typed, in the form it was made: upper case, without spaces or dashes. */
export function normalTvCode(typed: string): string {
  return typed.toUpperCase().replace(/[\s-]/g, '');
}

function idOf(code: string): string {
  return createHash('sha256').update(code).digest('base64url');
}

export class TvCodes {
  constructor(
    private readonly documents: DocumentStore,
    private readonly displays: Pick<DisplayTokens, 'issue'>,
    private readonly now: () => number = Date.now,
  ) {}

  /** A new code for `roomCode`, made by its creator (anyone else is refused when it is used). */
  async create(creatorUid: string, roomCode: string): Promise<{ code: string; expiresAt: number }> {
    const expiresAt = this.now() + TV_CODE_TTL_MS;
    for (;;) {
      const code = Array.from(
        { length: TV_CODE_LENGTH },
        () => TV_CODE_ALPHABET[randomInt(TV_CODE_ALPHABET.length)],
      ).join('');
      // A code still held by another room is drawn again.
      if (await this.documents.create(COLLECTION, idOf(code), { roomCode, creatorUid, expiresAt })) {
        return { code, expiresAt };
      }
      const held = (await this.documents.get(COLLECTION, idOf(code))).data;
      if (typeof held?.expiresAt === 'number' && held.expiresAt <= this.now()) {
        await this.documents.set(COLLECTION, idOf(code), { roomCode, creatorUid, expiresAt });
        return { code, expiresAt };
      }
    }
  }

  /** The display link a typed code turns into, once; null for a wrong, used or expired code. */
  async claim(typed: string): Promise<DisplayIssued | null> {
    const code = normalTvCode(typed);
    if (code.length !== TV_CODE_LENGTH || [...code].some((c) => !TV_CODE_ALPHABET.includes(c))) return null;
    const now = this.now();
    const grant = await this.documents.runTransaction(async (tx) => {
      const data = (await tx.get(COLLECTION, idOf(code))).data;
      if (!data || typeof data.roomCode !== 'string' || typeof data.creatorUid !== 'string') return null;
      if (typeof data.expiresAt !== 'number' || data.expiresAt <= now) return null;
      tx.set(COLLECTION, idOf(code), { roomCode: '', creatorUid: '', expiresAt: 0 });
      return { roomCode: data.roomCode, creatorUid: data.creatorUid };
    });
    if (!grant) return null;
    // Issued as the creator, so the room's rules for display links (its creator, its cap) hold.
    return this.displays.issue(grant.creatorUid, grant.roomCode);
  }
}

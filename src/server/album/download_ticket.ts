// Short-lived album download tickets. A browser download cannot send the account token, so the
// app asks for a ticket (with its token) and hands the browser an address holding it. A ticket
// names one room and one account, works once, within a minute, and is kept hashed: each account
// holds at most one (a new one replaces the last), so tickets never pile up.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { DocumentStore } from '../store/document_store.ts';

export const DOWNLOAD_TICKET_TTL_MS = 60_000;
const COLLECTION = 'downloadTickets';

export interface TicketGrant {
  uid: string;
  roomCode: string;
}

function hashOf(secret: string): Buffer {
  return createHash('sha256').update(secret).digest();
}

/** A new ticket for `uid` and `roomCode`, in place of any earlier ticket of that account. */
export async function issueDownloadTicket(
  documents: DocumentStore,
  grant: TicketGrant,
  now: number = Date.now(),
): Promise<string> {
  const secret = randomBytes(24).toString('base64url');
  await documents.set(COLLECTION, grant.uid, {
    hash: hashOf(secret).toString('base64url'),
    roomCode: grant.roomCode,
    expiresAt: now + DOWNLOAD_TICKET_TTL_MS,
  });
  return `${Buffer.from(grant.uid).toString('base64url')}.${secret}`;
}

/** What a ticket grants, once: it is used up here. Null for a wrong, used or expired ticket. */
export async function redeemDownloadTicket(
  documents: DocumentStore,
  ticket: string,
  now: number = Date.now(),
): Promise<TicketGrant | null> {
  const match = /^([A-Za-z0-9_-]{1,200})\.([A-Za-z0-9_-]{32})$/.exec(ticket);
  if (!match) return null;
  const uid = Buffer.from(match[1] ?? '', 'base64url').toString('utf8');
  const presented = hashOf(match[2] ?? '');
  return documents.runTransaction(async (tx) => {
    const data = (await tx.get(COLLECTION, uid)).data;
    if (!data || typeof data.hash !== 'string' || typeof data.roomCode !== 'string') return null;
    const stored = Buffer.from(data.hash, 'base64url');
    const valid = stored.length === presented.length && timingSafeEqual(stored, presented);
    if (!valid) return null;
    // Used up (or found expired) either way: the next try needs a new ticket.
    tx.set(COLLECTION, uid, { hash: '', roomCode: '', expiresAt: 0 });
    if (typeof data.expiresAt !== 'number' || data.expiresAt <= now) return null;
    return { uid, roomCode: data.roomCode };
  });
}

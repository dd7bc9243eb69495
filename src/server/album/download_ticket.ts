// Short-lived album download tickets. A browser download cannot send the account token, so the
// app asks for a ticket (with its token) and hands the browser an address holding it. A ticket
// names one room and one account, works once, within a minute, and is kept hashed: each account
// holds at most one (a new one replaces the last), so tickets never pile up. A used ticket may
// still resume the download it started for a while (the phone's download manager asks again at
// the same address with Range), which the route grants only for the very file it began.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { DocMap } from '../../shared/models/document.ts';
import type { DocumentStore } from '../store/document_store.ts';

export const DOWNLOAD_TICKET_TTL_MS = 60_000;
/** How long after its use a ticket may resume its download. */
export const DOWNLOAD_RESUME_MS = 30 * 60_000;
const COLLECTION = 'downloadTickets';

export interface TicketGrant {
  uid: string;
  roomCode: string;
}

const TICKET = /^([A-Za-z0-9_-]{1,200})\.([A-Za-z0-9_-]{32})$/;

function hashOf(secret: string): Buffer {
  return createHash('sha256').update(secret).digest();
}

/** Whether the stored ticket is the one whose secret is presented. */
function matches(data: DocMap, secret: string): boolean {
  if (typeof data.hash !== 'string') return false;
  const stored = Buffer.from(data.hash, 'base64url');
  const presented = hashOf(secret);
  return stored.length === presented.length && timingSafeEqual(stored, presented);
}

/** The account a ticket names and its secret; null when it is no ticket's shape. */
function partsOf(ticket: string): { uid: string; secret: string } | null {
  const match = TICKET.exec(ticket);
  if (!match) return null;
  return { uid: Buffer.from(match[1] ?? '', 'base64url').toString('utf8'), secret: match[2] ?? '' };
}

/** The stored ticket's room, when it is the one presented. */
function roomOf(data: DocMap | null, secret: string): string | null {
  return data && matches(data, secret) && typeof data.roomCode === 'string' ? data.roomCode : null;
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
  const parts = partsOf(ticket);
  if (!parts) return null;
  const { uid } = parts;
  return documents.runTransaction(async (tx) => {
    const data = (await tx.get(COLLECTION, uid)).data;
    const roomCode = roomOf(data, parts.secret);
    if (data === null || roomCode === null) return null;
    if (typeof data.expiresAt !== 'number' || data.expiresAt <= now) {
      // Used before, or found expired: the next download needs a new ticket.
      if (data.expiresAt !== 0) tx.set(COLLECTION, uid, { hash: '', roomCode: '', expiresAt: 0 });
      return null;
    }
    tx.set(COLLECTION, uid, { ...data, expiresAt: 0, resumableUntil: now + DOWNLOAD_RESUME_MS });
    return { uid, roomCode };
  });
}

/** What a used ticket grants to resume its download, within DOWNLOAD_RESUME_MS of its use. */
export async function resumeDownloadTicket(
  documents: DocumentStore,
  ticket: string,
  now: number = Date.now(),
): Promise<TicketGrant | null> {
  const parts = partsOf(ticket);
  if (!parts) return null;
  const data = (await documents.get(COLLECTION, parts.uid)).data;
  const roomCode = roomOf(data, parts.secret);
  if (data === null || roomCode === null) return null;
  if (data.expiresAt !== 0 || typeof data.resumableUntil !== 'number' || data.resumableUntil <= now) {
    return null;
  }
  return { uid: parts.uid, roomCode };
}

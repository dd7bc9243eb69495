// How much one account, and all accounts behind one client address, may store in photos per day
// (UTC): a count and bytes, with limits no real party reaches. Both documents are read and
// charged in one transaction, so uploads racing each other cannot pass a limit together.
import { createHash } from 'node:crypto';
import type { DocMap } from '../../shared/models/document.ts';
import { ApiError } from '../errors.ts';
import type { DocumentStore } from '../store/document_store.ts';

export const QUOTA_PHOTOS_ACCOUNT = 'Has subido demasiadas fotos hoy. Prueba de nuevo manana.';
export const QUOTA_PHOTOS_ADDRESS =
  'Se han subido demasiadas fotos desde esta red hoy. Prueba de nuevo manana.';
export const QUOTA_BYTES = 'No queda espacio para mas fotos hoy. Prueba de nuevo manana.';

export interface PhotoQuotaLimits {
  photosPerAccount: number;
  bytesPerAccount: number;
  photosPerAddress: number;
  bytesPerAddress: number;
}

interface Usage {
  photos: number;
  bytes: number;
}

function usageOn(data: DocMap | null, day: string): Usage {
  if (data === null || data.day !== day) return { photos: 0, bytes: 0 };
  return {
    photos: typeof data.photos === 'number' ? data.photos : 0,
    bytes: typeof data.bytes === 'number' ? data.bytes : 0,
  };
}

/** The quota document of an address: a hash, so no client address is stored. */
export function addressQuotaId(address: string): string {
  return `address:${createHash('sha256').update(address).digest('base64url')}`;
}

export function accountQuotaId(uid: string): string {
  return `account:${uid}`;
}

export function utcDay(now: Date): string {
  return now.toISOString().slice(0, 10);
}

/** Seconds until the next UTC day, when every quota starts again. */
function secondsToNextDay(now: Date): number {
  const next = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() + 1);
  return Math.max(1, Math.ceil((next - now.getTime()) / 1000));
}

export class PhotoQuota {
  constructor(
    private readonly documents: DocumentStore,
    private readonly limits: PhotoQuotaLimits,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /**
   * Counts one photo of `bytes` against the account and the address, or refuses with 429 (too
   * many photos) or 413 (too many bytes) and counts nothing.
   */
  async charge(uid: string, address: string, bytes: number): Promise<void> {
    const now = this.now();
    const day = utcDay(now);
    const accountId = accountQuotaId(uid);
    const addressId = addressQuotaId(address);
    const refusal = await this.documents.runTransaction(async (tx) => {
      const account = usageOn((await tx.get('photoQuotas', accountId)).data, day);
      const fromAddress = usageOn((await tx.get('photoQuotas', addressId)).data, day);
      const { photosPerAccount, bytesPerAccount, photosPerAddress, bytesPerAddress } = this.limits;
      if (account.photos + 1 > photosPerAccount) return new ApiError('rate_limited', QUOTA_PHOTOS_ACCOUNT);
      if (fromAddress.photos + 1 > photosPerAddress)
        return new ApiError('rate_limited', QUOTA_PHOTOS_ADDRESS);
      if (account.bytes + bytes > bytesPerAccount || fromAddress.bytes + bytes > bytesPerAddress)
        return new ApiError('payload_too_large', QUOTA_BYTES);
      tx.set('photoQuotas', accountId, { day, photos: account.photos + 1, bytes: account.bytes + bytes });
      tx.set('photoQuotas', addressId, {
        day,
        photos: fromAddress.photos + 1,
        bytes: fromAddress.bytes + bytes,
      });
      return null;
    });
    if (refusal) throw refusal;
  }

  /** Seconds a refused client should wait: until the quotas start again. */
  retryAfterSeconds(): number {
    return secondsToNextDay(this.now());
  }

  /** Gives back a charge whose photo was not stored after all. */
  async refund(uid: string, address: string, bytes: number): Promise<void> {
    const day = utcDay(this.now());
    await this.documents.runTransaction(async (tx) => {
      for (const id of [accountQuotaId(uid), addressQuotaId(address)]) {
        const used = usageOn((await tx.get('photoQuotas', id)).data, day);
        if (used.photos === 0) continue;
        tx.set('photoQuotas', id, {
          day,
          photos: used.photos - 1,
          bytes: Math.max(0, used.bytes - bytes),
        });
      }
    });
  }
}

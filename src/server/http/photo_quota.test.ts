// The daily photo quota per account and per client address, on SQLite and PostgreSQL: refused in
// Spanish with 429 (photos) or 413 (bytes), never passed by uploads racing each other, and new
// again the next day.
import sharp from 'sharp';
import { beforeAll, expect, it } from 'vitest';
import { errorBodySchema, routes } from '../../shared/api.ts';
import {
  PhotoQuota,
  QUOTA_BYTES,
  QUOTA_PHOTOS_ACCOUNT,
  QUOTA_PHOTOS_ADDRESS,
} from '../photos/photo_quota.ts';
import { newPlayer, type TestPlayer } from '../test_support/factories.ts';
import { withServerPlayers } from '../test_support/server_players.ts';
import type { TestServer } from '../test_support/test_server.ts';

/**
 * What a test needs of an answer: message is null when the body is not an error, as for a 201, and
 * retryAfter is null when the header is missing.
 */
interface Upload {
  status: number;
  message: string | null;
  retryAfter: string | null;
}

let png: Buffer;
beforeAll(async () => {
  png = await sharp({ create: { width: 32, height: 32, channels: 3, background: '#c84' } })
    .png()
    .toBuffer();
});

async function upload(server: TestServer, player: TestPlayer): Promise<Upload> {
  const res = await fetch(server.baseUrl + routes.photos, {
    method: 'POST',
    headers: { authorization: `Bearer ${player.token}`, 'content-type': 'image/png' },
    body: new Uint8Array(png),
  });
  // A stored photo answers with its address instead of an error, so safeParse is used: it gives a
  // null message where parse would throw.
  const body = errorBodySchema.safeParse(await res.json());
  return {
    status: res.status,
    message: body.success ? body.data.error.message : null,
    retryAfter: res.headers.get('retry-after'),
  };
}

withServerPlayers().describe(
  'photo quota over %s',
  ({ server, start }) => {
    it('refuses an account past its photos, then the address past its photos, in Spanish', async () => {
      const [ana, bea] = await Promise.all([newPlayer(server.baseUrl), newPlayer(server.baseUrl)]);
      // One after another, so the fourth is sure to meet a full account: the env below allows 3
      // per account and 5 per address.
      for (let i = 0; i < 3; i++) expect((await upload(server, ana)).status).toBe(201);
      const refused = await upload(server, ana);
      expect(refused).toMatchObject({ status: 429, message: QUOTA_PHOTOS_ACCOUNT });
      // Number(null) is 0, so a missing header fails here too.
      expect(Number(refused.retryAfter)).toBeGreaterThan(0);
      // Another account behind the same address, until the address has stored its five.
      expect((await upload(server, bea)).status).toBe(201);
      expect((await upload(server, bea)).status).toBe(201);
      // Three of ana's and two of bea's make five. Bea is one short of her own three, so only the
      // address can refuse her; ana's refused fourth took no room.
      expect(await upload(server, bea)).toMatchObject({ status: 429, message: QUOTA_PHOTOS_ADDRESS });
    });

    it('lets exactly the quota through when uploads race', async () => {
      const racing = await start({ PHOTO_QUOTA_PER_ACCOUNT: '4' });
      try {
        const player = await newPlayer(racing.server.baseUrl);
        // One player sends all twelve, so they compete for a single account's count of 4.
        const answers = await Promise.all(Array.from({ length: 12 }, () => upload(racing.server, player)));
        expect(answers.filter((a) => a.status === 201)).toHaveLength(4);
        expect(answers.filter((a) => a.status === 429)).toHaveLength(8);
      } finally {
        await racing.close();
      }
    });

    it('refuses a photo past the bytes of the day with 413', async () => {
      const tight = await start({ PHOTO_QUOTA_BYTES_PER_ACCOUNT: '1' });
      try {
        const player = await newPlayer(tight.server.baseUrl);
        // The charge is the summed size of the stored variants, more than 1 byte for any photo, so
        // the very first is refused.
        expect(await upload(tight.server, player)).toMatchObject({ status: 413, message: QUOTA_BYTES });
      } finally {
        await tight.close();
      }
    });

    it('starts again the next day (UTC)', async () => {
      // The quota reads this variable through the closure, so assigning it moves the day on
      // without waiting.
      let now = new Date('2026-12-20T23:59:00Z');
      const limits = {
        photosPerAccount: 1,
        bytesPerAccount: 100,
        photosPerAddress: 10,
        bytesPerAddress: 1000,
      };
      const quota = new PhotoQuota(server.ctx.backend.documents, limits, () => now);
      await quota.charge('quota-uid', '192.0.2.7', 10);
      // 10 + 10 bytes stay under 100, so it is the one photo allowed that is used up.
      await expect(quota.charge('quota-uid', '192.0.2.7', 10)).rejects.toMatchObject({ status: 429 });
      // From 23:59:00 to midnight UTC.
      expect(quota.retryAfterSeconds()).toBe(60);
      now = new Date('2026-12-21T00:00:01Z');
      await expect(quota.charge('quota-uid', '192.0.2.7', 10)).resolves.toBeUndefined();
    });
  },
  { env: { PHOTO_QUOTA_PER_ACCOUNT: '3', PHOTO_QUOTA_PER_ADDRESS: '5' } },
);

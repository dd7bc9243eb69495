// Orphan photos on both blob stores: deleted once past the grace period when no board holds them,
// never while a board does, also when the sweep races a write that places the photo.
import { beforeAll, expect, it } from 'vitest';
import { ApiRequestError } from '../../shared/api_client.ts';
import { storedRoom } from '../rooms/room_test_helpers.ts';
import { boardOf, roomWith, type TestPlayer, uploadPhoto } from '../test_support/factories.ts';
import { withServerPlayers } from '../test_support/server_players.ts';
import { OrphanPhotos } from './orphan_photos.ts';

const GRACE_MS = 60 * 60 * 1000;

const idOf = (url: string): string => url.slice(url.lastIndexOf('/') + 1);

withServerPlayers('Ana', 'Bea').describe('orphan photos over %s', ({ server, players: [ana, bea] }) => {
  let code: string;

  /** A sweep that sees every photo uploaded so far as past its grace period. */
  const lateSweep = async () => {
    const sweep = await new OrphanPhotos(
      server.ctx.backend.documents,
      server.ctx.backend.photos,
      GRACE_MS,
      () => Date.now() + GRACE_MS + 1000,
      server.ctx.backend.runAlone,
    ).sweep();
    if (sweep === null) throw new Error('another sweep held the lock');
    return sweep;
  };
  const stored = async (url: string) => (await server.ctx.backend.photos.get(idOf(url), 'full')) !== null;
  const served = async (url: string) => (await fetch(`${server.baseUrl}/photos/${idOf(url)}`)).status;

  /** Puts `url` (or no photo) in the player's cell `index`, as the own board does. */
  async function place(player: TestPlayer, index: number, url: string | null): Promise<void> {
    const board = boardOf(await storedRoom(server, code), player.uid);
    const cell = board.cells[index];
    if (!cell) throw new Error('no such cell');
    cell.imageUrl = url;
    const completed = board.cells.filter((c) => c.isChecked || c.imageUrl !== null).length;
    await player.client.updatePlayerBoard(code, player.uid, board.toMap(), completed);
  }

  beforeAll(async () => {
    code = await roomWith(ana, [bea], { mode: 'photo' });
  });

  it('deletes the photos no board holds once past the grace period, and keeps the others', async () => {
    const neverPlaced = await uploadPhoto(ana, 10);
    const held = await uploadPhoto(ana, 20);
    const replaced = await uploadPhoto(ana, 30);
    const replacement = await uploadPhoto(ana, 40);
    const deleted = await uploadPhoto(bea, 50);
    await place(ana, 0, held);
    await place(ana, 1, replaced);
    await place(ana, 1, replacement);
    await place(bea, 2, deleted);
    await place(bea, 2, null);

    // Within the grace period nothing goes, not even a photo never placed.
    await new OrphanPhotos(server.ctx.backend.documents, server.ctx.backend.photos, GRACE_MS).sweep();
    expect(await stored(neverPlaced)).toBe(true);

    const sweep = await lateSweep();
    expect(sweep.deleted).toBeGreaterThanOrEqual(3);
    const outcome = async (url: string) => ({ stored: await stored(url), served: await served(url) });
    expect({
      neverPlaced: await outcome(neverPlaced),
      replaced: await outcome(replaced),
      deleted: await outcome(deleted),
      held: await outcome(held),
      replacement: await outcome(replacement),
    }).toEqual({
      neverPlaced: { stored: false, served: 404 },
      replaced: { stored: false, served: 404 },
      deleted: { stored: false, served: 404 },
      held: { stored: true, served: 200 },
      replacement: { stored: true, served: 200 },
    });
    // A deleted photo can never come back into a board.
    await expect(place(ana, 3, neverPlaced)).rejects.toBeInstanceOf(ApiRequestError);
    // A second pass finds nothing more to do.
    expect((await lateSweep()).deleted).toBe(0);
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])(
    'never deletes a photo a board holds when the sweep races the write placing it (round %i)',
    async (round) => {
      const url = await uploadPhoto(ana, 60 + round * 9);
      // Staggered by a few turns either way, so both orders and the ones in between happen.
      const later = async <T>(turns: number, work: () => Promise<T>): Promise<T> => {
        for (let i = 0; i < turns; i++) await new Promise((resolve) => setTimeout(resolve, 1));
        return work();
      };
      const [write] = await Promise.allSettled([
        later(round % 2 === 0 ? 0 : round, () => place(ana, 4 + (round % 5), url)),
        later(round % 2 === 0 ? round : 0, lateSweep),
      ]);
      const board = boardOf(await storedRoom(server, code), ana.uid);
      const inBoard = board.cells.some((cell) => cell.imageUrl === url);
      if (write.status === 'rejected') expect(write.reason).toBeInstanceOf(ApiRequestError);
      expect({
        inBoard,
        stored: inBoard ? await stored(url) : null,
        wrote: write.status === 'fulfilled',
      }).toEqual({
        inBoard: write.status === 'fulfilled',
        stored: write.status === 'fulfilled' ? true : null,
        wrote: write.status === 'fulfilled',
      });
      // And the next sweep keeps it too while it is held.
      await lateSweep();
      if (inBoard) expect(await stored(url)).toBe(true);
    },
  );
});

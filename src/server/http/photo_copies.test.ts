// The copy check over real HTTP on both backends: a photo placed in a cell that looks like another
// player's photo in the room is marked with where that one stands (or refused when the room
// refuses repeated photos); the same scene from elsewhere, and a player's own photos, are not.
import sharp from 'sharp';
import { expect, it } from 'vitest';
import { DateTime } from '../../shared/iso_time.ts';
import type { DocMap } from '../../shared/models/document.ts';
import { copyOfCell, isCopycatPending, PHOTO_HASH_KEY } from '../../shared/photo_copies.ts';
import { originalOf, sceneView } from '../photos/photo_hash_fixtures.ts';
import { readPhotoRecord } from '../photos/photo_records.ts';
import { entryOf, refusal, storedRoom } from '../rooms/room_test_helpers.ts';
import { type Member, photoBytes, photographCells, roomWith } from '../test_support/factories.ts';
import { withServerPlayers } from '../test_support/server_players.ts';

const at = (): string => DateTime.now().toIso();

/**
 * Changes the bytes but not the framing, so a copy made this way cannot be found by comparing
 * files.
 */
const reEncoded = async (bytes: Buffer) => sharp(bytes).jpeg({ quality: 40 }).toBuffer();
/**
 * Cuts 48 pixels from the left and 36 from the top and keeps 1104 by 828. The source must be at
 * least 1152 by 864, or sharp refuses the area.
 */
const cropped = async (bytes: Buffer) =>
  sharp(bytes).extract({ left: 48, top: 36, width: 1104, height: 828 }).jpeg({ quality: 85 }).toBuffer();
/**
 * Given the seed of an original, it draws that scene from another position: alike to a person, but
 * not a copy.
 */
const otherAngle = (seed: number) => sceneView(seed, 560, 330, 3);

withServerPlayers('Ana', 'Bea', 'Carla').describe(
  'copy check over %s',
  ({ server, players: [ana, bea, carla] }) => {
    const upload = (player: Member, bytes: Buffer) =>
      player.client.uploadPhoto(new Uint8Array(bytes), 'image/jpeg');
    // Uploads first, because the cell stores the URL the upload returns. That URL is handed back
    // since a copy's mark names the original by it.
    const place = async (player: Member, code: string, index: number, bytes: Buffer) => {
      const url = await upload(player, bytes);
      await player.client.updatePlayerCell(code, player.uid, index, { imageUrl: url, completedAt: at() });
      return url;
    };
    // Reads the stored room, not a player's view of it. Gives undefined when the player or the
    // cell is missing.
    const cellOf = async (code: string, player: Member, index: number): Promise<DocMap | undefined> => {
      const board = entryOf(await storedRoom(server, code), player.uid)?.board as DocMap | undefined;
      return (board?.cells as DocMap[] | undefined)?.[index];
    };
    const photoRoom = () => roomWith(ana, [bea, carla], { mode: 'photo' });
    // Has three states: true, false, and no argument, which leaves the key out of the request
    // altogether. The last one tests that an absent setting is not taken as false.
    const settings = (refuseRepeatedPhotos?: boolean) => ({
      isPrivate: false,
      gameMode: 'first_n' as const,
      maxPlayers: 0 as const,
      maxWinners: 1,
      ...(refuseRepeatedPhotos === undefined ? {} : { refuseRepeatedPhotos }),
    });

    it("marks a copy of another player's photo with where that one stands, and nothing else", async () => {
      const code = await photoRoom();
      const original = await originalOf(1);
      // Must be placed before the cases run, since a photo is compared with those already standing
      // in the room.
      const anaUrl = await place(ana, code, 0, original);
      // The cases share one room and run in order. By the fifth, Carla's cell 2 holds the very
      // same crop, yet the mark must name Ana's cell 0. In the last, Bea's cell 1 holds the same
      // re-encoded photo, yet Ana's own copy stays unmarked. So a marked copy is not treated as an
      // original.
      const cases: [string, Member, number, Buffer, boolean][] = [
        ['a re-encoded copy by another player', bea, 1, await reEncoded(original), true],
        ['a copy cropped 4% by another player', carla, 2, await cropped(original), true],
        ['the same scene from another spot', bea, 3, await otherAngle(1), false],
        ['another scene', carla, 4, await originalOf(2), false],
        ['a copy by a player whose own copy is marked', bea, 7, await cropped(original), true],
        ['a copy of her own photo in another cell', ana, 5, await reEncoded(original), false],
      ];
      for (const [name, player, index, bytes, marked] of cases) {
        await place(player, code, index, bytes);
        const cell = await cellOf(code, player, index);
        // The hash is kept on unmarked photos too; later copies could not be compared with them
        // otherwise. The case name is passed along because one test covers the whole table.
        expect(typeof cell?.[PHOTO_HASH_KEY], name).toBe('string');
        expect(copyOfCell(cell), name).toEqual(
          marked ? { uid: ana.uid, cellIndex: 0, imageUrl: anaUrl } : null,
        );
        expect(isCopycatPending(cell), name).toBe(marked);
      }
      // The hash is kept in the photo's record at upload.
      const id = anaUrl.slice(anaUrl.lastIndexOf('/') + 1);
      // The photo's id is the last part of its URL. The hash in its record must equal the one in
      // the cell.
      const record = readPhotoRecord((await server.ctx.backend.documents.get('photos', id)).data);
      expect(record?.dHash).toBe((await cellOf(code, ana, 0))?.[PHOTO_HASH_KEY]);
    });

    it('never marks featureless photos, which all hash alike', async () => {
      const code = await photoRoom();
      await place(ana, code, 0, Buffer.from(await photoBytes(90)));
      await place(bea, code, 0, Buffer.from(await photoBytes(200)));
      const cell = await cellOf(code, bea, 0);
      // The photo itself is accepted. It simply gets no hash in its cell, which leaves nothing to
      // compare.
      expect(cell?.imageUrl).toEqual(expect.any(String));
      expect(cell?.[PHOTO_HASH_KEY]).toBeUndefined();
      expect(copyOfCell(cell)).toBeNull();
    });

    it('marks a copy placed by a whole-board write, and the mark goes with the photo', async () => {
      const code = await photoRoom();
      const original = await originalOf(3);
      const anaUrl = await place(ana, code, 0, original);
      const copy = await reEncoded(original);
      // Goes through the whole-board write instead of the single-cell one that place uses, so both
      // ways in must run the check.
      await photographCells(bea, code, [6], async () => new Uint8Array(copy));
      expect(copyOfCell(await cellOf(code, bea, 6))).toEqual({
        uid: ana.uid,
        cellIndex: 0,
        imageUrl: anaUrl,
      });

      // Accepted by the votes (two of three), it is judged: no longer pending, the mark stays to read.
      const beaUrl = (await cellOf(code, bea, 6))?.imageUrl as string;
      // Each vote names the photo's URL as well as its cell. Bea, whose photo it is, does not
      // vote.
      for (const voter of [ana, carla]) {
        await voter.client.votePhoto(code, {
          targetUid: bea.uid,
          cellIndex: 6,
          isValid: true,
          imageUrl: beaUrl,
        });
      }
      const judged = await cellOf(code, bea, 6);
      expect(judged?.isValidated).toBe(true);
      expect(copyOfCell(judged)).not.toBeNull();
      expect(isCopycatPending(judged)).toBe(false);

      // Replaced by an honest photo, the cell drops the mark.
      await place(bea, code, 6, await otherAngle(3));
      const replaced = await cellOf(code, bea, 6);
      expect(copyOfCell(replaced)).toBeNull();
      // The hash must change with the photo; one left over from the copy would still tie this cell
      // to Ana's.
      expect(replaced?.[PHOTO_HASH_KEY]).not.toBe((await cellOf(code, ana, 0))?.[PHOTO_HASH_KEY]);
    });

    it('refuses a copy outright when the creator chose "Rechazar fotos repetidas", and only then', async () => {
      const code = await photoRoom();
      const original = await originalOf(4);
      await place(ana, code, 0, original);
      // Bea is in the room but did not create it, so she is refused before the setting is ever on.
      expect(await refusal(bea.client.updateRoomSettings(code, settings(true)))).toBe('403 forbidden');
      await ana.client.updateRoomSettings(code, settings(true));
      // An app that does not know the setting leaves it as stored.
      await ana.client.updateRoomSettings(code, settings());
      expect((await storedRoom(server, code))?.refuseRepeatedPhotos).toBe(true);

      // The upload succeeds even while repeats are refused; the refusal comes when the photo is
      // placed. The URL is kept for another try at the end.
      const copyUrl = await upload(bea, await reEncoded(original));
      expect(
        await refusal(
          bea.client.updatePlayerCell(code, bea.uid, 1, { imageUrl: copyUrl, completedAt: at() }),
        ),
      ).toBe('409 photo_repeated');
      // The refused write must leave the cell without a photo, whether its URL is null or absent.
      expect((await cellOf(code, bea, 1))?.imageUrl ?? null).toBeNull();
      // A whole-board write has to be refused with the same code, or it would be a way round the
      // setting.
      expect(
        await refusal(photographCells(bea, code, [2], async () => new Uint8Array(await cropped(original)))),
      ).toBe('409 photo_repeated');
      expect((await cellOf(code, bea, 2))?.imageUrl ?? null).toBeNull();

      // The same scene from elsewhere, and her own copy, still go in.
      await place(bea, code, 3, await otherAngle(4));
      await place(ana, code, 4, await reEncoded(original));
      expect((await cellOf(code, bea, 3))?.imageUrl).toEqual(expect.any(String));

      // Once the creator allows repeats again, the refused photo goes in, marked.
      await ana.client.updateRoomSettings(code, settings(false));
      // Uses the URL that was refused earlier, so a refusal does not spoil the upload. With the
      // setting off the copy is let in, but it still carries the mark naming Ana.
      await bea.client.updatePlayerCell(code, bea.uid, 1, { imageUrl: copyUrl, completedAt: at() });
      expect(copyOfCell(await cellOf(code, bea, 1))?.uid).toBe(ana.uid);
    });
  },
);

// "Descargar album" as a plain browser download: a ticket asked for with the account token, then
// the ZIP fetched with the ticket alone, once, within a minute, on SQLite and PostgreSQL.
import { beforeAll, expect, it } from 'vitest';
import { routes } from '../../shared/api.ts';
import {
  DOWNLOAD_RESUME_MS,
  DOWNLOAD_TICKET_TTL_MS,
  issueDownloadTicket,
  redeemDownloadTicket,
  resumeDownloadTicket,
} from '../album/download_ticket.ts';
import { boardOf, roomWith, type TestPlayer, uploadPhoto } from '../test_support/factories.ts';
import { withServerPlayers } from '../test_support/server_players.ts';
import type { TestServer } from '../test_support/test_server.ts';

/**
 * Asks for a ticket with the account token and hands back the raw response, so the same helper
 * serves the granted and the refused case.
 */
async function ticketUrl(server: TestServer, player: TestPlayer, code: string): Promise<Response> {
  return fetch(server.baseUrl + routes.roomAlbumTicket(code), {
    method: 'POST',
    headers: { authorization: `Bearer ${player.token}` },
  });
}

withServerPlayers('Ana', 'Carla').describe(
  'album download tickets over %s',
  ({ server, players: [ana, carla] }) => {
    let code: string;

    beforeAll(async () => {
      // The game is not over, but Ana created the room and may have its album at any time. Carla
      // is left out of it, which the refusal test needs.
      code = await roomWith(ana, [], { mode: 'photo' });
      const board = boardOf((await ana.client.readRoom(code)).data, ana.uid);
      const cell = board.cells[0];
      if (cell) cell.imageUrl = await uploadPhoto(ana, 90);
      await ana.client.updatePlayerBoard(code, ana.uid, board.toMap(), 1);
    });

    it('downloads the ZIP without the token, once', async () => {
      const answer = await ticketUrl(server, ana, code);
      expect(answer.status).toBe(201);
      const { url } = (await answer.json()) as { url: string };
      // The address starts at the path, so the test puts the server's base in front. Percent signs
      // are allowed because the ticket is URL-encoded.
      expect(url).toMatch(/^\/downloads\/album\.zip\?ticket=[A-Za-z0-9_.%-]+$/);
      // Addresses end up in browser histories and logs, where the account token must not appear.
      expect(url).not.toContain(ana.token);

      // Sent without an authorization header: the ticket alone has to open the download.
      const zip = await fetch(server.baseUrl + url);
      expect(zip.status).toBe(200);
      expect(zip.headers.get('content-type')).toBe('application/zip');
      expect(zip.headers.get('content-disposition')).toBe(`attachment; filename="album-${code}.zip"`);
      const withToken = await fetch(server.baseUrl + routes.roomAlbumZip(code), {
        headers: { authorization: `Bearer ${ana.token}` },
      });
      expect((await zip.arrayBuffer()).byteLength).toBe((await withToken.arrayBuffer()).byteLength);

      // The ticket is used up, and without Range and If-Range the request does not count as a
      // resumed download, so it ends in 404.
      const again = await fetch(server.baseUrl + url);
      expect(again.status).toBe(404);
      // Reading the body to its end frees the connection for later requests.
      await again.arrayBuffer();
    });

    it('gives no ticket to someone who may not see the album', async () => {
      const answer = await ticketUrl(server, carla, code);
      expect(answer.status).toBe(403);
      await answer.arrayBuffer();
    });

    it.each([
      ['no ticket', ''],
      ['a made-up ticket', '?ticket=YWJj.0123456789abcdefghijklmnopqrstuv'],
      ['a malformed ticket', '?ticket=..%2F..'],
    ])('refuses %s', async (_case, query) => {
      const answer = await fetch(`${server.baseUrl}${routes.albumDownload}${query}`);
      // Either status is a refusal: a missing ticket fails the query check with 400, while one of
      // valid form that matches nothing gets 404.
      expect([400, 404]).toContain(answer.status);
      await answer.arrayBuffer();
    });

    it('lets a ticket lapse after a minute, and a newer ticket replace an older one', async () => {
      const documents = server.ctx.backend.documents;
      const grant = { uid: ana.uid, roomCode: code };
      // One fixed time is passed to the calls below, so lapsing is tested by adding to it instead
      // of waiting.
      const now = Date.now();
      const lapsed = await issueDownloadTicket(documents, grant, now);
      expect(await redeemDownloadTicket(documents, lapsed, now + DOWNLOAD_TICKET_TTL_MS + 1)).toBeNull();

      const older = await issueDownloadTicket(documents, grant, now);
      // Same player and room as the older ticket, which stops working as soon as this one is
      // issued, long before its minute is over.
      const newer = await issueDownloadTicket(documents, grant, now);
      expect(await redeemDownloadTicket(documents, older, now)).toBeNull();
      // The failed try with the older ticket must not have used up the newer one.
      expect(await redeemDownloadTicket(documents, newer, now)).toEqual(grant);
    });

    it('lets a used ticket resume for a while, and an unused or lapsed one never', async () => {
      const documents = server.ctx.backend.documents;
      const grant = { uid: ana.uid, roomCode: code };
      const now = Date.now();
      const ticket = await issueDownloadTicket(documents, grant, now);
      // Resuming comes before redeeming here on purpose: a ticket that began no download has
      // nothing to resume.
      expect(await resumeDownloadTicket(documents, ticket, now)).toBeNull();
      expect(await redeemDownloadTicket(documents, ticket, now)).toEqual(grant);
      expect(await redeemDownloadTicket(documents, ticket, now)).toBeNull();
      // The end of the window is exclusive: one millisecond before DOWNLOAD_RESUME_MS still works,
      // and exactly at it no longer does.
      expect(await resumeDownloadTicket(documents, ticket, now + DOWNLOAD_RESUME_MS - 1)).toEqual(grant);
      expect(await resumeDownloadTicket(documents, ticket, now + DOWNLOAD_RESUME_MS)).toBeNull();
      const lapsed = await issueDownloadTicket(documents, grant, now);
      expect(await redeemDownloadTicket(documents, lapsed, now + DOWNLOAD_TICKET_TTL_MS + 1)).toBeNull();
      // A late, refused redemption does not count as use, so it opens no resume window either.
      expect(await resumeDownloadTicket(documents, lapsed, now + DOWNLOAD_TICKET_TTL_MS + 1)).toBeNull();
    });
  },
);

// Who is in a room: joining, asking to join a private room, and the creator's answer. A join
// draws the newcomer's board here, so the server alone decides what every board holds.
import type { z } from 'zod';
import type { addPlayerBodySchema } from '../../shared/api.ts';
import type { DateTime } from '../../shared/iso_time.ts';
import { BingoBoard } from '../../shared/models/bingo_board.ts';
import type { BingoCell } from '../../shared/models/bingo_cell.ts';
import type { DocMap } from '../../shared/models/document.ts';
import { Player } from '../../shared/models/player.ts';
import { drawOwnThemeBoard } from '../../shared/own_theme.ts';
import { EXPELLED_KEY, REFUSED_INVITES_KEY, type RoomState } from '../../shared/room_state.ts';
import { RoomJoinException, RoomLogic } from '../../shared/utils/room_logic.ts';
import { forbidden } from '../errors.ts';
import type { Account, AccountStore } from '../store/account_store.ts';
import { type DocumentStore, FieldValue } from '../store/document_store.ts';
import { holdsBoard, playersWithProgress, type RoomInTx, updateRoom, withRoom } from './room_tx.ts';

export type PlayerBody = z.infer<typeof addPlayerBodySchema>['player'];

/** Pending join requests one room holds at most, unless configured otherwise. */
export const DEFAULT_PENDING_REQUESTS_MAX = 50;
export const REFUSED_INVITES_MAX = 50;

export interface RoomMembershipDeps {
  documents: DocumentStore;
  accounts: AccountStore;
  pendingRequestsMax: number;
  generateBoard: (family: string) => Promise<BingoCell[]>;
  now: () => DateTime;
}

/** The trimmed display name, else the uid; "Jugador" when nobody is signed in. */
export function displayNameFor(user: Pick<Account, 'uid' | 'displayName'> | null): string {
  if (user === null) return 'Jugador';
  const trimmed = (user.displayName ?? '').trim();
  return trimmed === '' ? user.uid : trimmed;
}

export class RoomMembership {
  constructor(private readonly deps: RoomMembershipDeps) {}

  async addPlayerToRoom(callerUid: string, code: string, player: PlayerBody): Promise<void> {
    if (player.uid !== callerUid) throw forbidden('A player can only add themselves to a room.');
    const account = (await this.deps.accounts.get(callerUid)) ?? { uid: callerUid, displayName: null };
    const name = displayNameFor(account);
    await withRoom(this.deps.documents, code, async (at) => {
      RoomLogic.ensurePlayerCanJoin(callerUid, at.data);
      // The way into a private room is a request its creator accepts, never a direct join.
      if (at.room.isPrivate && !at.room.playerIds.includes(callerUid)) {
        throw forbidden('A private room admits new players only through an accepted request.');
      }
      await this.admit(at, callerUid, name, {});
    });
  }

  /**
   * Files the caller's request. Read first, in a transaction, so that a room holds a bounded number
   * of requests and a finished room grows no more; filing again changes nothing.
   */
  async requestJoin(callerUid: string, code: string): Promise<void> {
    await withRoom(this.deps.documents, code, (at) => {
      const { room } = at;
      if (room.pendingInvites.includes(callerUid)) return;
      if (room.over) throw new RoomJoinException('room_finished');
      if (room.pendingInvites.length >= this.deps.pendingRequestsMax) {
        throw new RoomJoinException('room_requests_full');
      }
      updateRoom(at, {
        pendingInvites: FieldValue.arrayUnion(callerUid),
        // Asking again is a new request: the earlier refusal no longer answers it.
        ...(room.refusedInvites.includes(callerUid)
          ? { [REFUSED_INVITES_KEY]: room.refusedInvites.filter((u) => u !== callerUid) }
          : {}),
      });
    });
  }

  /** The caller takes back their own pending request; without one nothing changes. */
  async cancelJoinRequest(callerUid: string, code: string): Promise<void> {
    await withRoom(this.deps.documents, code, (at) => {
      if (!at.room.pendingInvites.includes(callerUid)) return;
      updateRoom(at, { pendingInvites: at.room.pendingInvites.filter((u) => u !== callerUid) });
    });
  }

  /**
   * The creator says no to a pending request: it leaves `pendingInvites` and the uid is kept in
   * `refusedInvites` (the latest REFUSED_INVITES_MAX), where the requester's phone reads it.
   */
  async refuseInvite(callerUid: string, code: string, uid: string): Promise<void> {
    await withRoom(this.deps.documents, code, (at) => {
      const { room } = at;
      if (room.creatorId !== callerUid) throw forbidden('Only the room creator can refuse join requests.');
      if (!room.pendingInvites.includes(uid)) return;
      const refused = room.refusedInvites.filter((u) => u !== uid);
      refused.push(uid);
      updateRoom(at, {
        pendingInvites: room.pendingInvites.filter((u) => u !== uid),
        [REFUSED_INVITES_KEY]: refused.slice(-REFUSED_INVITES_MAX),
      });
    });
  }

  async acceptInvite(callerUid: string, code: string, uid: string): Promise<void> {
    await withRoom(this.deps.documents, code, async (at) => {
      const { room } = at;
      if (room.creatorId !== callerUid) throw forbidden('Only the room creator can accept join requests.');
      RoomLogic.ensurePlayerCanJoin(uid, at.data, 'accepted');
      const index = room.pendingInvites.indexOf(uid);
      if (index < 0) return;
      const pendingInvites = [...room.pendingInvites];
      pendingInvites.splice(index, 1);
      const storedName = (await at.tx.get('users', uid)).data?.name;
      await this.admit(at, uid, typeof storedName === 'string' ? storedName : uid, {
        pendingInvites,
        // The creator letting them in again is the end of their expulsion.
        ...(room.expelled.includes(uid) ? { [EXPELLED_KEY]: room.expelled.filter((u) => u !== uid) } : {}),
      });
    });
  }

  /** `uid` becomes a player with a fresh board, unless they hold one already (which stays). */
  private async admit(
    at: RoomInTx,
    uid: string,
    name: string,
    fields: { pendingInvites?: string[]; [EXPELLED_KEY]?: string[] },
  ): Promise<void> {
    const { room } = at;
    const players = holdsBoard(room, uid)
      ? RoomLogic.sortPlayers(room.players.map((entry) => RoomLogic.normalizePlayer(entry)))
      : RoomLogic.upsertPlayer(await this.newPlayerEntry(room, uid, name), [...room.players]);
    const playerIds = room.playerIds.includes(uid) ? [...room.playerIds] : [...room.playerIds, uid];
    updateRoom(at, { ...fields, playerIds, ...playersWithProgress(room, players, { ends: 'never' }) });
  }

  private async newPlayerEntry(room: RoomState, uid: string, name: string): Promise<DocMap> {
    const cells =
      room.ownThemeItems === null
        ? await this.deps.generateBoard(room.selectedFamily)
        : drawOwnThemeBoard(room.ownThemeItems);
    return new Player({
      uid,
      name,
      board: new BingoBoard({ cells }),
      completed: 0,
      joinedAt: this.deps.now(),
    }).toMap();
  }
}

// The album of a room: every photo on its boards, grouped by player in ranking order, and who may
// see it. Members get it once the game is over, the creator at any time; nobody else, whatever
// the room's privacy, since it gathers every player's photos in one place.

import { ALBUM_REFUSAL_TEXTS, type Album, type AlbumPlayer } from '../../shared/display_api.ts';
import { type DocMap, isDocMap, Timestamp } from '../../shared/models/document.ts';
import { readList } from '../../shared/models/value_kinds.ts';
import { albumAccess, viewRoomState } from '../../shared/room_state.ts';
import { RoomJoinException } from '../../shared/utils/room_join_exception.ts';
import { RoomLogic } from '../../shared/utils/room_logic.ts';
import { ApiError } from '../errors.ts';
import { isIssuedPhotoId } from '../photos/photo_ids.ts';
import type { DocumentStore } from '../store/document_store.ts';

const UNNAMED_PLAYER = 'Jugador';

// An album shows whatever a room holds: a field of the wrong kind reads as missing, never fails it.
function text(map: DocMap, key: string): string | null {
  const value = map[key];
  return typeof value === 'string' ? value : null;
}

function count(map: DocMap, ...keys: string[]): number {
  for (const key of keys) {
    const value = map[key];
    if (Array.isArray(value)) return value.length;
  }
  return 0;
}

function flag(map: DocMap, ...keys: string[]): boolean {
  for (const key of keys) {
    const value = map[key];
    if (typeof value === 'boolean') return value;
  }
  return false;
}

/** The room document, when `callerUid` may see its album; otherwise the refusal. */
export async function readAlbumRoom(
  documents: DocumentStore,
  callerUid: string,
  code: string,
): Promise<DocMap> {
  const snapshot = await documents.get('rooms', code);
  if (!snapshot.exists || snapshot.data === null) throw new RoomJoinException('room_not_found');
  const access = albumAccess(viewRoomState(snapshot.data), callerUid);
  if (access === 'members_only') {
    throw new ApiError('album_members_only', ALBUM_REFUSAL_TEXTS.album_members_only);
  }
  if (access === 'not_yet') throw new ApiError('album_not_yet', ALBUM_REFUSAL_TEXTS.album_not_yet);
  return snapshot.data;
}

/** The id of a photo address this server hands out (`<PUBLIC_URL>/photos/<id>`), or null. */
export function photoIdOfUrl(publicUrl: string | null, url: string): string | null {
  const prefix = `${publicUrl ?? ''}/photos/`;
  if (!url.startsWith(prefix)) return null;
  const id = url.slice(prefix.length);
  return isIssuedPhotoId(id) ? id : null;
}

/**
 * Players ranked as the room screen ranks them, each with the photos of their board in cell
 * order. Only photos this server stores are listed: they are the ones it can show and zip.
 */
export function albumOf(code: string, room: DocMap, publicUrl: string | null): Album {
  const entries = [...viewRoomState(room).players];
  const ranked = RoomLogic.sortPlayers(entries.map((entry) => RoomLogic.normalizePlayer(entry)));
  const players: AlbumPlayer[] = ranked.map((entry, rank) => {
    const rawName = entries.find((raw) => raw.uid === entry.uid)?.name;
    const name = typeof rawName === 'string' && rawName.trim() !== '' ? rawName : UNNAMED_PLAYER;
    const board = isDocMap(entry.board) ? entry.board : { cells: [] };
    const cells = (readList(board, 'cells') ?? []).filter(isDocMap);
    const photos = cells.flatMap((cell, cellIndex) => {
      const imageUrl = text(cell, 'imageUrl');
      if (imageUrl === null || photoIdOfUrl(publicUrl, imageUrl) === null) return [];
      return [
        {
          cellIndex,
          characterName: text(cell, 'characterName') ?? 'Personaje',
          imageUrl,
          isValidated: flag(cell, 'isValidated', 'validated'),
          validVotes: count(cell, 'validVotes', 'ok'),
          invalidVotes: count(cell, 'invalidVotes', 'ko'),
        },
      ];
    });
    return { uid: String(entry.uid), name, position: rank + 1, photos };
  });
  const state = viewRoomState(room);
  return {
    code,
    name: state.name ?? 'Sala',
    isFinished: state.over,
    photoCount: players.reduce((sum, player) => sum + player.photos.length, 0),
    players,
    winners: state.over ? (state.winners ?? []) : [],
  };
}

// Rooms from before the end's time was stored have none to give.
const ALBUM_DATE_FALLBACK = Date.UTC(2024, 0, 1);

/**
 * The date the ZIP's entries carry: the room's end (or, while it runs, its creation), read from
 * the room so that every build of the same content gives the same bytes.
 */
export function albumDateOf(room: DocMap): Date {
  for (const key of ['gameEndTime', 'createdAt']) {
    const value = room[key];
    if (value instanceof Timestamp) return value.toDate();
    if (typeof value === 'string') {
      // Stored as the creator's clock without a zone: read as UTC, alike on every host.
      const millis = Date.parse(/[zZ]|[+-]\d\d:\d\d$/.test(value) ? value : `${value}Z`);
      if (Number.isFinite(millis)) return new Date(millis);
    }
  }
  return new Date(ALBUM_DATE_FALLBACK);
}

export interface AlbumEntry {
  /** Path inside the ZIP: "<player>/<character>.jpg". */
  name: string;
  photoId: string;
}

const FORBIDDEN_IN_NAMES = /[\\/:*?"<>|\p{Cc}\p{Cf}]+/gu;
// Names Windows keeps for devices, with or without an extension ("CON", "nul.860", "COM¹.jpg"):
// many unzip tools refuse them or write to the device.
const WINDOWS_DEVICE = /^(CON|PRN|AUX|NUL|COM[0-9¹²³]|LPT[0-9¹²³]|CONIN\$|CONOUT\$)(?=\.|$)/iu;

/** A file or folder name every unzip tool and file system takes: no separators, no dot names. */
export function safeFileName(text: string, fallback: string): string {
  const cleaned = text.normalize('NFC').replace(FORBIDDEN_IN_NAMES, ' ').replace(/\s+/g, ' ').trim();
  // Leading dots would hide the file or name a parent folder; trailing ones Windows drops.
  const bounded = Array.from(cleaned)
    .slice(0, 60)
    .join('')
    .replace(/^[.\s]+|[.\s]+$/g, '');
  return bounded === '' ? fallback : bounded.replace(WINDOWS_DEVICE, '$1_');
}

function uniqueName(wanted: string, taken: Set<string>): string {
  let name = wanted;
  for (let n = 2; taken.has(name.toLowerCase()); n++) name = `${wanted} (${n})`;
  taken.add(name.toLowerCase());
  return name;
}

/** One ZIP entry per album photo, with names unique (case-insensitively) folder by folder. */
export function albumEntries(album: Album, publicUrl: string | null): AlbumEntry[] {
  const folders = new Set<string>();
  return album.players.flatMap((player) => {
    if (player.photos.length === 0) return [];
    const folder = uniqueName(safeFileName(player.name, UNNAMED_PLAYER), folders);
    const files = new Set<string>();
    return player.photos.flatMap((photo) => {
      const photoId = photoIdOfUrl(publicUrl, photo.imageUrl);
      if (photoId === null) return [];
      const file = uniqueName(safeFileName(photo.characterName, 'Personaje'), files);
      return [{ name: `${folder}/${file}.jpg`, photoId }];
    });
  });
}

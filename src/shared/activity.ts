// The room's story, told live: who uploaded a photo, what the votes decided, who is close and who
// completed the board, who asked to come in and who arrived. Kept with the room as `activity`, the
// newest first and at most ACTIVITY_MAX entries, so the document never grows without limit. The
// server derives the entries from each write of the room (what changed between the room as read
// and as written); the screens only read and word them.
import { type DocMap, type DocValue, isDocMap } from './models/document.ts';

export const ACTIVITY_KEY = 'activity';
export const ACTIVITY_MAX = 50;
const FULL_BOARD = 9;

export type ActivityKind =
  'photo' | 'validated' | 'rejected' | 'removed' | 'progress' | 'completed' | 'request' | 'joined';

export interface ActivityEntry {
  /** Unique within the room's feed (a key for lists). */
  id: string;
  /** Milliseconds since the epoch, by the server's clock. */
  at: number;
  kind: ActivityKind;
  /** Whose photo, board or request it is. */
  uid: string;
  name: string;
  /** The cell a photo entry speaks of, and its character. */
  cell?: number;
  character?: string;
  /** The completed count of a progress entry. */
  count?: number;
}

const KINDS: readonly ActivityKind[] = [
  'photo',
  'validated',
  'rejected',
  'removed',
  'progress',
  'completed',
  'request',
  'joined',
];

function text(value: DocValue | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

function nameOf(entry: DocMap): string {
  const name = text(entry.name);
  return name !== null && name.trim() !== '' ? name.trim() : 'Jugador';
}

function cellsOf(entry: DocMap | undefined): DocMap[] {
  const board = entry?.board;
  const cells = isDocMap(board) ? board.cells : undefined;
  return Array.isArray(cells) ? cells.filter(isDocMap) : [];
}

function countOf(entry: DocMap | undefined): number {
  const value = entry?.completed ?? entry?.completedCells;
  const n = typeof value === 'number' ? Math.trunc(value) : Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) ? n : 0;
}

function validated(cell: DocMap | undefined): boolean {
  return (cell?.isValidated ?? cell?.validated) === true;
}

function photoOf(cell: DocMap | undefined): string | null {
  const url = text(cell?.imageUrl);
  return url === null || url === '' ? null : url;
}

function readEntry(item: DocValue): ActivityEntry | null {
  if (!isDocMap(item)) return null;
  const kind = text(item.kind) as ActivityKind | null;
  const id = text(item.id);
  const uid = text(item.uid);
  if (kind === null || !KINDS.includes(kind) || id === null || uid === null) return null;
  const entry: ActivityEntry = {
    id,
    at: typeof item.at === 'number' ? item.at : 0,
    kind,
    uid,
    name: text(item.name) ?? 'Jugador',
  };
  if (typeof item.cell === 'number') entry.cell = item.cell;
  const character = text(item.character);
  if (character !== null) entry.character = character;
  if (typeof item.count === 'number') entry.count = item.count;
  return entry;
}

/** The stored feed, newest first; entries of another shape are left out, never fail the room. */
export function readActivity(room: DocMap): ActivityEntry[] {
  const stored = room[ACTIVITY_KEY];
  if (!Array.isArray(stored)) return [];
  const out: ActivityEntry[] = [];
  for (const item of stored) {
    const entry = readEntry(item);
    if (entry !== null) out.push(entry);
  }
  return out;
}

/** What a write did to the room, as the server saw it. */
export interface RoomWrite {
  before: DocMap;
  /** `players` as written; absent when the write left them as they were. */
  players?: DocMap[];
  /** Uids that came into `pendingInvites`, with the names their requests carry. */
  requested?: { uid: string; name: string }[];
  /** Photos (by id) the write took off their cells, and by whom: the votes or the creator. */
  takenOff?: ReadonlyMap<string, 'votes' | 'creator'>;
}

type NewEntry = Omit<ActivityEntry, 'id' | 'at'>;

/** The entries a write adds, in the order they happened within it (oldest first). */
export function activityOf(write: RoomWrite): NewEntry[] {
  const out: NewEntry[] = [];
  for (const request of write.requested ?? [])
    out.push({ kind: 'request', uid: request.uid, name: request.name });
  if (write.players === undefined) return out;
  const before = new Map<string, DocMap>();
  const stored = write.before.players;
  for (const entry of Array.isArray(stored) ? stored : []) {
    if (isDocMap(entry) && typeof entry.uid === 'string') before.set(entry.uid, entry);
  }
  for (const entry of write.players) {
    const uid = text(entry.uid);
    if (uid === null) continue;
    const name = nameOf(entry);
    const previous = before.get(uid);
    if (previous === undefined) {
      out.push({ kind: 'joined', uid, name });
      continue;
    }
    // A write that changed one player's entry hands the others on as they were read.
    if (previous === entry) continue;
    const told = out.length;
    const was = cellsOf(previous);
    cellsOf(entry).forEach((cell, i) => {
      const old = was[i];
      const photo = photoOf(cell);
      const oldPhoto = photoOf(old);
      const character = text(cell.characterName) ?? 'Personaje';
      if (photo !== null && photo !== oldPhoto) {
        out.push({ kind: 'photo', uid, name, cell: i, character });
      } else if (photo !== null && validated(cell) && !validated(old)) {
        out.push({ kind: 'validated', uid, name, cell: i, character });
      } else if (photo === null && oldPhoto !== null) {
        const by = write.takenOff?.get(oldPhoto.slice(oldPhoto.lastIndexOf('/') + 1));
        if (by !== undefined)
          out.push({ kind: by === 'votes' ? 'rejected' : 'removed', uid, name, cell: i, character });
      }
    });
    const count = countOf(entry);
    const oldCount = countOf(previous);
    if (count === FULL_BOARD && oldCount < FULL_BOARD && cellsOf(entry).length >= FULL_BOARD) {
      out.push({ kind: 'completed', uid, name });
    } else if (count > oldCount && out.length === told) {
      // A photo already says it; a tick alone tells the count.
      out.push({ kind: 'progress', uid, name, count });
    }
  }
  return out;
}

/**
 * The feed to store after a write: the new entries on top, the oldest dropped past ACTIVITY_MAX,
 * entries of another shape mended or left out as `readActivity` reads them. A stored map already
 * in the shape `activityToMap` gives is carried on as the same object, which the store knows it
 * checked before: a tick resolves its own entry, not the whole feed again.
 */
export function nextActivityMaps(room: DocMap, added: ActivityEntry[]): DocMap[] {
  const out = [...added].reverse().map(activityToMap);
  const stored = room[ACTIVITY_KEY];
  for (const item of Array.isArray(stored) ? stored : []) {
    if (out.length >= ACTIVITY_MAX) break;
    const entry = readEntry(item);
    if (entry === null) continue;
    const map = activityToMap(entry);
    out.push(isDocMap(item) && sameMap(item, map) ? item : map);
  }
  return out;
}

function sameMap(a: DocMap, b: DocMap): boolean {
  const keys = Object.keys(b);
  return Object.keys(a).length === keys.length && keys.every((key) => a[key] === b[key]);
}

/** An entry as a stored map (no undefined values, which a store refuses). */
export function activityToMap(entry: ActivityEntry): DocMap {
  const map: DocMap = { id: entry.id, at: entry.at, kind: entry.kind, uid: entry.uid, name: entry.name };
  if (entry.cell !== undefined) map.cell = entry.cell;
  if (entry.character !== undefined) map.character = entry.character;
  if (entry.count !== undefined) map.count = entry.count;
  return map;
}

/**
 * The entry in words, as the phones and the big screen say it. Once the game is over (`over`) a
 * new photo no longer asks for votes: the winners are settled.
 */
export function activityText(entry: ActivityEntry, over = false): string {
  const character = entry.character ?? 'Personaje';
  switch (entry.kind) {
    case 'photo':
      return `${entry.name} ha subido una foto de ${character}${over ? '' : ': vota'}`;
    case 'validated':
      return `La foto de ${entry.name} para ${character} ha sido aceptada`;
    case 'rejected':
      return `La foto de ${entry.name} para ${character} no ha sido aceptada`;
    case 'removed':
      return `El creador ha retirado la foto de ${entry.name} para ${character}`;
    case 'progress':
      return `${entry.name} lleva ${entry.count ?? 0} de ${FULL_BOARD}`;
    case 'completed':
      return `${entry.name} ha completado su carton`;
    case 'request':
      return `${entry.name} ha pedido entrar en la sala`;
    case 'joined':
      return `${entry.name} ha entrado en la sala`;
  }
}

/** "A Bea le falta una" (or "A Bea y Carlos les falta una"): players one cell from the end. */
export function oneToGoText(names: readonly string[]): string | null {
  if (names.length === 0) return null;
  if (names.length === 1) return `A ${names[0]} le falta una`;
  const list = `${names.slice(0, -1).join(', ')} y ${names[names.length - 1]}`;
  return `A ${list} les falta una`;
}

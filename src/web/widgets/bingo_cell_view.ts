// What a tile shows for a cell, as pure decisions, so the widget only lays them out.
import type { BingoCell } from '../../shared/models/bingo_cell.ts';
import { tileSrcSet } from '../../shared/photo_tiles.ts';

/** A photo of this cell that has not reached the server yet (own board only). */
export interface PendingPhoto {
  /** Local address of the picked, re-encoded picture. */
  previewUrl: string;
  /** "uploading": on its way, with the share sent (0 to 1, or null before the first report); "waiting": no connection. */
  state: 'uploading' | 'waiting';
  progress: number | null;
}

export interface TileView {
  /** The address to draw over the whole tile, or null for the name on its gradient. */
  photoUrl: string | null;
  checkedBase: boolean;
  badge: boolean;
  checkbox: boolean;
  optionsButton: boolean;
}

const OWN_PHOTO = /^(?:https?:\/\/[^/]+)?\/photos\/([A-Za-z0-9_-]+)$/;

/** Tiles load the server's small version of its own photos; any other address loads as it is. */
export function tileUrlOf(imageUrl: string): string {
  return OWN_PHOTO.test(imageUrl) ? `${imageUrl}/tile` : imageUrl;
}

/** Drawn about a third of a phone's width, never wider than a third of the content column. */
export const TILE_SIZES = '(max-width: 600px) 31vw, 190px';

/** The sized tiles of the server's own photos, WebP first; null for any other address. */
export function tileSourcesOf(imageUrl: string | null): { webp: string; jpeg: string } | null {
  if (imageUrl === null || !OWN_PHOTO.test(imageUrl)) return null;
  return { webp: tileSrcSet(imageUrl, 'webp'), jpeg: tileSrcSet(imageUrl, 'jpg') };
}

/** Every byte sent, the server still making the photo's versions: no longer a percentage. */
export function isProcessing(pending: PendingPhoto | null): boolean {
  return pending?.state === 'uploading' && pending.progress !== null && pending.progress >= 1;
}

export const PROCESSING_TEXT = 'Procesando...';
/** A photo or a tick that waits on the device for the connection to come back. */
export const PENDING_TEXT = 'Pendiente de subir';

export function tileView(
  cell: Pick<BingoCell, 'imageUrl' | 'isChecked' | 'isValidated'>,
  mode: string,
  editable: boolean,
  photoFailed: boolean,
  pending: PendingPhoto | null = null,
): TileView {
  const hasPhoto = cell.imageUrl !== null;
  let photoUrl: string | null = null;
  if (pending) photoUrl = pending.previewUrl;
  // An empty address is a photo all the same, one that cannot load: the name shows instead.
  else if (cell.imageUrl !== null && cell.imageUrl !== '' && !photoFailed)
    photoUrl = tileUrlOf(cell.imageUrl);
  return {
    photoUrl,
    checkedBase: cell.isChecked,
    badge: cell.isValidated && !pending,
    checkbox: mode === 'tick' && editable,
    optionsButton: mode === 'photo' && editable && (hasPhoto || pending !== null),
  };
}

/** What a screen reader says for the tile: the character, its state and the votes. */
export function cellLabel(
  cell: Pick<
    BingoCell,
    'characterName' | 'imageUrl' | 'isChecked' | 'isValidated' | 'validVotes' | 'invalidVotes'
  >,
  pending: PendingPhoto | null = null,
  tickWaiting = false,
): string {
  const parts = [cell.characterName];
  // Worded in the order the tile shows it, so what is seen is also what is read.
  if (pending) {
    if (pending.state === 'waiting') parts.push(PENDING_TEXT);
    else if (isProcessing(pending)) parts.push(PROCESSING_TEXT);
    else parts.push(`${Math.round((pending.progress ?? 0) * 100)} %`, 'subiendo foto');
    return parts.join(', ');
  }
  if (cell.isChecked) parts.push('marcada');
  if (cell.imageUrl !== null) {
    parts.push(cell.isValidated ? 'foto validada' : 'foto pendiente de votos');
    parts.push(`validos: ${cell.validVotes.length}`, `invalidos: ${cell.invalidVotes.length}`);
  } else if (cell.isValidated) {
    parts.push('validada');
  }
  if (!cell.isChecked && cell.imageUrl === null) parts.push('sin completar');
  if (tickWaiting) parts.push(PENDING_TEXT);
  return parts.join(', ');
}

/**
 * The label's size: the body size, a little smaller for long single words, so "Campanilla" or
 * "Blancanieves" fit a small phone's tile whole instead of breaking mid-word, and for long texts
 * (a host's own item runs to 40 characters; no character's name passes 24), so they wrap within
 * the lines the tile shows instead of being cut.
 */
/** A name as long as a host's own items get, never a character's: it takes the whole tile. */
export function isLongLabel(name: string): boolean {
  return name.length > 24;
}

export function labelFontSize(name: string): number {
  const longest = Math.max(0, ...name.split(/\s+/).map((word) => word.length));
  const byWord = longest >= 12 ? 11 : longest >= 10 ? 12 : longest >= 9 ? 13 : 14;
  const byLength = name.length > 32 ? 11 : isLongLabel(name) ? 12 : 14;
  return Math.min(byWord, byLength);
}

/** On another player's board: the viewer's verdict on a photo still being voted, or that it waits for one. */
export type ViewerVote = 'valid' | 'invalid' | 'awaiting';

export function viewerVoteOf(
  cell: Pick<BingoCell, 'imageUrl' | 'isValidated' | 'validVotes' | 'invalidVotes'>,
  viewerUid: string,
): ViewerVote | null {
  // A settled photo shows its "OK" mark instead, which the pill would cover on a small tile.
  if (cell.imageUrl === null || cell.isValidated || viewerUid === '') return null;
  if (cell.validVotes.includes(viewerUid)) return 'valid';
  if (cell.invalidVotes.includes(viewerUid)) return 'invalid';
  return 'awaiting';
}

export const VIEWER_VOTE_TEXT: Record<ViewerVote, string> = {
  valid: 'Tu voto: valida',
  invalid: 'Tu voto: invalida',
  awaiting: 'Falta tu voto',
};

// A photo the server found to look like one another player had already placed in the room. The
// cell keeps where that earlier photo stood, so voters judge the two side by side; until the votes
// accept it, nothing of it is shown to the room at large.
import { type DocMap, isDocMap } from './models/document.ts';

/** The cell's mark: the earlier photo it looks like, as it stood when this one was placed. */
export const COPY_OF_KEY = 'copyOf';
/** The cell's photo's difference hash, kept by the server so a later photo is compared without reading records. */
export const PHOTO_HASH_KEY = 'photoHash';
/** The room's setting "Rechazar fotos repetidas": such photos are refused instead of marked. */
export const REFUSE_REPEATED_PHOTOS_KEY = 'refuseRepeatedPhotos';

export { PHOTO_REPEATED_TEXT } from './photo_copy_texts.ts';

/** "Foto parecida a la de Ana": what the voters read above a marked photo. */
export function copyOfText(name: string): string {
  return `Foto parecida a la de ${name}`;
}

/** The captions of the two photos side by side in the review of a marked photo. */
export const COPY_THIS_PHOTO_CAPTION = 'Esta foto';
export function copyEarlierCaption(name: string): string {
  return `La de ${name}`;
}

/** Stands for the earlier photo's owner when they are no longer in the room. */
export const COPY_OWNER_GONE = 'otro jugador';

export interface CopyOf {
  uid: string;
  cellIndex: number;
  imageUrl: string;
}

/** The cell's mark, read tolerantly; null for an unmarked cell or a mark of another shape. */
export function copyOfCell(cell: DocMap | undefined): CopyOf | null {
  const mark = cell?.[COPY_OF_KEY];
  if (!isDocMap(mark)) return null;
  const { uid, cellIndex, imageUrl } = mark;
  if (typeof uid !== 'string' || typeof imageUrl !== 'string') return null;
  if (typeof cellIndex !== 'number' || !Number.isInteger(cellIndex) || cellIndex < 0) return null;
  return { uid, cellIndex, imageUrl };
}

/** A marked photo still standing that the votes have not accepted: kept off the big screen. */
export function isCopycatPending(cell: DocMap | undefined): boolean {
  return (
    typeof cell?.imageUrl === 'string' &&
    cell.imageUrl !== '' &&
    (cell.isValidated ?? cell.validated) !== true &&
    copyOfCell(cell) !== null
  );
}

/** The cell without the marks of a photo it no longer holds. */
export function withoutPhotoMarks(cell: DocMap): DocMap {
  if (!(COPY_OF_KEY in cell) && !(PHOTO_HASH_KEY in cell)) return cell;
  const { [COPY_OF_KEY]: _copy, [PHOTO_HASH_KEY]: _hash, ...rest } = cell;
  return rest;
}

/** A mark as the review shows it: whose photo this one looks like, and that photo. */
export interface CopyShown {
  name: string;
  imageUrl: string;
}

/** The marks of `playerUid`'s cells, cell by cell (null for an unmarked one), named from the room. */
export function copyMarksOf(room: DocMap, playerUid: string): (CopyShown | null)[] {
  const players = Array.isArray(room.players) ? room.players.filter(isDocMap) : [];
  const nameOf = (uid: string) => {
    const name = players.find((entry) => entry.uid === uid)?.name;
    return typeof name === 'string' && name.trim() !== '' ? name : COPY_OWNER_GONE;
  };
  const board = players.find((entry) => entry.uid === playerUid)?.board;
  const cells = isDocMap(board) && Array.isArray(board.cells) ? board.cells : [];
  return cells.map((cell) => {
    // A mark stands for the photo it was made for: a cell without one shows none.
    const standing = isDocMap(cell) && typeof cell.imageUrl === 'string' && cell.imageUrl !== '';
    const copy = standing ? copyOfCell(cell) : null;
    return copy === null ? null : { name: nameOf(copy.uid), imageUrl: copy.imageUrl };
  });
}

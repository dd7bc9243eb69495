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

export const REFUSE_REPEATED_PHOTOS_LABEL = 'Rechazar fotos repetidas';
export const REFUSE_REPEATED_PHOTOS_HELP =
  'Una foto que se parece demasiado a la de otro jugador no se acepta.';
/** What the player whose photo is refused reads. */
export const PHOTO_REPEATED_TEXT = 'Esta foto se parece demasiado a la de otro jugador de la sala.';

/** "Foto parecida a la de Ana": what the voters read above a marked photo. */
export function copyOfText(name: string): string {
  return `Foto parecida a la de ${name}`;
}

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

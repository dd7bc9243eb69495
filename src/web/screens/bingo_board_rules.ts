// The own board's decisions that do not need a screen: which rows the photo sheet offers.
export type PhotoOption = 'camera' | 'gallery' | 'save' | 'delete';

export interface PhotoOptionRow {
  option: PhotoOption;
  label: string;
}

export const PHOTO_OPTION_LABELS: Record<PhotoOption, string> = {
  camera: 'Tomar foto',
  gallery: 'Elegir de galeria',
  save: 'Guardar en galeria',
  delete: 'Eliminar foto',
};

/**
 * Taking and picking always; saving only a stored photo; deleting a stored photo or one still
 * waiting to be sent (which then is never sent).
 */
export function photoOptionRows(hasStoredPhoto: boolean, hasWaitingPhoto: boolean): PhotoOptionRow[] {
  const options: PhotoOption[] = ['camera', 'gallery'];
  if (hasStoredPhoto) options.push('save');
  if (hasStoredPhoto || hasWaitingPhoto) options.push('delete');
  return options.map((option) => ({ option, label: PHOTO_OPTION_LABELS[option] }));
}

// The phone's photo gallery, as far as a web app reaches it: the share sheet with the file where
// Android offers one (and the tap that asked for it is still fresh), a download otherwise, which
// Android files under Downloads, where the gallery shows it.

import { saveDownloadedFile } from './file_download.ts';

/** "Bingo_" and the time in milliseconds since the epoch: 13 digits for present-day dates. */
export function galleryFileName(nowMillis: number): string {
  return `Bingo_${Math.trunc(nowMillis)}.jpg`;
}

/**
 * A stored photo saved from its tile: "Bingo_", the character, the time in milliseconds. The name
 * keeps to letters and digits (accents dropped, anything else one "_"), so every phone files it.
 */
export function savedPhotoFileName(characterName: string, nowMillis: number): string {
  const plain = characterName
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .replace(/[^A-Za-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, 40);
  return plain === '' ? galleryFileName(nowMillis) : `Bingo_${plain}_${Math.trunc(nowMillis)}.jpg`;
}

export interface GallerySaver {
  save(photo: Blob, fileName: string): Promise<void>;
}

interface ShareNavigator {
  canShare?: (data: { files: File[] }) => boolean;
  share?: (data: { files: File[] }) => Promise<void>;
  userActivation?: { isActive: boolean };
}

export const browserGallery: GallerySaver = {
  async save(photo, fileName) {
    const file = new File([photo], fileName, { type: photo.type || 'image/jpeg' });
    const nav = navigator as unknown as ShareNavigator;
    if (nav.userActivation?.isActive && nav.share && nav.canShare?.({ files: [file] })) {
      try {
        await nav.share({ files: [file] });
        return;
      } catch (error) {
        // The player closed the sheet: that is their answer, not a failure.
        if (error instanceof DOMException && error.name === 'AbortError') return;
      }
    }
    saveDownloadedFile(file, fileName);
  },
};

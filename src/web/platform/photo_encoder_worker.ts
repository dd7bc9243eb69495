// Re-encodes picked photos off the page's thread, so the board stays responsive meanwhile.
import { encodePhoto, PhotoDecodeError } from './photo_jpeg.ts';

export type EncoderRequest = { id: number; photo: Blob };
export type EncoderAnswer =
  | { id: number; ok: true; jpeg: Blob }
  | { id: number; ok: false; reason: 'heic' | 'undecodable' | 'unsupported' };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<EncoderRequest>) => void) | null;
  postMessage(message: EncoderAnswer): void;
};

scope.onmessage = async (event) => {
  const { id, photo } = event.data;
  // Some browsers have workers without a canvas to draw on; the page then does the work.
  if (typeof OffscreenCanvas === 'undefined' || typeof createImageBitmap === 'undefined') {
    scope.postMessage({ id, ok: false, reason: 'unsupported' });
    return;
  }
  try {
    scope.postMessage({ id, ok: true, jpeg: await encodePhoto(photo) });
  } catch (error) {
    scope.postMessage({
      id,
      ok: false,
      reason: error instanceof PhotoDecodeError ? error.reason : 'undecodable',
    });
  }
};

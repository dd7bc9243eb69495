// The phone-side re-encode of a picked photo (see photo_jpeg.ts), in a worker when there is one.
import type { EncoderAnswer } from './photo_encoder_worker.ts';
import { type DecodeFailure, encodePhoto, PhotoDecodeError } from './photo_jpeg.ts';

export { PhotoDecodeError } from './photo_jpeg.ts';

/** What the player reads when a picture cannot be used. */
export const PHOTO_FAILURE_TEXT: Record<DecodeFailure, string> = {
  heic: 'Esta foto esta en formato HEIC y no se puede abrir aqui. Elige una foto JPEG o PNG.',
  undecodable: 'No se pudo abrir la foto. Elige otra imagen.',
};

let worker: Worker | null = null;
let workerBroken = false;
let nextId = 1;
const waiting = new Map<number, (answer: EncoderAnswer) => void>();

function encoderWorker(): Worker | null {
  if (workerBroken || typeof Worker === 'undefined') return null;
  if (!worker) {
    try {
      worker = new Worker(new URL('./photo_encoder_worker.ts', import.meta.url), { type: 'module' });
    } catch {
      workerBroken = true;
      return null;
    }
    worker.onmessage = (event: MessageEvent<EncoderAnswer>) => {
      waiting.get(event.data.id)?.(event.data);
      waiting.delete(event.data.id);
    };
    worker.onerror = () => {
      // A worker that cannot start answers nobody: hand its requests to the page.
      workerBroken = true;
      for (const [id, resolve] of waiting) resolve({ id, ok: false, reason: 'unsupported' });
      waiting.clear();
      worker?.terminate();
      worker = null;
    };
  }
  return worker;
}

/** The JPEG to upload, or a PhotoDecodeError saying why the picture cannot be used. */
export async function reencodePhoto(photo: Blob): Promise<Blob> {
  const encoder = encoderWorker();
  if (encoder) {
    const id = nextId++;
    const answer = await new Promise<EncoderAnswer>((resolve) => {
      waiting.set(id, resolve);
      encoder.postMessage({ id, photo });
    });
    if (answer.ok) return answer.jpeg;
    if (answer.reason !== 'unsupported') throw new PhotoDecodeError(answer.reason);
  }
  return encodePhoto(photo);
}

// The photo-upload client. It keeps the system's name, but is backed by the game server's own
// photo endpoint (POST /api/photos), which stores the picture and answers its address.
import { errorBodySchema, photoUploadedSchema, routes } from '../../shared/api.ts';
import { DEFAULT_UPLOAD_TIMEOUT_MS } from '../../shared/api_client.ts';
import { defaultBackend } from './backend.ts';

/** How an upload ended; the queue retries `offline` and gives up on `refused`. */
export type UploadOutcome =
  | { kind: 'stored'; url: string }
  /** No answer: no connection, a dropped connection, a timeout, or the upload was cancelled. */
  | { kind: 'offline' }
  /**
   * The server answered with a failure (status and its error code when there was one). A 429
   * says how long to wait (`Retry-After`), with the server's words for the player.
   */
  | { kind: 'refused'; status: number; code: string; wait?: UploadWait };

export interface UploadWait {
  ms: number;
  message: string | null;
}

export interface UploadOptions {
  /** Called with the share of the bytes sent so far, from 0 to 1. */
  onProgress?: (sent: number) => void;
  signal?: AbortSignal;
}

export interface CloudinaryServiceOptions {
  /** Origin of the game server; empty for the page's own. */
  baseUrl?: string;
  getToken?: () => string | null;
  createRequest?: () => XMLHttpRequest;
  timeoutMs?: number;
}

export class CloudinaryService {
  private readonly baseUrl: string;
  private readonly getToken: () => string | null;
  private readonly createRequest: () => XMLHttpRequest;
  private readonly timeoutMs: number;

  constructor(options: CloudinaryServiceOptions = {}) {
    this.baseUrl = (options.baseUrl ?? '').replace(/\/$/, '');
    this.getToken = options.getToken ?? (() => defaultBackend().signIn.token());
    // XMLHttpRequest rather than fetch: only it reports how much of a request body has been sent.
    this.createRequest = options.createRequest ?? (() => new XMLHttpRequest());
    this.timeoutMs = options.timeoutMs ?? DEFAULT_UPLOAD_TIMEOUT_MS;
  }

  /** The stored photo's address, or null on any failure (never raised). */
  async uploadImage(photo: Blob, options: UploadOptions = {}): Promise<string | null> {
    const outcome = await this.upload(photo, options);
    return outcome.kind === 'stored' ? outcome.url : null;
  }

  upload(photo: Blob, { onProgress, signal }: UploadOptions = {}): Promise<UploadOutcome> {
    return new Promise<UploadOutcome>((resolve) => {
      if (signal?.aborted) {
        resolve({ kind: 'offline' });
        return;
      }
      const request = this.createRequest();
      let settled = false;
      const finish = (outcome: UploadOutcome) => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener('abort', abort);
        resolve(outcome);
      };
      const abort = () => {
        request.abort();
        finish({ kind: 'offline' });
      };
      signal?.addEventListener('abort', abort);

      try {
        request.open('POST', this.baseUrl + routes.photos);
        request.timeout = this.timeoutMs;
        request.setRequestHeader('content-type', photo.type || 'application/octet-stream');
        const token = this.getToken();
        if (token) request.setRequestHeader('authorization', `Bearer ${token}`);
      } catch {
        finish({ kind: 'offline' });
        return;
      }
      request.upload.onprogress = (event) => {
        if (event.lengthComputable && event.total > 0) onProgress?.(Math.min(1, event.loaded / event.total));
      };
      request.onload = () =>
        finish(readAnswer(request.status, request.responseText, request.getResponseHeader('retry-after')));
      request.onerror = () => finish({ kind: 'offline' });
      request.ontimeout = () => finish({ kind: 'offline' });
      request.onabort = () => finish({ kind: 'offline' });
      request.send(photo);
    });
  }
}

function readAnswer(status: number, text: string, retryAfter: string | null): UploadOutcome {
  // Status 0 means the request never got an answer.
  if (status === 0) return { kind: 'offline' };
  let json: unknown = null;
  try {
    json = text ? JSON.parse(text) : null;
  } catch {
    // A proxy's HTML page: only the status says anything.
  }
  if (status >= 200 && status < 300) {
    const parsed = photoUploadedSchema.safeParse(json);
    // A success without an address is no success.
    return parsed.success && parsed.data.secureUrl !== ''
      ? { kind: 'stored', url: parsed.data.secureUrl }
      : { kind: 'refused', status, code: 'internal' };
  }
  const error = errorBodySchema.safeParse(json);
  const code = error.success ? error.data.error.code : 'internal';
  const seconds = retryAfter === null ? Number.NaN : Number(retryAfter);
  if (status === 429 && Number.isFinite(seconds) && seconds >= 0) {
    const message = error.success ? error.data.error.message : null;
    return { kind: 'refused', status, code, wait: { ms: seconds * 1000, message } };
  }
  return { kind: 'refused', status, code };
}

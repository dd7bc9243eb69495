/*
 * Drives CloudinaryService without a network by giving it scripted requests in place of
 * XMLHttpRequest. `service()` collects each request the client creates, and a test then fires
 * progress, answer, error or abort on it by hand and checks what the upload promise resolves to.
 * Nothing settles by itself, so a test has to start the upload first and end its request before
 * awaiting the result.
 */
import { describe, expect, it } from 'vitest';
import { CloudinaryService, type UploadOutcome } from './cloudinary_service.ts';

/** Just enough of XMLHttpRequest to script one upload's events. */
class ScriptedRequest {
  status = 0;
  responseText = '';
  timeout = 0;
  readonly headers: Record<string, string> = {};
  method = '';
  url = '';
  body: unknown = null;
  aborted = false;
  readonly answerHeaders: Record<string, string> = {};
  readonly upload: { onprogress: ((e: ProgressEvent) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  /**
   * Looks the name up in lower case, so `answer` must be given lower-case header names; a missing
   * one yields null, which the client reads as no wait given.
   */
  getResponseHeader(name: string): string | null {
    return this.answerHeaders[name.toLowerCase()] ?? null;
  }
  send(body: unknown) {
    this.body = body;
  }
  abort() {
    this.aborted = true;
    // Fires while the client's own abort handler is still running, so `finish` is called twice for
    // one cancel; its `settled` flag lets only the first call through.
    this.onabort?.();
  }
  progress(loaded: number, total: number) {
    this.upload.onprogress?.({ lengthComputable: true, loaded, total } as ProgressEvent);
  }
  answer(status: number, body: unknown, headers: Record<string, string> = {}) {
    // Headers, status and text are set before `onload`, because the client reads all three inside
    // that handler.
    Object.assign(this.answerHeaders, headers);
    this.status = status;
    this.responseText = typeof body === 'string' ? body : JSON.stringify(body);
    this.onload?.();
  }
}

function service() {
  const requests: ScriptedRequest[] = [];
  const cloudinary = new CloudinaryService({
    baseUrl: 'http://server.test/',
    getToken: () => 'tok',
    createRequest: () => {
      const r = new ScriptedRequest();
      requests.push(r);
      return r as unknown as XMLHttpRequest;
    },
  });
  return { cloudinary, requests };
}

const photo = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });

describe('CloudinaryService', () => {
  it('posts the bytes with the token and reports the share sent', async () => {
    const { cloudinary, requests } = service();
    const shares: number[] = [];
    const result = cloudinary.uploadImage(photo, { onProgress: (s) => shares.push(s) });
    // `upload` creates and sends its request before it first yields, so the entry is there as soon
    // as the call returns.
    const request = requests[0] as ScriptedRequest;
    expect(request.method).toBe('POST');
    // The base URL given ends in a slash, which the constructor strips; otherwise the path would
    // start with two.
    expect(request.url).toBe('http://server.test/api/photos');
    expect(request.headers).toEqual({ 'content-type': 'image/jpeg', authorization: 'Bearer tok' });
    expect(request.body).toBe(photo);
    request.progress(1, 4);
    request.progress(4, 4);
    request.answer(201, { secureUrl: '/photos/abc' });
    await expect(result).resolves.toBe('/photos/abc');
    expect(shares).toEqual([0.25, 1]);
  });

  // Each outcome is what `upload` reports, while `uploadImage` flattens them all to null. A
  // `retry-after` of 3600 seconds becomes 3600 * 1000 = 3,600,000 ms; 'soon' turns into NaN, so
  // `wait` is left out. An answer without a readable error body falls back to the code `internal`.
  it.each<[string, (r: ScriptedRequest) => void, UploadOutcome]>([
    [
      'a refusal with its code',
      (r) => r.answer(415, { error: { code: 'unsupported_media_type', message: 'x' } }),
      { kind: 'refused', status: 415, code: 'unsupported_media_type' },
    ],
    [
      'a proxy page',
      (r) => r.answer(502, '<html>Bad gateway</html>'),
      { kind: 'refused', status: 502, code: 'internal' },
    ],
    [
      'a success without an address',
      (r) => r.answer(201, { secureUrl: '' }),
      { kind: 'refused', status: 201, code: 'internal' },
    ],
    [
      'a success that is not JSON',
      (r) => r.answer(201, 'ok'),
      { kind: 'refused', status: 201, code: 'internal' },
    ],
    [
      "the day's photo quota, with the wait and the server's words",
      (r) =>
        r.answer(429, { error: { code: 'rate_limited', message: 'Hoy no mas.' } }, { 'retry-after': '3600' }),
      { kind: 'refused', status: 429, code: 'rate_limited', wait: { ms: 3_600_000, message: 'Hoy no mas.' } },
    ],
    [
      'a 429 without a readable wait',
      (r) => r.answer(429, { error: { code: 'rate_limited', message: 'x' } }, { 'retry-after': 'soon' }),
      { kind: 'refused', status: 429, code: 'rate_limited' },
    ],
    ['no connection', (r) => r.onerror?.(), { kind: 'offline' }],
    ['a timeout', (r) => r.ontimeout?.(), { kind: 'offline' }],
    ['status 0', (r) => r.answer(0, ''), { kind: 'offline' }],
  ])('yields nothing for %s, and tells why to the queue', async (_name, end, expected) => {
    const { cloudinary, requests } = service();
    const image = cloudinary.uploadImage(photo);
    end(requests[0] as ScriptedRequest);
    await expect(image).resolves.toBeNull();
    const outcome = cloudinary.upload(photo);
    // The same ending is played on a second request, since a settled upload ignores further
    // events.
    end(requests[1] as ScriptedRequest);
    await expect(outcome).resolves.toEqual(expected);
  });

  it('stops sending when cancelled', async () => {
    const { cloudinary, requests } = service();
    const controller = new AbortController();
    const outcome = cloudinary.upload(photo, { signal: controller.signal });
    controller.abort();
    await expect(outcome).resolves.toEqual({ kind: 'offline' });
    // The promise alone would also resolve if the client merely stopped listening; this shows the
    // transfer itself was told to stop.
    expect(requests[0]?.aborted).toBe(true);
  });
});

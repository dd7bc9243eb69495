import { type ErrorCode, STATUS_OF_CODE } from '../shared/api.ts';

/** A refusal the HTTP layer turns into `{error: {code, message}}`; the status comes from the code. */
export class ApiError extends Error {
  readonly status: number;

  constructor(
    readonly code: ErrorCode,
    message: string,
    /** For a refusal that passes with time: when to try again, sent as `Retry-After`. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'ApiError';
    this.status = STATUS_OF_CODE[code];
  }
}

export const forbidden = (message: string): ApiError => new ApiError('forbidden', message);
export const badRequest = (message: string): ApiError => new ApiError('bad_request', message);
export const notFound = (message: string): ApiError => new ApiError('not_found', message);
export const conflict = (message: string): ApiError => new ApiError('conflict', message);

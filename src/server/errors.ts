/*
 * Refusals thrown as exceptions: each carries its HTTP status and an error code for the client,
 * and the helpers below pair the usual statuses with their codes.
 */
import type { ErrorCode } from '../shared/api.ts';

/** A refusal the HTTP layer turns into `{error: {code, message}}` with `status`. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    // Without this the inherited name would be plain `Error`.
    this.name = 'ApiError';
  }
}

export const forbidden = (message: string): ApiError => new ApiError(403, 'forbidden', message);
export const badRequest = (message: string): ApiError => new ApiError(400, 'bad_request', message);
export const notFound = (message: string): ApiError => new ApiError(404, 'not_found', message);
export const conflict = (message: string): ApiError => new ApiError(409, 'conflict', message);

/** The text of a failure for a bottom message after a screen's own prefix. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  // Errors from another realm (a DOMException of the storage, for one) are not instances of this
  // realm's Error, but carry their text the same way.
  if (
    typeof error === 'object' &&
    error !== null &&
    'message' in error &&
    typeof error.message === 'string'
  ) {
    return error.message;
  }
  return String(error);
}

/** The text of a failure for a bottom message after a screen's own prefix. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

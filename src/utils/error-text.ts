// Two ways to put a thrown value into words; the name says which one a line shows.

/** Only the error's message ("网络连接失败"); a thrown non-error as text. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The error's text form, its type first ("ApiException: 0 - 网络连接失败", "Error: …"): for
 * lines that show a prefix followed by the error.
 */
export function errorTextForm(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}

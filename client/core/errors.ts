/** The text to show for a caught failure: its message, else `fallback` when given, else the value as text. */
export function messageOf(error: unknown, fallback?: string): string {
  if (fallback === undefined) return error instanceof Error ? error.message : String(error);
  return error instanceof Error && error.message ? error.message : fallback;
}

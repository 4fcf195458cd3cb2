/**
 * A failure as one line of text, for the user or the debug console: its message as it stands
 * (a service's message text is meant to be shown unchanged), else its description.
 */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

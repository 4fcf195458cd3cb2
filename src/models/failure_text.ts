/** What a screen shows for a failure: a service's message text as it stands, else its description. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

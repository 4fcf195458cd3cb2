/**
 * A failure whose message is a text meant for the user, shown unchanged by the screens.
 * Screens tell these from other failures by type, never by the wording.
 */
export class MessageError extends Error {
  override name = 'MessageError';
}

/** A service's message text, for the device screens; null for any other failure. */
export function messageText(error: unknown): string | null {
  return error instanceof MessageError ? error.message : null;
}

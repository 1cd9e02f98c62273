// The one error a screen shows as it stands: its message is the finished Spanish text. Anything
// else that reaches a screen is an internal fault, logged and replaced by the screen's own text.

export class UserFacingError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'UserFacingError';
  }
}

/** The text a screen shows for `error`: its own message when it was meant for the user. */
export function userMessageOf(error: unknown, fallback: string): string {
  return error instanceof UserFacingError ? error.message : fallback;
}

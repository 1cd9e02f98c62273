// Diagnostic text for an error of any kind, for the log only (never shown to the user).

/** The error and, where there is one, its stack. */
export function describeError(error: unknown): string {
  return error instanceof Error ? `${String(error)}\n${error.stack ?? ''}` : String(error);
}

/** The error's own message, without its stack. */
export function errorMessageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

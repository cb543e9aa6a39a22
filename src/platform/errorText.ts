/**
 * Error text, one way everywhere. Log lines name the kind of a failure only where its message
 * could repeat the text it was given (a decoder's or parser's message can hold a key).
 */

/** The kind of a failure, for log lines: the error's class name, or the type of what was thrown. */
export function errorKind(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/** The message of a failure (a thrown text counts as one), or `fallback` when it has none. */
export function errorMessage(error: unknown, fallback = ''): string {
  if (error instanceof Error) return error.message || fallback;
  return typeof error === 'string' && error !== '' ? error : fallback;
}

/**
 * The two ways the screens write a failure after their own lead-in: the
 * error's message alone, or its text form with the error's name.
 */

/** The message alone ("no answer within 30 s"); a thrown value that is no error, as its text form. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The name and the message, as the error writes itself ("TimeoutError: no answer within 30 s"). */
export function errorNameAndMessage(error: unknown): string {
  return String(error);
}

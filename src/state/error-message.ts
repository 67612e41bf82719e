/**
 * The words a screen shows for a failure: the error's own message, or the screen's fallback when
 * the failure carries none (anything but an Error with a message, a thrown text included).
 */
export function errorMessage(failure: unknown, fallback: string): string {
  return failure instanceof Error && failure.message ? failure.message : fallback
}

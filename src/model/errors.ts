// What an error says to the user: the message it carries, or the caller's
// fallback when it carries none.

/** The message of an error (or the text itself when a text was thrown); `fallback` when that is empty. */
export function messageOf(error: unknown, fallback = ""): string {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return message || fallback;
}

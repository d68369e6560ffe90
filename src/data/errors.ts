// Out-of-space failures are told by their kind, never by their text: the
// platform's QuotaExceededError, or a store error that carries it as its cause.
export function isQuotaError(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e && depth < 5; depth++) {
    const name = (e as { name?: unknown }).name;
    if (name === "QuotaExceededError") return true;
    if (typeof DOMException !== "undefined" && e instanceof DOMException && e.code === 22) return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

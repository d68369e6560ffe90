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

/** The one sentence every screen puts in place of an out-of-space failure: a save, an import, a backup, a restore. */
export const outOfSpace = "设备分配给汀溯的存储空间不足";

/**
 * A store write refused for its size rather than for want of space: the
 * platform's DataError, which a put of a valid key raises only for a value
 * too large to keep. Told by its kind, like an out-of-space failure.
 */
export function isTooLargeForStore(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === "DataError";
}

export const tooLargeForStore = "这次要写入的内容超出了本机数据库一次能保存的大小，档案没有改动";

// A refusal is a failure whose message is a complete Chinese sentence meant
// for the user: what a check refused, and why. It is a plain Error, known by
// where it was made rather than by its class or text. Anything else that is
// thrown is a fault of the platform or of this code, not the user's to read.
const refusals = new WeakSet<object>();

/** A failure that carries its message to the user. */
export function refusal(message: string): Error {
  const error = new Error(message);
  refusals.add(error);
  return error;
}

export function isRefusal(error: unknown): boolean {
  return typeof error === "object" && error !== null && refusals.has(error);
}

/** What the user reads when work stops for a reason nobody foresaw; it still says that nothing was changed. */
export const unexpectedFailure = "发生了意外错误，档案没有改动";

/** The error to hand on: a refusal or a full disk as it is, anything else as the catch-all that keeps its cause. */
export function asRefusal(error: unknown): Error {
  if (isRefusal(error) || isQuotaError(error)) return error as Error;
  const fallback = refusal(unexpectedFailure);
  fallback.cause = error;
  return fallback;
}

/** Longest text of a file that a message repeats. */
const ECHO_LIMIT = 64;

/** A name or key taken from a file, as a message repeats it: cut to 64 characters with "…". */
export function echo(text: string): string {
  // counted in characters, not UTF-16 units, so no pair is cut in half
  const head = Array.from(text.slice(0, 2 * ECHO_LIMIT + 2));
  return head.length <= ECHO_LIMIT ? text : `${head.slice(0, ECHO_LIMIT).join("")}…`;
}

export const storeGoneMessage = "本机档案已被浏览器或另一页关闭或删除";
export const storeNewerMessage = "本机档案已由更新版本的汀溯页面接管，本页不能再读写它，请刷新页面";

/**
 * The local database went away under the running page: deleted (by another
 * page, or when the browser cleared the site's data), closed by the browser,
 * or upgraded by a newer page (`newer`), which this page must never use again.
 */
export class ArchiveClosedError extends Error {
  readonly newer: boolean;
  constructor(newer = false) {
    super(newer ? storeNewerMessage : storeGoneMessage);
    this.name = "ArchiveClosedError";
    this.newer = newer;
  }
}

/** A lost database is told by its kind, like an out-of-space failure: here or carried as a cause. */
export function isArchiveClosed(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e && depth < 5; depth++) {
    if ((e as { name?: unknown }).name === "ArchiveClosedError") return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

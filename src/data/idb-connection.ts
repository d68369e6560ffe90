// The IndexedDB plumbing under the browser archive store, kept apart so that
// the store itself reads as its operations: opening a database (blocked and
// late opens, a newer page, a database deleted or closed under the page), one
// request as a promise, one transaction with its abort rules, and a connection
// that remembers how it was lost and puts every failure in our words.
//
// Rules a transaction keeps:
// - the steps see one transaction; only IndexedDB requests are awaited inside it,
//   so it never lapses while something slow runs;
// - steps succeed → resolve with their result once the transaction has committed;
//   the transaction aborts instead → reject with its error ("存储事务已中止" if none);
// - a step fails → abort (unless already ended), wait for the end, and reject
//   with the step's own error, never the abort's; when the transaction had
//   already aborted by itself, the step only met cancelled requests, and the
//   transaction's error is the one reported.
import { ArchiveClosedError, isArchiveClosed, isQuotaError, isTooLargeForStore, tooLargeForStore } from "./errors";

export const connectionMessages = {
  blocked: "请关闭其他汀溯页面后重试打开档案",
  noDatabase: "当前浏览器不提供本地数据库",
  aborted: "存储事务已中止",
  failed: "本机数据库出错，档案没有改动",
  full: "设备存储空间不足，档案没有改动",
  cannotOpen: "本机数据库无法打开",
} as const;

/** How the open connection was lost: "gone" (deleted or closed under the page) or "newer" (upgraded by a newer page). */
export type Lost = "gone" | "newer";

const DATABASE_ERRORS = new Set([
  "AbortError",
  "UnknownError",
  "InvalidStateError",
  "TransactionInactiveError",
  "DataError",
  "DataCloneError",
  "ConstraintError",
  "NotFoundError",
  "VersionError",
  "ReadOnlyError",
  "TimeoutError",
  "NotReadableError",
  "InvalidAccessError",
  "QuotaExceededError",
]);

/** An error the database raised itself (never one of the store's own messages). */
function fromDatabase(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return typeof name === "string" && DATABASE_ERRORS.has(name);
}

/**
 * The failure a caller sees, always in Chinese: the store's own errors pass
 * unchanged; the database's own are given a sentence of ours, the platform
 * error kept as the cause (so an out-of-space failure is still told by its kind).
 */
export function inOurWords(error: unknown, lost: Lost | null): unknown {
  if (isArchiveClosed(error)) return error;
  if (lost) return new ArchiveClosedError(lost === "newer");
  if (!fromDatabase(error)) return error;
  if (isTooLargeForStore(error)) return new Error(tooLargeForStore, { cause: error });
  return new Error(isQuotaError(error) ? connectionMessages.full : connectionMessages.failed, { cause: error });
}

/**
 * Opens the database by name at `version`, making the named object stores
 * (caller-given keys) when they are missing. `onLost` hears when the open
 * connection later goes away.
 */
export function openDatabase(name: string, version: number, stores: readonly string[], onLost: (how: Lost) => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (typeof indexedDB === "undefined") return reject(new Error(connectionMessages.noDatabase));
    let settled = false;
    let request: IDBOpenDBRequest;
    try {
      request = indexedDB.open(name, version);
    } catch (error) {
      return reject(new Error(connectionMessages.cannotOpen, { cause: error }));
    }
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const store of stores) if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
    };
    request.onblocked = () => {
      if (settled) return;
      settled = true;
      reject(new Error(connectionMessages.blocked));
    };
    request.onsuccess = () => {
      const db = request.result;
      // A blocked open that completes after all is never used.
      if (settled) return db.close();
      settled = true;
      // Another connection wants a new version, or to delete the database: let
      // it, and remember why, so every later operation says so in our words.
      db.onversionchange = (event) => {
        db.close();
        onLost(event.newVersion === null ? "gone" : "newer");
      };
      // the browser closed the connection itself (site data cleared, the disk went away)
      db.onclose = () => onLost("gone");
      resolve(db);
    };
    request.onerror = () => {
      if (settled) return;
      settled = true;
      const error = request.error;
      // a newer page has moved the database past the version this page knows
      if (error?.name === "VersionError") reject(new ArchiveClosedError(true));
      else reject(error ? new Error(connectionMessages.cannotOpen, { cause: error }) : new Error(connectionMessages.aborted));
    };
  });
}

/** One request's answer; a failed request without an error of its own fails with "存储事务已中止". */
export function request<T>(req: IDBRequest<T>): Promise<T> {
  const answer = new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error(connectionMessages.aborted));
  });
  // a request queued ahead may be cancelled after its step has already failed
  answer.catch(() => undefined);
  return answer;
}

/** Runs `steps` in one transaction over `stores`, under the rules above. */
export async function transact<T>(
  db: IDBDatabase,
  stores: string[],
  mode: IDBTransactionMode,
  steps: (tx: IDBTransaction) => Promise<T>,
): Promise<T> {
  // a connection that is closing refuses new transactions: the caller turns that into its own words
  const tx = db.transaction(stores, mode);
  const ended = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error(connectionMessages.aborted));
  });
  ended.catch(() => undefined);
  let result: T;
  try {
    result = await steps(tx);
  } catch (error) {
    let endedByItself = false;
    try {
      tx.abort();
    } catch {
      endedByItself = true;
    }
    const outcome = await ended.then(
      () => null,
      (reason: unknown) => reason ?? new Error(connectionMessages.aborted),
    );
    // When the transaction was aborted from outside (the database, the
    // platform), the step only saw its requests cancelled: report the
    // transaction's own error instead.
    if (endedByItself && outcome) throw outcome;
    throw error;
  }
  await ended;
  return result;
}

/** An open database that may go away under the page, and be opened again. */
export interface Connection {
  /** One transaction on the open connection, every failure in our words; a lost connection fails with ArchiveClosedError. */
  run<T>(stores: string[], mode: IDBTransactionMode, steps: (tx: IDBTransaction) => Promise<T>): Promise<T>;
  /** How the connection was lost, or null while it holds. */
  lost(): Lost | null;
  /**
   * Opens the database again after it was lost (an empty one is made when it
   * was deleted): false when a newer page holds it, which shuts this page out for good.
   */
  reopen(): Promise<boolean>;
  close(): void;
}

/**
 * Opens the database (failing as `openDatabase` does) and keeps the
 * connection. `onLost` hears every loss, after the connection has noted it.
 */
export async function openConnection(name: string, version: number, stores: readonly string[], onLost: () => void): Promise<Connection> {
  let lost: Lost | null = null;
  // a connection lost for good (a newer page) is never replaced; a deleted or closed one only on `reopen`
  const noteLost = (how: Lost) => {
    if (lost !== "newer") lost = how;
    onLost();
  };
  let db = await openDatabase(name, version, stores, noteLost);

  async function run<T>(stores: string[], mode: IDBTransactionMode, steps: (tx: IDBTransaction) => Promise<T>): Promise<T> {
    if (lost) throw new ArchiveClosedError(lost === "newer");
    try {
      return await transact(db, stores, mode, steps);
    } catch (error) {
      // a connection that closed without telling (a refused transaction) is lost all the same
      if (!lost && (error as { name?: unknown })?.name === "InvalidStateError") noteLost("gone");
      throw inOurWords(error, lost);
    }
  }

  async function reopen(): Promise<boolean> {
    try {
      db = await openDatabase(name, version, stores, noteLost);
    } catch (error) {
      if (isArchiveClosed(error) && (error as ArchiveClosedError).newer) {
        lost = "newer";
        return false;
      }
      throw inOurWords(error, null);
    }
    lost = null;
    return true;
  }

  return { run, lost: () => lost, reopen, close: () => db.close() };
}

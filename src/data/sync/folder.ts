// A folder on this device as a sync target: the folder the person chose with
// the browser's directory picker, which Syncthing, Dropbox or a cloud drive
// then carries between devices. Such services have no compare-and-swap, and
// sync needs none: each device writes only its own files, and every other file
// is write-once under a name drawn from its content. A file is written through
// a writable stream, which the browser replaces in one step when it closes, so
// a run cut short leaves no half-written file under its name.
//
// The same code serves the origin's private file system (OPFS), which stands in
// for a chosen folder where no picker can be driven.
import { SyncError, syncMessages, type SyncTarget, type TargetEntry } from "./target";

/** The permission a chosen folder needs; a handle read back after a reload must be granted it again. */
export type FolderPermission = "granted" | "denied" | "prompt";

/** What DOM.AsyncIterable would type: a folder's entries. */
interface FolderEntries {
  entries(): AsyncIterable<[string, FileSystemHandle]>;
}

interface PermissionHandle {
  queryPermission?(options: { mode: "readwrite" }): Promise<FolderPermission>;
  requestPermission?(options: { mode: "readwrite" }): Promise<FolderPermission>;
}

/** The folder's permission now (the origin's private file system always has it). */
export async function folderPermission(handle: FileSystemDirectoryHandle, ask = false): Promise<FolderPermission> {
  const h = handle as FileSystemDirectoryHandle & PermissionHandle;
  const call = ask ? h.requestPermission : h.queryPermission;
  if (!call) return "granted";
  try {
    return await call.call(h, { mode: "readwrite" });
  } catch {
    return "denied";
  }
}

const named = (error: unknown, name: string) => typeof error === "object" && error !== null && (error as { name?: string }).name === name;

/** The target's own failures as the sentences a run reports. */
function failure(error: unknown, path: string): SyncError {
  if (error instanceof SyncError) return error;
  if (named(error, "NotAllowedError") || named(error, "SecurityError")) return new SyncError("auth", syncMessages.folderDenied);
  if (named(error, "QuotaExceededError")) return new SyncError("full", syncMessages.folderFull);
  if (named(error, "TypeMismatchError")) return new SyncError("damaged", syncMessages.damaged(path));
  return new SyncError("other", syncMessages.folderFailed(path));
}

const missing = (error: unknown) => named(error, "NotFoundError");

export function folderTarget(root: FileSystemDirectoryHandle): SyncTarget {
  /** The folder a path lies in, made on the way when `make`; null when it is not there. */
  async function folderOf(parts: string[], make: boolean): Promise<FileSystemDirectoryHandle | null> {
    let dir = root;
    for (const part of parts) {
      try {
        dir = await dir.getDirectoryHandle(part, { create: make });
      } catch (error) {
        if (missing(error)) return null;
        throw error;
      }
    }
    return dir;
  }

  const split = (path: string) => {
    const parts = path.split("/").filter(Boolean);
    return { folders: parts.slice(0, -1), name: parts[parts.length - 1] };
  };

  async function fileOf(path: string): Promise<FileSystemFileHandle | null> {
    const { folders, name } = split(path);
    const dir = await folderOf(folders, false);
    if (!dir) return null;
    try {
      return await dir.getFileHandle(name);
    } catch (error) {
      if (missing(error)) return null;
      throw error;
    }
  }

  return {
    async list(folder) {
      try {
        const dir = await folderOf(folder.split("/").filter(Boolean), false);
        if (!dir) return [];
        const out: TargetEntry[] = [];
        for await (const [name, entry] of (dir as unknown as FolderEntries).entries()) {
          // the browser's own swap files of a write underway
          if (name.endsWith(".crswap")) continue;
          if (entry.kind === "directory") out.push({ name, folder: true });
          else out.push({ name, folder: false, size: (await (entry as FileSystemFileHandle).getFile()).size });
        }
        return out;
      } catch (error) {
        throw failure(error, folder || "/");
      }
    },
    async read(path) {
      try {
        const file = await fileOf(path);
        return file ? new Uint8Array(await (await file.getFile()).arrayBuffer()) : null;
      } catch (error) {
        throw failure(error, path);
      }
    },
    async write(path, bytes) {
      const { folders, name } = split(path);
      try {
        const dir = (await folderOf(folders, true))!;
        const file = await dir.getFileHandle(name, { create: true });
        const writable = await file.createWritable();
        try {
          await writable.write(bytes as Uint8Array<ArrayBuffer>);
          await writable.close();
        } catch (error) {
          await writable.abort().catch(() => undefined);
          throw error;
        }
      } catch (error) {
        throw failure(error, path);
      }
    },
    async remove(path) {
      const { folders, name } = split(path);
      try {
        const dir = await folderOf(folders, false);
        if (dir) await dir.removeEntry(name);
      } catch (error) {
        if (!missing(error)) throw failure(error, path);
      }
    },
  };
}

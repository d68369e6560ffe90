// The chosen folder as a File System Access directory handle: a folder the
// person picked (desktop Chromium, Chrome on Android), or a folder of the
// origin-private file system, which has the same interface.
import type { BackupFolder, FolderAccess, FolderFile } from "./folder";

/** The permission calls of a picked handle; an origin-private folder has none and is always granted. */
interface Permissions {
  queryPermission?(descriptor: { mode: "readwrite" }): Promise<PermissionState>;
  requestPermission?(descriptor: { mode: "readwrite" }): Promise<PermissionState>;
}

/** Renaming in place, where the browser has it (Chromium; the origin-private file system and picked folders). */
type Movable = FileSystemFileHandle & { move?(name: string): Promise<void> };

type DirectoryHandle = FileSystemDirectoryHandle &
  Permissions & {
    entries(): AsyncIterable<[string, FileSystemHandle]>;
  };

export function handleFolder(handle: FileSystemDirectoryHandle): BackupFolder {
  const dir = handle as DirectoryHandle;
  return {
    label: dir.name,
    async access(): Promise<FolderAccess> {
      if (typeof dir.queryPermission !== "function") return "granted";
      const state = await dir.queryPermission({ mode: "readwrite" });
      return state === "granted" ? "granted" : state === "prompt" ? "prompt" : "denied";
    },
    async request() {
      if (typeof dir.requestPermission !== "function") return true;
      return (await dir.requestPermission({ mode: "readwrite" })) === "granted";
    },
    async list() {
      const files: FolderFile[] = [];
      for await (const [name, entry] of dir.entries()) {
        if (entry.kind !== "file") continue;
        files.push({ name, size: (await (entry as FileSystemFileHandle).getFile()).size });
      }
      return files;
    },
    async write(name, file) {
      await this.writeParts!(
        name,
        (async function* () {
          yield file;
        })(),
      );
    },
    async writeParts(name, parts) {
      const existed = await dir.getFileHandle(name).then(
        () => true,
        () => false,
      );
      const target = await dir.getFileHandle(name, { create: true });
      try {
        // the browser writes into a file of its own beside the target and moves it in place on close
        const writable = await target.createWritable();
        try {
          for await (const part of parts) await writable.write(part);
        } catch (error) {
          await writable.abort().catch(() => {});
          throw error;
        }
        await writable.close();
      } catch (error) {
        // a file made for this copy and never completed does not stay behind
        if (!existed) await dir.removeEntry(name).catch(() => {});
        throw error;
      }
    },
    async read(name) {
      return (await dir.getFileHandle(name)).getFile();
    },
    async remove(name) {
      await dir.removeEntry(name);
    },
    ...(typeof (globalThis.FileSystemFileHandle?.prototype as Movable | undefined)?.move === "function"
      ? {
          async rename(from: string, to: string) {
            await ((await dir.getFileHandle(from)) as Movable).move!(to);
          },
        }
      : {}),
  };
}

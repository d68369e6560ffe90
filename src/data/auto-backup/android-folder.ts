// The chosen folder inside the Android shell: the system's folder picker
// grants the app a folder for good, and `ArchiveFiles` reads and writes the
// files in it. Pieces travel as base64 text of at most 128 KiB, strictly one
// call after another, as the manual backup writes them.
//
// Calls this adds to `ArchiveFiles` (the README's protocol table):
//   chooseFolder {}                                  → { cancelled } | { folder, name }
//   folderAccess { folder }                          → { granted }
//   listFolder { folder }                            → { files: [{ name, size }] }
//   beginFolderFile { folder, name }                 → { token }, then writeChunk / finish / abort as for a manual backup
//   readFolderFile { folder, name, offset, count }   → { data } (count ≤ 131072)
//   deleteFolderFile { folder, name }                → {}
//   renameFolderFile { folder, from, to }            → {} (replaces a file named `to`; shells that offer it)
import { fromBase64, pieceSums, toBase64 } from "../photos";
import type { ZipSource } from "../zip";
import type { BackupFolder, FolderFile } from "./folder";

const PIECE = 131_072;

export interface FolderFilesPlugin {
  folderAccess(options: { folder: string }): Promise<{ granted?: boolean }>;
  listFolder(options: { folder: string }): Promise<{ files?: Array<{ name?: unknown; size?: unknown }> }>;
  beginFolderFile(options: { folder: string; name: string }): Promise<{ token?: string }>;
  writeChunk(options: { token: string; data: string }): Promise<unknown>;
  finish(options: { token: string; size: number; revision: string }): Promise<unknown>;
  abort(options: { token: string }): Promise<unknown>;
  readFolderFile(options: { folder: string; name: string; offset: number; count: number }): Promise<{ data?: string }>;
  deleteFolderFile(options: { folder: string; name: string }): Promise<unknown>;
  renameFolderFile?(options: { folder: string; from: string; to: string }): Promise<unknown>;
}

export const androidFolderMessages = {
  noFile: "系统未返回备份文件",
  unreadable: "无法读取备份文件夹中的文件",
} as const;

/** The folder `folder` (the shell's handle for it) named `label`. */
export function androidFolder(plugin: FolderFilesPlugin, folder: string, label: string): BackupFolder {
  const list = async (): Promise<FolderFile[]> => {
    const answer = await plugin.listFolder({ folder });
    return (answer.files ?? [])
      .filter((f) => typeof f.name === "string")
      .map((f) => ({ name: f.name as string, size: typeof f.size === "number" ? f.size : 0 }));
  };
  const sizeOf = async (name: string): Promise<number> => {
    const size = (await list()).find((f) => f.name === name)?.size;
    if (size === undefined) throw new Error(androidFolderMessages.unreadable);
    return size;
  };
  /** Bytes `start` to `end` of the file, gathered from pieces of at most 128 KiB. */
  const readRange = async (name: string, start: number, end: number): Promise<Uint8Array> => {
    const out = new Uint8Array(end - start);
    for (let offset = start; offset < end; offset += PIECE) {
      const count = Math.min(PIECE, end - offset);
      const { data } = await plugin.readFolderFile({ folder, name, offset, count });
      const bytes = fromBase64(data ?? "", androidFolderMessages.unreadable);
      if (bytes.length !== count) throw new Error(androidFolderMessages.unreadable);
      out.set(bytes, offset - start);
    }
    return out;
  };
  return {
    label,
    async access() {
      return (await plugin.folderAccess({ folder })).granted === true ? "granted" : "denied";
    },
    async request() {
      return (await plugin.folderAccess({ folder })).granted === true;
    },
    list,
    async write(name, file) {
      const token = (await plugin.beginFolderFile({ folder, name })).token;
      if (typeof token !== "string" || token === "") throw new Error(androidFolderMessages.noFile);
      try {
        for (let offset = 0; offset < file.size; offset += PIECE) {
          const bytes = new Uint8Array(await file.slice(offset, offset + PIECE).arrayBuffer());
          await plugin.writeChunk({ token, data: toBase64(bytes) });
        }
        await plugin.finish({ token, size: file.size, revision: "" });
      } catch (error) {
        await plugin.abort({ token }).catch(() => {});
        throw error;
      }
    },
    async read(name) {
      const size = await sizeOf(name);
      const parts: Uint8Array<ArrayBuffer>[] = [];
      for (let offset = 0; offset < size; offset += PIECE)
        parts.push((await readRange(name, offset, Math.min(size, offset + PIECE))) as Uint8Array<ArrayBuffer>);
      return new Blob(parts);
    },
    async source(name): Promise<ZipSource> {
      const size = await sizeOf(name);
      // the shell's calls go one after another, in the order the check asks for its ranges
      let queue: Promise<unknown> = Promise.resolve();
      const read = (start: number, end: number) => {
        const reading = queue.then(() => readRange(name, start, end));
        queue = reading.catch(() => {});
        return reading;
      };
      return {
        size,
        read,
        // each range's sums are worked out by the digest workers, as for a file the page reads itself
        readSummed: async (start, end, ranges) => pieceSums(new Blob([(await read(start, end)) as Uint8Array<ArrayBuffer>]), ranges),
      };
    },
    async remove(name) {
      await plugin.deleteFolderFile({ folder, name });
    },
    ...(typeof plugin.renameFolderFile === "function"
      ? {
          async rename(from: string, to: string) {
            await plugin.renameFolderFile!({ folder, from, to });
          },
        }
      : {}),
  };
}

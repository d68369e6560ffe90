// A copy into the chosen folder: the backup package (encrypted to the
// archive's key when the person set a backup password) is written under its
// name, read back from the folder and checked with the backup's own checks;
// only a copy that passed counts. Then the rotation deletes the copies it no
// longer keeps, and nothing else.
//
// The folder is a small interface that the File System Access directory
// handle (and the origin-private file system, which has the same one) and the
// Android shell's `ArchiveFiles` both satisfy (handle-folder, android-folder).
import { encryptToRecipient, writtenSource, type PackageMaker } from "../age/encrypted-backup";
import type { ZipSource } from "../zip";
import { copyName, keyFileName, parseCopyName, stagingName } from "./names";
import { planRotation } from "./rotation";

export interface FolderFile {
  name: string;
  size: number;
}

/** Whether the folder may be used now: "prompt" needs one tap of the person's (`request`). */
export type FolderAccess = "granted" | "prompt" | "denied";

export interface BackupFolder {
  /** the folder's name as shown to the person */
  readonly label: string;
  access(): Promise<FolderAccess>;
  /** asks again for access; needs the person's tap where the platform asks for one */
  request(): Promise<boolean>;
  /** the files directly in the folder */
  list(): Promise<FolderFile[]>;
  /** writes the file whole under the name, replacing one of that name only once it is complete */
  write(name: string, file: Blob): Promise<void>;
  /**
   * Writes a file still being made, part by part as its bytes become final
   * (`parts` ends with the whole file's rest), under the same rule; where a
   * folder has no such writer, the whole file is written once made.
   */
  writeParts?(name: string, parts: AsyncIterable<Blob>): Promise<void>;
  /** the file of that name, as it is now in the folder */
  read(name: string): Promise<Blob>;
  remove(name: string): Promise<void>;
  /**
   * The file of that name as a source of its ranges, read only when asked
   * (where a folder hands its files over piece by piece): a check then goes
   * over the file without it ever being gathered whole.
   */
  source?(name: string): Promise<ZipSource>;
  /** gives the file `from` the name `to`, replacing a file of that name at once (where the folder can) */
  rename?(from: string, to: string): Promise<void>;
}

export const folderMessages = {
  denied: "没有访问备份文件夹的权限",
  prompt: "自动备份需要再次允许访问文件夹",
  missing: "备份文件夹中找不到刚写入的文件",
} as const;

export interface CopyOptions {
  folder: BackupFolder;
  /** makes the backup package; hands its bytes on as they become final */
  make: (onFinal?: (part: Blob) => void) => Promise<{ file: Blob; exportedAt: string }>;
  /** the backup's own checks, on what was read back from the folder; fails with their message */
  check: (source: Blob | ZipSource) => Promise<unknown>;
  /** the archive's recipient ("age1…") when copies are encrypted */
  recipient?: string;
  now: Date;
}

export interface MadeCopy {
  name: string;
  size: number;
  exportedAt: string;
  /** the copies the rotation deleted */
  removed: string[];
}

/**
 * Makes one verified copy. A failure anywhere leaves the earlier copies as
 * they were: a copy is written whole before it replaces anything, and the
 * rotation only runs after the check passed.
 *
 * Only verified copies stay in the folder under a copy's name, so that a
 * copy never takes a place in the rotation that it has not earned:
 * - a copy that fails its check is deleted again;
 * - a second copy made in the same minute shares the first one's name: it is
 *   written under a name of its own (`stagingName`), checked there, and only
 *   then renamed over the first, so a second copy that fails leaves the
 *   first as it was. Where the folder cannot rename (an older browser, a
 *   shell without the call), it is written over the first as before.
 */
export async function makeCopy(options: CopyOptions): Promise<MadeCopy> {
  const { folder, recipient } = options;
  const final = copyName(options.now, !!recipient);
  const taken = (await folder.list()).some((f) => f.name === final);
  const name = taken && folder.rename ? stagingName(final) : final;
  let exportedAt = "";
  let written: Blob;
  /** the copy as the folder gives it back, once its length is found to be the length written */
  let readBack: (name: string, size: number) => Promise<Blob | ZipSource>;
  if (recipient) {
    const maker: PackageMaker = (onFinal) =>
      options.make(onFinal).then((made) => {
        exportedAt = made.exportedAt;
        return made.file;
      });
    const keyed = await encryptToRecipient(maker, recipient);
    written = keyed.file;
    readBack = async (name, size) => writtenSource(whole(await folder.read(name), size), keyed);
  } else if (folder.writeParts) {
    // the package goes into the folder as it is made, not after
    const parts = new PartQueue();
    const writing = folder.writeParts(name, parts);
    writing.catch(() => {});
    let made: { file: Blob; exportedAt: string };
    try {
      made = await options.make((part) => parts.add(part));
    } catch (error) {
      parts.fail(error);
      await writing.catch(() => {});
      throw error;
    }
    parts.finish(made.file);
    await writing;
    exportedAt = made.exportedAt;
    written = made.file;
    readBack = plainBack(folder);
  } else {
    const made = await options.make();
    exportedAt = made.exportedAt;
    written = made.file;
    readBack = plainBack(folder);
  }
  if (!folder.writeParts || recipient) await folder.write(name, written);
  const size = written.size;
  try {
    // what is checked is what the folder gives back, never the bytes handed to it
    await options.check(await readBack(name, size));
  } catch (error) {
    await folder.remove(name).catch(() => {});
    throw error;
  }
  if (name !== final) await folder.rename!(name, final);
  const files = await folder.list();
  const { remove } = planRotation(
    files.map((f) => f.name),
    options.now,
  );
  const removed: string[] = [];
  for (const old of remove) {
    if (old === final) continue;
    try {
      await folder.remove(old);
      removed.push(old);
    } catch {
      // an old copy that will not go stays for the next rotation
    }
  }
  return { name: final, size, exportedAt, removed };
}

/** A plain copy as the folder gives it back: a source of its ranges where the folder offers one, else the file. */
function plainBack(folder: BackupFolder): (name: string, size: number) => Promise<Blob | ZipSource> {
  return async (name, size) => whole(await (folder.source ? folder.source(name) : folder.read(name)), size);
}

/** The file read back, if it is as long as the one written. */
function whole<T extends { size: number }>(back: T, size: number): T {
  if (back.size !== size) throw new Error(folderMessages.missing);
  return back;
}

/** The copies in the folder, newest first, with their sizes; other files are left out. */
export async function listCopies(folder: BackupFolder): Promise<FolderFile[]> {
  const copies = (await folder.list()).filter((f) => parseCopyName(f.name));
  return copies.sort((a, b) => (parseCopyName(a.name)!.stamp < parseCopyName(b.name)!.stamp ? 1 : -1));
}

/** Whether the folder holds the key file. */
export async function hasKeyFile(folder: BackupFolder): Promise<boolean> {
  return (await folder.list()).some((f) => f.name === keyFileName);
}

/**
 * The parts of a file being made, in order, as an async iterable: `add` each
 * stretch as it becomes final, `finish` with the whole file (what follows the
 * parts added is its rest), `fail` to end it without a file. Each step hands
 * the writer everything final so far in one part: a folder writes one large
 * part much faster than many small ones, so while the writer is busy the
 * parts that arrive meanwhile wait to go together.
 */
class PartQueue implements AsyncIterable<Blob> {
  #parts: Blob[] = [];
  #taken = 0;
  #whole: Blob | null = null;
  #failed: { error: unknown } | null = null;
  #wake: (() => void) | null = null;

  add(part: Blob): void {
    if (part.size === 0) return;
    this.#parts.push(part);
    this.#wake?.();
  }

  finish(whole: Blob): void {
    this.#whole = whole;
    this.#wake?.();
  }

  fail(error: unknown): void {
    this.#failed = { error };
    this.#wake?.();
  }

  async *[Symbol.asyncIterator](): AsyncIterator<Blob> {
    for (;;) {
      if (this.#failed) throw this.#failed.error;
      if (this.#whole) {
        // the rest, parts that still wait included, is one slice of the whole file
        if (this.#taken < this.#whole.size) yield this.#whole.slice(this.#taken);
        return;
      }
      if (this.#parts.length > 0) {
        const waiting = this.#parts;
        this.#parts = [];
        const part = waiting.length === 1 ? waiting[0] : new Blob(waiting);
        this.#taken += part.size;
        yield part;
        continue;
      }
      await new Promise<void>((resolve) => (this.#wake = resolve));
      this.#wake = null;
    }
  }
}

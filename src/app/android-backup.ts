// A backup written through the Android shell's system file writer
// (`ArchiveFiles`): the user places the file with the system's chooser, and
// the page sends it in base64 pieces of 128 KiB, strictly one after another.
import { nativeArchiveFiles, type ArchiveFilesPlugin } from "../platform/native";
import { toBase64 } from "../data/photos";
import { messageOf } from "../model/errors";

export { nativeArchiveFiles };

/** Bytes per piece: 128 KiB. */
export const chunkSize = 131_072;

export const androidBackupMessages = {
  noPlugin: "当前 APK 未提供系统文件接口",
  noFile: "系统未返回备份文件",
  unreadable: "无法读取备份分片",
} as const;

/** "Ostrel-2026-05-01T12-30-05-123Z-1f2e3d4c.zip": the UTC time and 8 hex digits of a fresh UUID. */
export function archiveFilename(now: Date = new Date(), uuid: string = crypto.randomUUID()): string {
  return `Ostrel-${now.toISOString().replace(/[:.]/g, "-")}-${uuid.slice(0, 8).toLowerCase()}.zip`;
}

export interface WrittenBackup {
  /** the saved file's name as shown to the user */
  name?: string;
  [key: string]: unknown;
}

async function piece(file: Blob, offset: number): Promise<Uint8Array> {
  try {
    return new Uint8Array(await file.slice(offset, offset + chunkSize).arrayBuffer());
  } catch (error) {
    throw messageOf(error) ? error : new Error(androidBackupMessages.unreadable);
  }
}

/**
 * Writes the backup file through the plugin. Answers the plugin's `finish`
 * result, or null when the user declined to place the file. A failure after
 * the file was begun gives the partial file up with `abort`. Another file the
 * archive writes the same way (the reading edition) suggests its own name.
 */
export async function writeAndroidBackup(
  file: Blob,
  revision: string | null,
  plugin: ArchiveFilesPlugin | null = nativeArchiveFiles(),
  name: string = archiveFilename(),
): Promise<WrittenBackup | null> {
  if (!plugin) throw new Error(androidBackupMessages.noPlugin);
  const begun = await plugin.beginManual({ name });
  if (begun?.cancelled === true) return null;
  const token = begun?.token;
  if (typeof token !== "string" || token === "") throw new Error(androidBackupMessages.noFile);
  try {
    for (let offset = 0; offset < file.size; offset += chunkSize) {
      const data = toBase64(await piece(file, offset));
      await plugin.writeChunk({ token, data });
    }
    return (await plugin.finish({ token, size: file.size, revision: revision ?? "" })) ?? {};
  } catch (error) {
    try {
      await plugin.abort({ token });
    } catch {
      // the partial file is given up either way
    }
    throw error;
  }
}

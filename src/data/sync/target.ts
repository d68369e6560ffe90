// Where sync files go: one small interface over a WebDAV folder, a folder on
// this device, or (in tests) memory. Paths are relative to the target's root,
// with "/" between parts. Every failure is a `SyncError` whose message is a
// complete Chinese sentence and whose `kind` tells the screen how to say it.

export interface TargetEntry {
  name: string;
  /** a folder (its name without the trailing "/") */
  folder: boolean;
  size?: number;
}

export interface SyncTarget {
  /** the entries directly in a folder ("" is the root); none when the folder does not exist */
  list(folder: string): Promise<TargetEntry[]>;
  /** the file's bytes, or null when there is none */
  read(path: string): Promise<Uint8Array | null>;
  /**
   * writes a file (making its folders); with `onlyNew`, refuses to replace one
   * (only where the target can do so, see `probe`). Once the promise settles the
   * target holds nothing of `bytes`: a caller may detach them (a copy is kept
   * where one is needed, as memory does)
   */
  write(path: string, bytes: Uint8Array, options?: { onlyNew?: boolean }): Promise<void>;
  remove(path: string): Promise<void>;
  /** at set-up: does the target honour conditional writes? Never needed for correctness. */
  probe?(): Promise<boolean>;
  /** set once the probe said yes: `write` then sends conditions */
  conditional?: boolean;
}

export type SyncErrorKind =
  | "offline"
  | "unreachable"
  | "auth"
  | "full"
  | "server"
  | "damaged"
  | "passphrase"
  | "emptied"
  | "deletions"
  | "exists"
  | "save"
  | "room"
  | "other";

export class SyncError extends Error {
  constructor(
    readonly kind: SyncErrorKind,
    message: string,
    /** for "deletions": how many records the sync would delete */
    readonly count = 0,
  ) {
    super(message);
    this.name = "SyncError";
  }
}

export const syncMessages = {
  offline: "设备处于离线状态",
  unreachable: "无法连接同步服务器，请检查地址和网络",
  auth: "服务器拒绝了用户名或密码",
  full: "服务器上没有足够的空间",
  server: (status: number) => `服务器出错（${status}），稍后会自动重试`,
  refused: (status: number, path: string) => `服务器拒绝了请求（${status}）：${path}`,
  damaged: (name: string) => `服务器上的文件 ${name} 已被改动或损坏，没有合并其中的内容`,
  missing: (name: string) => `服务器上缺少文件 ${name}`,
  passphrase: "同步口令不正确",
  noKey: "同步目标上没有档案钥匙（keys/identity.age），请在第一台设备上设置同步",
  hasKey: "同步目标上已有档案钥匙，请选择“加入已有同步”",
  emptied: "同步目标已被清空",
  deletions: (n: number) => `同步将删除 ${n} 条记录，确定继续吗？`,
  exists: (path: string) => `服务器上已有文件 ${path}，没有覆盖`,
  save: "合并结果未能保存",
  unreadablePhoto: "无法从本机读取要上传的照片",
  room: "合并后档案的文字合计会超过备份能容纳的 64 MiB 上限，以后将无法备份，所以没有合并；请在各台设备上删去或缩短一些记录",
  folderDenied: "没有访问同步文件夹的权限，请在同步设置中重新允许",
  folderFull: "同步文件夹所在的磁盘没有足够的空间",
  folderFailed: (path: string) => `无法读写同步文件夹中的 ${path}`,
  badUrl: "同步地址应以 https:// 开头（本机或局域网地址可用 http://）",
} as const;

export function isSyncError(error: unknown, kind?: SyncErrorKind): error is SyncError {
  return error instanceof SyncError && (kind === undefined || error.kind === kind);
}

// ---- memory: the target tests use --------------------------------------------------------

/** A target kept in a Map; `files` is exposed so tests can damage or empty it. */
export function memoryTarget(
  files: Map<string, Uint8Array> = new Map(),
): SyncTarget & { files: Map<string, Uint8Array>; requests: number } {
  const t = {
    files,
    requests: 0,
    async list(folder: string) {
      t.requests++;
      const prefix = folder ? `${folder}/` : "";
      const out = new Map<string, TargetEntry>();
      for (const [path, bytes] of files) {
        if (!path.startsWith(prefix)) continue;
        const rest = path.slice(prefix.length);
        const cut = rest.indexOf("/");
        if (cut < 0) out.set(rest, { name: rest, folder: false, size: bytes.length });
        else out.set(rest.slice(0, cut), { name: rest.slice(0, cut), folder: true });
      }
      return [...out.values()];
    },
    async read(path: string) {
      t.requests++;
      const bytes = files.get(path);
      return bytes ? bytes.slice() : null;
    },
    async write(path: string, bytes: Uint8Array) {
      t.requests++;
      files.set(path, bytes.slice());
    },
    async remove(path: string) {
      t.requests++;
      files.delete(path);
    },
  };
  return t;
}

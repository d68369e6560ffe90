// A fake Android native shell that keeps the plugins' promises: the bridge
// object on the window, `PrivateArchive` (one snapshot text under an atomic
// compare-and-swap on its generation, photos by digest and size moved in
// chunks of at most 131072 bytes, no delete), `ArchiveFiles` (a file the user
// may decline, written piece by piece, checked against its size),
// `VersionUpdates`, and `SyncHttp` (one HTTP request with no CORS limit, which
// the shell hands to `__fakeShellHttp`: a function the test side gives the
// page, making the request there with fetch, as the native side makes it
// outside the web view); and the system back action, which calls `tingsuBack`
// and leaves the app when the page answers false.
//
// `installFakeShell` is ONE self-contained function on purpose: the browser
// journeys hand it to Playwright's addInitScript, which sends its source text
// into the page, so it may use nothing from outside its own body.

export type UpdateMode = "skipped" | "none" | "available" | "fail";

export interface FakeShellConfig {
  /** which plugins the shell provides (default all four) */
  plugins?: Array<"PrivateArchive" | "ArchiveFiles" | "VersionUpdates" | "SyncHttp">;
  /** false: the bridge reports a non-native platform */
  native?: boolean;
  /** keep the native side's data under this localStorage key, so it survives reloads */
  persistKey?: string;
  /** a fixed delay in ms before every plugin call answers (default: next macrotask) */
  latency?: number;
  update?: { mode: UpdateMode; versionName?: string; notes?: string; downloadUrl?: string };
  /** the ArchiveFiles chooser declines every request while set */
  cancelFiles?: boolean;
  /** install only into documents whose path starts with this (the browser journeys serve both builds) */
  pathPrefix?: string;
  /** the folder chooser declines while set */
  cancelFolder?: boolean;
  /** false: the grant of every chosen folder was taken back */
  folderGranted?: boolean;
}

export interface FakeCall {
  plugin: string;
  method: string;
  args: Record<string, unknown>;
  /** false when the call failed */
  ok?: boolean;
  /** sequence numbers of the call's start and end across all plugins */
  start: number;
  end?: number;
}

/** One request as SyncHttp hands it on, and its answer: bodies in standard base64. */
export interface FakeHttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string;
}
export interface FakeHttpAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}
/** What makes a SyncHttp request on the test side; rejects when no answer came. */
export type FakeHttpForwarder = (request: FakeHttpRequest) => Promise<FakeHttpAnswer>;

export interface FakeFile {
  name: string;
  bytes: Uint8Array;
  revision: string;
}

export interface FakeShell {
  config: FakeShellConfig;
  calls: FakeCall[];
  /** the snapshot text the native side holds, or null */
  snapshot(): string | null;
  /** overwrite the held snapshot (for damaged or foreign layouts) */
  setSnapshot(text: string | null): void;
  /** stored photos by digest */
  images: Map<string, Uint8Array>;
  /** the next `count` calls of that method fail with the message */
  failNext(method: string, message: string, count?: number): void;
  /** files written completely through ArchiveFiles */
  files: FakeFile[];
  /** tokens given up through abort */
  aborted: string[];
  /** the files of each granted folder, by the folder's handle */
  folders: Map<string, Map<string, Uint8Array>>;
  /** update URLs handed to the system */
  downloads: string[];
  /** one system back action: the page's answer, and "exit" when the app would leave */
  back(): boolean;
  exits: number;
  /** drop everything the native side holds */
  wipe(): void;
  plugins: Record<string, Record<string, (options?: Record<string, unknown>) => Promise<unknown>>>;
}

export function installFakeShell(config: FakeShellConfig = {}): FakeShell {
  const CHUNK = 131072;
  const g = globalThis as unknown as Record<string, unknown>;
  if (config.pathPrefix && !String((g.location as Location | undefined)?.pathname ?? "").startsWith(config.pathPrefix)) {
    return undefined as unknown as FakeShell;
  }
  const provided = config.plugins ?? ["PrivateArchive", "ArchiveFiles", "VersionUpdates", "SyncHttp"];
  const storage: Storage | null = config.persistKey && typeof g.localStorage === "object" ? (g.localStorage as Storage) : null;

  const toBase64 = (bytes: Uint8Array): string => {
    let text = "";
    for (let i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 0x8000)));
    }
    return btoa(text);
  };
  const fromBase64 = (data: unknown): Uint8Array => {
    if (typeof data !== "string" || data.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(data)) {
      throw new Error("分片不是有效的 base64 文本");
    }
    const text = atob(data);
    const out = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
    return out;
  };
  const sha256 = async (bytes: Uint8Array): Promise<string> => {
    const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes as BufferSource));
    return Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join("");
  };

  // The native side's storage.
  let held: string | null = null;
  const images = new Map<string, Uint8Array>();
  const uploads = new Map<string, { size: number; parts: Uint8Array[]; length: number }>();
  // With a persist key the native side's data lives in localStorage, read
  // afresh at every call, so that two pages of the same origin share one
  // native store the way two instances of the app's web view would.
  const snapshotKey = `${config.persistKey}`;
  const imagesKey = `${config.persistKey}:images`;
  const load = () => {
    if (!storage) return;
    held = storage.getItem(snapshotKey);
    const saved = JSON.parse(storage.getItem(imagesKey) ?? "{}") as Record<string, string>;
    for (const [key, data] of Object.entries(saved)) if (!images.has(key)) images.set(key, fromBase64(data));
  };
  const persistSnapshot = () => {
    if (!storage) return;
    if (held === null) storage.removeItem(snapshotKey);
    else storage.setItem(snapshotKey, held);
  };
  const persistImage = (key: string, bytes: Uint8Array) => {
    if (!storage) return;
    const saved = JSON.parse(storage.getItem(imagesKey) ?? "{}") as Record<string, string>;
    saved[key] = toBase64(bytes);
    storage.setItem(imagesKey, JSON.stringify(saved));
  };
  load();

  const calls: FakeCall[] = [];
  const failures = new Map<string, Array<string>>();
  let sequence = 0;
  const wait = () => new Promise<void>((resolve) => setTimeout(resolve, config.latency ?? 0));

  // Every plugin method answers later; an injected failure or a broken rule
  // rejects with an Error carrying the native side's message.
  const method =
    (plugin: string, name: string, body: (o: Record<string, unknown>) => unknown | Promise<unknown>) =>
    async (options: Record<string, unknown> = {}) => {
      const call: FakeCall = { plugin, method: name, args: summary(options), start: ++sequence };
      calls.push(call);
      await wait();
      try {
        load();
        const queued = failures.get(name);
        if (queued && queued.length) throw new Error(queued.shift());
        const result = await body(options);
        call.ok = true;
        return result;
      } catch (error) {
        call.ok = false;
        throw error;
      } finally {
        call.end = ++sequence;
      }
    };
  const summary = (options: Record<string, unknown>) => {
    const out: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(options)) {
      if ((key === "data" || key === "body") && typeof value === "string") out[key] = `${value.length} base64`;
      else if (key === "snapshot") out[key] = "…";
      // a call log never holds a password
      else if (key === "headers" && value && typeof value === "object")
        out[key] = Object.fromEntries(Object.entries(value).map(([k, v]) => [k, /^authorization$/i.test(k) ? "…" : v]));
      else out[key] = value;
    }
    return out;
  };
  const generationOf = (text: string | null): string => {
    if (text === null) return "";
    // fast path: the page's layout puts generation last, so a large snapshot need not be parsed
    const tail = /"generation":"([0-9A-Za-z-]+)"\}$/.exec(text.slice(-200));
    if (tail) return tail[1];
    try {
      const parsed = JSON.parse(text) as { generation?: unknown };
      return typeof parsed.generation === "string" ? parsed.generation : "";
    } catch {
      return "";
    }
  };

  const privateArchive = {
    read: method("PrivateArchive", "read", () => ({ snapshot: held })),
    commit: method("PrivateArchive", "commit", (o) => {
      if (typeof o.snapshot !== "string" || typeof o.expected !== "string") throw new Error("提交参数无效");
      const current = generationOf(held);
      const matches = held === null ? o.expected === "" : o.expected !== "" && o.expected === current;
      if (!matches) throw new Error("私有档案已被另一个页面更新，请重新打开应用");
      if (!generationOf(o.snapshot)) throw new Error("快照缺少 generation");
      held = o.snapshot;
      persistSnapshot();
      return {};
    }),
    hasImage: method("PrivateArchive", "hasImage", (o) => {
      const bytes = images.get(String(o.sha256));
      return { exists: !!bytes && bytes.length === o.size };
    }),
    writeImage: method("PrivateArchive", "writeImage", async (o) => {
      const sha = String(o.sha256);
      const size = Number(o.size);
      const offset = Number(o.offset);
      const chunk = fromBase64(o.data);
      if (!/^[0-9a-f]{64}$/.test(sha) || !Number.isInteger(size) || size < 0) throw new Error("照片参数无效");
      if (chunk.length > CHUNK) throw new Error("照片分片超过 131072 字节");
      if (offset === 0) uploads.set(sha, { size, parts: [], length: 0 });
      const upload = uploads.get(sha);
      if (!upload || upload.size !== size || upload.length !== offset) throw new Error("照片分片不连续");
      if (offset + chunk.length > size || (chunk.length === 0 && size !== 0)) throw new Error("照片分片超出大小");
      upload.parts.push(chunk);
      upload.length += chunk.length;
      if (upload.length === size) {
        uploads.delete(sha);
        const whole = new Uint8Array(size);
        let at = 0;
        for (const part of upload.parts) {
          whole.set(part, at);
          at += part.length;
        }
        if ((await sha256(whole)) !== sha) throw new Error("照片摘要不符");
        images.set(sha, whole);
        persistImage(sha, whole);
      }
      return {};
    }),
    readImage: method("PrivateArchive", "readImage", (o) => {
      const bytes = images.get(String(o.sha256));
      const offset = Number(o.offset);
      const count = Number(o.count);
      if (!bytes) throw new Error("照片不存在");
      if (count > CHUNK || count < 0 || offset < 0 || offset + count > bytes.length) throw new Error("读取范围无效");
      return { data: toBase64(bytes.subarray(offset, offset + count)) };
    }),
  };

  const files: FakeFile[] = [];
  const aborted: string[] = [];
  const open = new Map<string, { name: string; parts: Uint8Array[]; folder?: string }>();
  // granted folders, kept beside the native data so that they survive reloads
  const folders = new Map<string, Map<string, Uint8Array>>();
  const foldersKey = `${config.persistKey}:folders`;
  const loadFolders = () => {
    if (!storage) return;
    const saved = JSON.parse(storage.getItem(foldersKey) ?? "{}") as Record<string, Record<string, string>>;
    folders.clear();
    for (const [folder, entries] of Object.entries(saved)) {
      folders.set(folder, new Map(Object.entries(entries).map(([name, data]) => [name, fromBase64(data)])));
    }
  };
  const persistFolders = () => {
    if (!storage) return;
    const out: Record<string, Record<string, string>> = {};
    for (const [folder, entries] of folders) out[folder] = Object.fromEntries([...entries].map(([name, bytes]) => [name, toBase64(bytes)]));
    storage.setItem(foldersKey, JSON.stringify(out));
  };
  loadFolders();
  const grantedFolder = (o: Record<string, unknown>) => {
    loadFolders();
    const folder = folders.get(String(o.folder));
    if (!folder || shell.config.folderGranted === false) throw new Error("没有访问该文件夹的权限");
    return folder;
  };
  let tokens = 0;
  const archiveFiles = {
    beginManual: method("ArchiveFiles", "beginManual", (o) => {
      if (shell.config.cancelFiles) return { cancelled: true };
      const token = `file-${++tokens}`;
      open.set(token, { name: String(o.name), parts: [] });
      return { cancelled: false, token };
    }),
    writeChunk: method("ArchiveFiles", "writeChunk", (o) => {
      const file = open.get(String(o.token));
      if (!file) throw new Error("文件句柄无效");
      file.parts.push(fromBase64(o.data));
      return {};
    }),
    finish: method("ArchiveFiles", "finish", (o) => {
      const token = String(o.token);
      const file = open.get(token);
      if (!file) throw new Error("文件句柄无效");
      open.delete(token);
      const length = file.parts.reduce((n, p) => n + p.length, 0);
      if (length !== o.size) throw new Error("写入的文件大小不符");
      const bytes = new Uint8Array(length);
      let at = 0;
      for (const part of file.parts) {
        bytes.set(part, at);
        at += part.length;
      }
      if (file.folder !== undefined) {
        grantedFolder({ folder: file.folder }).set(file.name, bytes);
        persistFolders();
      } else files.push({ name: file.name, bytes, revision: String(o.revision) });
      return { name: file.name, size: length };
    }),
    chooseFolder: method("ArchiveFiles", "chooseFolder", () => {
      if (shell.config.cancelFolder) return { cancelled: true };
      loadFolders();
      const folder = `content://fake/tree/${folders.size + 1}`;
      folders.set(folder, new Map());
      persistFolders();
      return { cancelled: false, folder, name: "Documents/汀溯备份" };
    }),
    folderAccess: method("ArchiveFiles", "folderAccess", (o) => {
      loadFolders();
      return { granted: folders.has(String(o.folder)) && shell.config.folderGranted !== false };
    }),
    listFolder: method("ArchiveFiles", "listFolder", (o) => ({
      files: [...grantedFolder(o)].map(([name, bytes]) => ({ name, size: bytes.length })),
    })),
    beginFolderFile: method("ArchiveFiles", "beginFolderFile", (o) => {
      grantedFolder(o);
      const token = `file-${++tokens}`;
      open.set(token, { name: String(o.name), parts: [], folder: String(o.folder) });
      return { token };
    }),
    readFolderFile: method("ArchiveFiles", "readFolderFile", (o) => {
      const bytes = grantedFolder(o).get(String(o.name));
      const offset = Number(o.offset);
      const count = Number(o.count);
      if (!bytes) throw new Error("文件不存在");
      if (count > CHUNK || count < 0 || offset < 0 || offset + count > bytes.length) throw new Error("读取范围无效");
      return { data: toBase64(bytes.subarray(offset, offset + count)) };
    }),
    deleteFolderFile: method("ArchiveFiles", "deleteFolderFile", (o) => {
      grantedFolder(o).delete(String(o.name));
      persistFolders();
      return {};
    }),
    renameFolderFile: method("ArchiveFiles", "renameFolderFile", (o) => {
      const held = grantedFolder(o);
      const bytes = held.get(String(o.from));
      if (!bytes) throw new Error("文件不存在");
      held.delete(String(o.from));
      held.set(String(o.to), bytes);
      persistFolders();
      return {};
    }),
    abort: method("ArchiveFiles", "abort", (o) => {
      open.delete(String(o.token));
      aborted.push(String(o.token));
      return {};
    }),
  };

  const downloads: string[] = [];
  const versionUpdates = {
    check: method("VersionUpdates", "check", () => {
      const update = shell.config.update ?? { mode: "none" };
      if (update.mode === "fail") throw new Error("网络不可用");
      if (update.mode === "skipped") return { skipped: true, available: false };
      if (update.mode === "none") return { skipped: false, available: false };
      return {
        skipped: false,
        available: true,
        versionName: update.versionName ?? "2.0.0",
        notes: update.notes ?? "",
        downloadUrl: update.downloadUrl ?? "https://example.invalid/ostrel.apk",
      };
    }),
    openDownload: method("VersionUpdates", "openDownload", (o) => {
      downloads.push(String(o.url));
      return {};
    }),
  };

  // SyncHttp: the rules the native side keeps, then the request made on the test side
  const METHODS = ["GET", "PUT", "DELETE", "PROPFIND", "MKCOL", "OPTIONS"];
  const syncHttp = {
    request: method("SyncHttp", "request", async (o) => {
      const methodName = o.method;
      if (typeof methodName !== "string" || !METHODS.includes(methodName)) throw new Error("请求方法无效");
      let url: URL;
      try {
        url = new URL(String(o.url));
      } catch {
        throw new Error("请求地址无效");
      }
      if ((url.protocol !== "https:" && url.protocol !== "http:") || url.username || url.password) throw new Error("请求地址无效");
      const headers = o.headers ?? {};
      if (typeof headers !== "object" || Object.values(headers as object).some((v) => typeof v !== "string")) throw new Error("请求头无效");
      const body = typeof o.body === "string" ? o.body : "";
      if (body) fromBase64(body);
      const forward = g.__fakeShellHttp as FakeHttpForwarder | undefined;
      if (typeof forward !== "function") throw new Error("无法连接服务器");
      let answer: FakeHttpAnswer;
      try {
        answer = await forward({ method: methodName, url: url.href, headers: headers as Record<string, string>, body });
      } catch {
        // no answer: a refused or cut connection (a status of 0 never comes back)
        throw new Error("无法连接服务器");
      }
      if (!Number.isInteger(answer.status) || answer.status < 100) throw new Error("无法连接服务器");
      return { status: answer.status, headers: answer.headers, body: answer.body };
    }),
  };

  const registry: Record<string, Record<string, (options?: Record<string, unknown>) => Promise<unknown>>> = {};
  if (provided.includes("PrivateArchive")) registry.PrivateArchive = privateArchive;
  if (provided.includes("ArchiveFiles")) registry.ArchiveFiles = archiveFiles;
  if (provided.includes("VersionUpdates")) registry.VersionUpdates = versionUpdates;
  if (provided.includes("SyncHttp")) registry.SyncHttp = syncHttp;

  const shell: FakeShell = {
    config,
    calls,
    snapshot: () => {
      load();
      return held;
    },
    setSnapshot(text) {
      held = text;
      persistSnapshot();
    },
    images,
    failNext(name, message, count = 1) {
      const queued = failures.get(name) ?? [];
      for (let i = 0; i < count; i++) queued.push(message);
      failures.set(name, queued);
    },
    files,
    aborted,
    folders,
    downloads,
    exits: 0,
    back() {
      const handler = g.tingsuBack as (() => unknown) | undefined;
      const handled = typeof handler === "function" && handler() === true;
      if (!handled) shell.exits++;
      return handled;
    },
    wipe() {
      held = null;
      images.clear();
      uploads.clear();
      if (storage) {
        storage.removeItem(snapshotKey);
        storage.removeItem(imagesKey);
      }
    },
    plugins: registry,
  };

  g.Capacitor = {
    isNativePlatform: () => config.native !== false,
    getPlatform: () => (config.native !== false ? "android" : "web"),
    isPluginAvailable: (name: string) => config.native !== false && name in registry,
    Plugins: registry,
  };
  g.__fakeShell = shell;
  return shell;
}

/**
 * The test side of SyncHttp: the request made with fetch, following no
 * redirect, with the answer's header names in lower case and its body in
 * base64. Runs outside the page (in Node), so no CORS rule applies, as none
 * applies to the native shell.
 */
export const forwardWithFetch: FakeHttpForwarder = async ({ method, url, headers, body }) => {
  const bytes = body ? Uint8Array.from(atob(body), (c) => c.charCodeAt(0)) : undefined;
  const response = await fetch(url, { method, headers, body: bytes, redirect: "manual" });
  const out: Record<string, string> = {};
  response.headers.forEach((value, key) => (out[key.toLowerCase()] = value));
  const answer = new Uint8Array(await response.arrayBuffer());
  let text = "";
  for (let i = 0; i < answer.length; i += 0x8000) text += String.fromCharCode(...answer.subarray(i, i + 0x8000));
  return { status: response.status, headers: out, body: btoa(text) };
};

export function removeFakeShell(): void {
  const g = globalThis as unknown as Record<string, unknown>;
  delete g.Capacitor;
  delete g.__fakeShell;
  delete g.__fakeShellHttp;
}

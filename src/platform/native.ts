// The Android shell's side of the page: whether the page runs inside the
// native shell, and the shell's plugins.
//
// The shell's web view injects one global bridge object before the page's
// scripts run, in the manner web-view shells commonly use: `Capacitor` on the
// window, which answers `isNativePlatform()` and keeps its plugins in a
// registry `Plugins` by name. A plugin is an object of methods; each takes one
// options object and answers later with a result object, or fails with an
// error that carries a message. Nothing here depends on a particular shell's
// library: a shell that offers that object is enough, and tests install a
// fake one (test/fake-shell, e2e/fake-shell.ts).

/** The bridge object the native shell puts on the window. */
export interface NativeBridge {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
  isPluginAvailable?: (name: string) => boolean;
  Plugins?: Record<string, unknown>;
}

/** The private store of the archive: one snapshot text and photos by digest. */
export interface PrivateArchivePlugin {
  read(): Promise<{ snapshot: string | null }>;
  commit(options: { expected: string; snapshot: string }): Promise<unknown>;
  hasImage(options: { sha256: string; size: number }): Promise<{ exists: boolean }>;
  writeImage(options: { sha256: string; size: number; offset: number; data: string }): Promise<unknown>;
  readImage(options: { sha256: string; offset: number; count: number }): Promise<{ data: string }>;
}

/** The system file writer behind a backup the user places with the system's file chooser. */
export interface ArchiveFilesPlugin {
  beginManual(options: { name: string }): Promise<{ cancelled?: boolean; token?: string }>;
  writeChunk(options: { token: string; data: string }): Promise<unknown>;
  finish(options: { token: string; size: number; revision: string }): Promise<{ name?: string; [key: string]: unknown }>;
  abort(options: { token: string }): Promise<unknown>;
  // A folder the person grants the app for good, for automatic backups (shells that offer it).
  chooseFolder?(options: Record<string, never>): Promise<{ cancelled?: boolean; folder?: string; name?: string }>;
  folderAccess?(options: { folder: string }): Promise<{ granted?: boolean }>;
  listFolder?(options: { folder: string }): Promise<{ files?: Array<{ name?: unknown; size?: unknown }> }>;
  beginFolderFile?(options: { folder: string; name: string }): Promise<{ token?: string }>;
  readFolderFile?(options: { folder: string; name: string; offset: number; count: number }): Promise<{ data?: string }>;
  deleteFolderFile?(options: { folder: string; name: string }): Promise<unknown>;
  renameFolderFile?(options: { folder: string; from: string; to: string }): Promise<unknown>;
}

export interface UpdateCheck {
  skipped?: boolean;
  available?: boolean;
  versionName?: string;
  notes?: string;
  downloadUrl?: string;
}

/** The shell's update finder; the page only decides when to ask and what to say. */
export interface VersionUpdatesPlugin {
  check(options: { manual: boolean }): Promise<UpdateCheck>;
  openDownload(options: { url: string }): Promise<unknown>;
}

const BRIDGE_NAME = "Capacitor";

/** The bridge object, or null outside the native shell. */
export function nativeBridge(): NativeBridge | null {
  const found = (globalThis as Record<string, unknown>)[BRIDGE_NAME];
  return found && typeof found === "object" ? (found as NativeBridge) : null;
}

/** True when the native shell reports that the page runs natively. */
export function isNative(): boolean {
  const bridge = nativeBridge();
  if (!bridge || typeof bridge.isNativePlatform !== "function") return false;
  try {
    return bridge.isNativePlatform() === true;
  } catch {
    return false;
  }
}

/**
 * The plugin of that name, only when the page runs natively and the shell
 * provides it (a registry entry that the shell itself calls unavailable
 * counts as missing). Its methods are wrapped so that every failure reaches
 * the caller as an Error whose message is the plugin's own, unchanged.
 */
export function nativePlugin<T extends object>(name: string): T | null {
  if (!isNative()) return null;
  const bridge = nativeBridge()!;
  const plugin = bridge.Plugins?.[name];
  if (!plugin || typeof plugin !== "object") return null;
  if (typeof bridge.isPluginAvailable === "function") {
    try {
      if (!bridge.isPluginAvailable(name)) return null;
    } catch {
      return null;
    }
  }
  return wrapPlugin(plugin as T);
}

const wrapped = new WeakMap<object, object>();

function wrapPlugin<T extends object>(plugin: T): T {
  const known = wrapped.get(plugin);
  if (known) return known as T;
  const proxy = new Proxy(plugin, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver);
      if (typeof value !== "function") return value;
      return (...args: unknown[]) => {
        try {
          return Promise.resolve(value.apply(target, args)).catch((error: unknown) => {
            throw asError(error);
          });
        } catch (error) {
          return Promise.reject(asError(error));
        }
      };
    },
  });
  wrapped.set(plugin, proxy);
  return proxy;
}

/** A bridge rejection may be an Error, an object with a message, or bare text. */
export function asError(error: unknown): Error {
  if (error instanceof Error) return error;
  if (typeof error === "string") return new Error(error);
  const message = error && typeof error === "object" ? (error as { message?: unknown }).message : undefined;
  const out = new Error(typeof message === "string" ? message : "");
  if (error && typeof error === "object") (out as Error & { cause?: unknown }).cause = error;
  return out;
}

export function privateArchivePlugin(): PrivateArchivePlugin | null {
  return nativePlugin<PrivateArchivePlugin>("PrivateArchive");
}

/** The plugin `ArchiveFiles` when the page runs inside the native shell and the shell provides it. */
export function nativeArchiveFiles(): ArchiveFilesPlugin | null {
  return nativePlugin<ArchiveFilesPlugin>("ArchiveFiles");
}

/** The plugin `VersionUpdates` when the page runs inside the native shell and the shell provides it. */
/**
 * SyncHttp: one HTTP request made by the shell, with no CORS limit. Bodies
 * travel as standard base64; `status` 0 never comes back (no answer is a
 * rejection). The shell sends exactly the headers given and follows no redirect.
 *   request({ method, url, headers, body }) → { status, headers, body }
 */
export interface SyncHttpPlugin {
  request(options: { method: string; url: string; headers: Record<string, string>; body: string }): Promise<{
    status: number;
    headers: Record<string, string>;
    body: string;
  }>;
}

export function syncHttpPlugin(): SyncHttpPlugin | null {
  return nativePlugin<SyncHttpPlugin>("SyncHttp");
}

export function versionUpdatesPlugin(): VersionUpdatesPlugin | null {
  return nativePlugin<VersionUpdatesPlugin>("VersionUpdates");
}

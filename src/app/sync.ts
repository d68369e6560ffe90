// "我的档案" → "同步": sync through the person's own WebDAV folder. Set-up
// (the target, its password, the sync passphrase: twice on the first device,
// once on the next), the status line, "立即同步" and "停止同步"; the runs by
// themselves (at start, a few seconds after each save, when the page shows
// again); one tab at a time (Web Locks); and the versions another device's
// edits left, shown in the reader with "使用这个版本" and "删除这个版本".
// Every merge reaches the page state through `save`, with the revision the
// page last read, like an edit.
import "../design/sync.css";
import type { Archive, PhotoMap } from "../data/archive-types";
import type { SyncBase } from "../data/sync/engine";
import type { KeptVersion, TargetConfig } from "../data/sync/device-store";
import { isSyncError, SyncError, syncMessages, type SyncTarget } from "../data/sync/target";
import { syncIsSetUp } from "../data/sync/set-up";
import type { HttpSend } from "../data/sync/webdav";
import { messageOf } from "../model/errors";
import type { Item, PageState } from "../model/types";
import type { IncomingPhoto } from "../model/page-store";
import { storedPhotoRef } from "../model/photo-refs";
import { syncHttpPlugin, type SyncHttpPlugin } from "../platform/native";
import { defineOps } from "../shell/ops";
import { esc } from "../shell/markup";
import { askAction, mainDialog, modal } from "../shell/dialogs";
import { archivePage, save } from "../shell/save";
import { beforeReplace, onArchiveSaved } from "../shell/events";
import { render } from "../shell/render";
import { state } from "../shell/state";
import { onStarted } from "../shell/start";
import { registerArchiveSection } from "./my-archive";
import { detail, registerReaderPart } from "./reading";

/** The sync modules, loaded once sync is wanted (they bring the age library along): at start only where it is set up. */
async function load() {
  const [engine, layout, seal, webdav, folder, version, deviceStore, page] = await Promise.all([
    import("../data/sync/engine"),
    import("../data/sync/layout"),
    import("../data/sync/seal"),
    import("../data/sync/webdav"),
    import("../data/sync/folder"),
    import("../data/sync/version"),
    import("../data/sync/device-store"),
    import("../data/archive-page"),
  ]);
  return {
    ...engine,
    ...layout,
    ...seal,
    ...webdav,
    ...folder,
    ...version,
    deviceStore,
    toPageState: page.toPageState,
  };
}

/** How long after a save the next run starts. */
const AFTER_SAVE_MS = 3000;
const LOCK = "ostrel-sync";

type Status =
  | { kind: "off" }
  | { kind: "done"; at: string }
  | { kind: "running"; percent: number }
  | { kind: "offline" }
  | { kind: "failed"; reason: string };
let status: Status = { kind: "off" };
let configured = false;
let running: Promise<void> | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
let kept: KeptVersion[] = [];

const timeFormat = new Intl.DateTimeFormat("zh-CN", { month: "numeric", day: "numeric", hour: "2-digit", minute: "2-digit" });

export function statusText(s: Status): string {
  switch (s.kind) {
    case "off":
      return "未设置同步";
    case "done":
      return `已同步 · ${timeFormat.format(new Date(s.at))}`;
    case "running":
      return s.percent > 0 && s.percent < 100 ? `正在同步 ${s.percent}%` : "正在同步";
    case "offline":
      return "离线，恢复网络后继续";
    case "failed":
      return `无法同步：${s.reason}`;
  }
}

/** When the last run ended, to the millisecond ("" unless the status says so): the minute the line shows may not change. */
const doneAt = () => (status.kind === "done" ? status.at : "");

function showStatus(): void {
  for (const el of document.querySelectorAll<HTMLElement>(".sync-status")) {
    el.textContent = statusText(status);
    el.dataset.at = doneAt();
  }
}

function setStatus(next: Status): void {
  status = next;
  showStatus();
}

/** The road requests take: the Android shell's SyncHttp plugin where there is one (no CORS there), else fetch. */
function httpSend(send: (plugin: SyncHttpPlugin) => HttpSend): HttpSend | undefined {
  const plugin = syncHttpPlugin();
  return plugin ? send(plugin) : undefined;
}

async function targetOf(config: TargetConfig, password: string): Promise<SyncTarget> {
  const { webDavTarget, folderTarget, folderPermission, pluginSend } = await load();
  if (config.kind === "folder") {
    // a folder chosen before a reload must be allowed again, with a tap (see "允许访问同步文件夹")
    if ((await folderPermission(config.handle)) !== "granted") throw new SyncError("auth", syncMessages.folderDenied);
    return folderTarget(config.handle);
  }
  const t = webDavTarget({
    url: config.url,
    user: config.user,
    password,
    send: httpSend(pluginSend),
    online: () => navigator.onLine !== false,
  });
  t.conditional = config.conditional;
  return t;
}

/** The target as the settings name it. */
function targetLine(config: TargetConfig): string {
  return config.kind === "folder" ? `同步文件夹：${config.name}` : `同步目标：${config.url}（${config.user}）`;
}

/** The folder the set-up form has chosen, until it is set up. */
let chosenFolder: FileSystemDirectoryHandle | null = null;

type DirectoryPicker = (options: { id?: string; mode?: "read" | "readwrite" }) => Promise<FileSystemDirectoryHandle>;
const directoryPicker = (): DirectoryPicker | undefined =>
  (window as Window & { showDirectoryPicker?: DirectoryPicker }).showDirectoryPicker;

/** The page state's archive and its photos, as a save would write them (the connector converts it). */
async function currentArchive(options?: { photos?: boolean | "held"; shared?: boolean }): Promise<{ archive: Archive; photos: PhotoMap }> {
  if (!archivePage) throw new Error(syncMessages.save);
  return archivePage.archiveOf(state, options);
}

/**
 * Makes a merged archive the page state, through `save`. The page state names
 * every photo by its asset; those the store does not hold yet (fetched from
 * another device) go to the save beside it and are stored with the merge. The
 * records the merge left as they were keep the page's own entries (`from`,
 * the page state the run started from), so the save converts only the rest.
 */
async function applyMerge(
  archive: Archive,
  photos: PhotoMap,
  held: ReadonlySet<string>,
  from: PageState,
  unchanged: ReadonlySet<string>,
): Promise<boolean> {
  const flags = { hideCity: state.hideCity, hideAge: state.hideAge, hideCarousel: state.hideCarousel, shield: state.shield, blank: false };
  const { toPageState } = await load();
  const keep = new Map(from.items.filter((r) => unchanged.has(r.id)).map((r) => [r.id, r]));
  const next = (await toPageState({ archive, revision: state.version ?? null, settings: flags, keep })) as PageState;
  const incoming = new Map<string, IncomingPhoto>();
  for (const asset of archive.assets) {
    const blob = photos.get(asset.id);
    if (!held.has(asset.id) && blob) incoming.set(asset.id, { asset, blob });
  }
  const ok = await save(next, { incoming });
  if (ok) render();
  return ok;
}

/** The safety copy before this device's first merge (automatic backups make it); waited for, and never stops the merge. */
async function beforeFirstSyncMerge(): Promise<void> {
  await beforeReplace("sync");
}

function reasonOf(error: unknown): string {
  if (error instanceof SyncError) return error.message;
  return messageOf(error, "发生了意外错误，档案没有改动");
}

async function runOnce(options: { allowDeletions?: boolean; refill?: boolean } = {}): Promise<void> {
  const { deviceStore, freshBase, runSync, sealer } = await load();
  const [config, secrets] = await Promise.all([deviceStore.readConfig(), deviceStore.readSecrets()]);
  if (!config || !secrets) return;
  const base = (await deviceStore.readBase()) ?? freshBase(await deviceStore.deviceId());
  setStatus({ kind: "running", percent: 0 });
  try {
    const from = state;
    // the conversion's own entries (a run changes nothing it is given): unchanged records are the same objects from run to run
    // the photos at hand only: a stored photo is read when it is uploaded, so a run never reads every photo (the Android store gives no handles)
    const { archive, photos } = await currentArchive({ shared: true, photos: "held" });
    const page = archivePage;
    await runSync({
      target: await targetOf(config.target, secrets.password),
      sealer: sealer({ identity: secrets.identity, recipient: config.recipient }),
      base,
      archive,
      photos,
      readPhoto: (assetId) => page!.photo(assetId),
      apply: (merged, mergedPhotos, unchanged) =>
        applyMerge(merged, mergedPhotos, new Set(archive.assets.map((a) => a.id)), from, unchanged),
      beforeFirstMerge: beforeFirstSyncMerge,
      record: deviceStore.writeBase,
      progress: deviceStore.writeProgress,
      keep: deviceStore.keepVersions,
      onProgress: (percent) => setStatus({ kind: "running", percent }),
      settings: {
        hideCity: state.hideCity,
        hideAge: state.hideAge,
        hideCarousel: state.hideCarousel,
        shield: state.shield,
        blank: state.blank === true,
      },
      allowDeletions: options.allowDeletions,
      refill: options.refill ? config.keyFile : undefined,
    });
    const at = new Date().toISOString();
    await deviceStore.writeLastSync(at);
    kept = await deviceStore.keptVersions();
    setStatus({ kind: "done", at });
  } catch (error) {
    if (isSyncError(error, "offline") || (isSyncError(error, "unreachable") && navigator.onLine === false))
      return setStatus({ kind: "offline" });
    if (isSyncError(error, "deletions") || isSyncError(error, "emptied")) {
      setStatus({ kind: "failed", reason: error.message });
      const question = isSyncError(error, "deletions") ? error.message : "同步目标已被清空。要把本机的档案重新写到同步目标吗？";
      if (await askAction("同步", question, "继续同步"))
        return runOnce({ allowDeletions: isSyncError(error, "deletions"), refill: isSyncError(error, "emptied") });
      return;
    }
    setStatus({ kind: "failed", reason: reasonOf(error) });
  }
}

/** Runs a sync unless one runs: in this tab (the promise) or in another (the lock). */
export function syncNow(): Promise<void> {
  if (!configured) return Promise.resolve();
  if (running) return running;
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  const work = locks ? locks.request(LOCK, { ifAvailable: true }, (lock) => (lock ? runOnce() : undefined)) : runOnce();
  running = Promise.resolve(work)
    .catch((error) => setStatus({ kind: "failed", reason: reasonOf(error) }))
    .finally(() => {
      running = null;
    }) as Promise<void>;
  return running;
}

function later(ms = AFTER_SAVE_MS): void {
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    void syncNow();
  }, ms);
}

/** After each save: the change is stamped at once (offline too), and a run follows a few seconds later. */
async function afterSave(): Promise<void> {
  if (!configured || running) return later();
  try {
    const { deviceStore, stampChanges } = await load();
    const base = await deviceStore.readBase();
    if (base) {
      const { archive } = await currentArchive({ shared: true, photos: false });
      await deviceStore.writeBase(stampChanges(base, archive));
    }
  } catch {
    // the next run stamps what this missed
  }
  later();
}

// ---- the screen ---------------------------------------------------------------------

function section(): string {
  const body = configured
    ? `<p class="archive-line sync-status" role="status" data-at="${esc(doneAt())}">${esc(statusText(status))}</p><div class="archive-actions">` +
      `<button type="button" class="quiet" data-act="syncNow">立即同步</button>` +
      `<button type="button" class="quiet" data-act="openSync">同步设置</button></div>`
    : `<p class="archive-note">通过你自己的 WebDAV 服务器（Nextcloud、NAS 等）或一个同步文件夹在多台设备间同步，文件先在本机加密。</p>` +
      `<div class="archive-actions"><button type="button" class="quiet" data-act="openSync">同步</button></div>`;
  return `<section class="archive-section archive-sync"><h3 class="archive-heading">同步</h3>${body}</section>`;
}

function input(label: string, name: string, type = "text", extra = ""): string {
  const control = `<input class="field-input" name="${esc(name)}" type="${esc(type)}"${extra}>`;
  return `<label class="field"><span class="field-label">${esc(label)}</span>${control}</label>`;
}

async function showSync(): Promise<void> {
  const { deviceStore } = await load();
  const config = await deviceStore.readConfig();
  if (config) {
    modal(
      "同步",
      `<div class="my-archive sync-view"><p class="archive-line sync-status" role="status" data-at="${esc(doneAt())}">${esc(statusText(status))}</p>` +
        `<p class="archive-note">${esc(targetLine(config.target))}</p>` +
        `<div class="archive-actions"><button type="button" class="primary" data-act="syncNow">立即同步</button>` +
        (config.target.kind === "folder" && status.kind === "failed" && status.reason === syncMessages.folderDenied
          ? `<button type="button" class="quiet" data-act="grantSyncFolder">允许访问同步文件夹</button>`
          : "") +
        `<button type="button" class="quiet" data-act="stopSync">停止同步</button></div>` +
        `<p class="archive-note">停止同步只让这台设备忘记同步目标，档案保持不变。</p></div>`,
    );
  } else {
    modal(
      "同步",
      `<div class="my-archive sync-view">` +
        (directoryPicker()
          ? `<fieldset class="sync-kind"><legend>同步到</legend>` +
            `<label><input type="radio" name="syncKind" value="webdav" checked data-on-change="syncKind"> WebDAV 服务器</label>` +
            `<label><input type="radio" name="syncKind" value="folder" data-on-change="syncKind"> 本机的一个文件夹</label></fieldset>`
          : "") +
        `<div class="sync-webdav"><p class="archive-note">服务器需允许汀溯的网页地址访问（CORS），见说明。密码只保存在这台设备上。</p>` +
        input(
          "WebDAV 地址",
          "syncUrl",
          "url",
          ' placeholder="https://example.com/remote.php/dav/files/me/汀溯/" autocomplete="url" required',
        ) +
        input("用户名", "syncUser", "text", ' autocomplete="username"') +
        input("密码", "syncPassword", "password", ' autocomplete="current-password"') +
        `</div><div class="sync-folder" hidden><p class="archive-note">选一个由 Syncthing、Dropbox 或网盘在设备间同步的文件夹；文件先在本机加密。</p>` +
        `<div class="archive-actions"><button type="button" class="quiet" data-act="pickSyncFolder">选择文件夹</button></div>` +
        `<p class="archive-line sync-folder-name">还没有选择文件夹</p></div>` +
        `<fieldset class="sync-role"><legend>这台设备</legend>` +
        `<label><input type="radio" name="syncRole" value="first" checked data-on-change="syncRole"> 第一台设备（新建同步）</label>` +
        `<label><input type="radio" name="syncRole" value="join" data-on-change="syncRole"> 加入已有同步</label></fieldset>` +
        input("同步口令", "syncPassphrase", "password", ' autocomplete="new-password" required') +
        `<div class="sync-again">${input("再次输入同步口令", "syncPassphrase2", "password", ' autocomplete="new-password"')}</div>` +
        `<p class="archive-note">同步口令加密档案钥匙（keys/identity.age）；忘记它就无法在新设备上加入。</p>` +
        `<p class="archive-status sync-error" role="alert" hidden></p></div>`,
      () => void setUp(),
      "开始同步",
    );
  }
  mainDialog().id = "my-archive";
}

function formError(text: string): void {
  const el = mainDialog().querySelector<HTMLElement>(".sync-error");
  if (!el) return;
  el.textContent = text;
  el.hidden = !text;
}

async function setUp(): Promise<void> {
  const form = mainDialog().querySelector("form")!;
  const value = (name: string) => (form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? "";
  const role = (form.querySelector<HTMLInputElement>('input[name="syncRole"]:checked')?.value ?? "first") as "first" | "join";
  const passphrase = value("syncPassphrase");
  const submit = form.querySelector<HTMLButtonElement>(".bar-submit");
  const kind = form.querySelector<HTMLInputElement>('input[name="syncKind"]:checked')?.value === "folder" ? "folder" : "webdav";
  let url = "";
  if (kind === "folder") {
    if (!chosenFolder) return formError("请先选择同步文件夹");
  } else
    try {
      url = (await load()).folderUrl(value("syncUrl"));
    } catch (error) {
      return formError(reasonOf(error));
    }
  if (!passphrase) return formError("请输入同步口令");
  if (role === "first" && passphrase !== value("syncPassphrase2")) return formError("两次输入的同步口令不一致");
  formError("");
  if (submit) submit.disabled = true;
  try {
    const { deviceStore, webDavTarget, folderTarget, pluginSend, KEY_FILE, makeArchiveKey, wrapArchiveKey, unwrapArchiveKey } =
      await load();
    const folder = kind === "folder" ? chosenFolder : null;
    const password = folder ? "" : value("syncPassword");
    const target = folder
      ? folderTarget(folder)
      : webDavTarget({ url, user: value("syncUser"), password, send: httpSend(pluginSend), online: () => navigator.onLine !== false });
    const held = await target.read(KEY_FILE);
    let keyFile: Uint8Array;
    let key: { identity: string; recipient: string };
    if (role === "first") {
      if (held) throw new SyncError("exists", syncMessages.hasKey);
      key = await makeArchiveKey();
      keyFile = await wrapArchiveKey(key, passphrase);
      await target.write(KEY_FILE, keyFile);
      const back = await target.read(KEY_FILE);
      if (!back || back.length !== keyFile.length) throw new SyncError("damaged", syncMessages.damaged(KEY_FILE));
    } else {
      if (!held) throw new SyncError("other", syncMessages.noKey);
      const opened = await unwrapArchiveKey(held, passphrase);
      if (!opened) throw new SyncError("passphrase", syncMessages.passphrase);
      key = opened;
      keyFile = held;
    }
    const conditional = (await target.probe?.()) ?? false;
    const config: TargetConfig = folder
      ? { kind: "folder", name: folder.name, handle: folder }
      : { kind: "webdav", url, user: value("syncUser"), conditional };
    await deviceStore.writeConfig({ target: config, keyFile, recipient: key.recipient }, { password, identity: key.identity });
    chosenFolder = null;
    configured = true;
    await showSync();
    await syncNow();
  } catch (error) {
    formError(`无法设置同步：${reasonOf(error)}`);
  } finally {
    if (submit?.isConnected) submit.disabled = false;
  }
}

/** The browser's directory picker (a tap runs it); the folder is shown by its name. */
async function pickFolder(): Promise<void> {
  const pick = directoryPicker();
  if (!pick) return;
  try {
    chosenFolder = await pick({ id: "ostrel-sync", mode: "readwrite" });
  } catch {
    // the person closed the picker
    return;
  }
  const line = mainDialog().querySelector<HTMLElement>(".sync-folder-name");
  if (line) line.textContent = `已选择：${chosenFolder.name}`;
  formError("");
}

/** After a reload the chosen folder must be allowed again; asked with the tap, then a run follows. */
async function grantFolder(): Promise<void> {
  const { deviceStore, folderPermission } = await load();
  const config = await deviceStore.readConfig();
  if (config?.target.kind !== "folder") return;
  if ((await folderPermission(config.target.handle, true)) === "granted") await syncNow();
  else setStatus({ kind: "failed", reason: syncMessages.folderDenied });
}

async function stopSync(): Promise<void> {
  if (!(await askAction("停止同步？", "这台设备会忘记同步目标和服务器密码，档案保持不变。", "停止同步"))) return;
  await running;
  await (await load()).deviceStore.forgetSync();
  configured = false;
  kept = [];
  setStatus({ kind: "off" });
  await showSync();
}

// ---- versions from another device, in the reader ----------------------------------------

function versionsOf(r: Item): KeptVersion[] {
  return kept.filter((k) => k.id === r.id);
}

// A kept version's key holds a NUL between the record's id and the stamp, which
// an attribute cannot carry (the parser turns it into U+FFFD): it travels encoded.
const versionArg = (at: string) => encodeURIComponent(at);
function versionOfArg(arg: string | undefined): string {
  try {
    return decodeURIComponent(arg ?? "");
  } catch {
    return "";
  }
}

function readerPart(r: Item): string {
  const versions = versionsOf(r);
  if (!versions.length) return "";
  return versions
    .map(
      (v) =>
        `<section class="reader-related sync-version" aria-label="另一台设备上的版本"><h3>另一台设备上的版本</h3>` +
        `<p class="sync-version-title">${esc(String(v.record.title ?? ""))}</p>` +
        (v.record.text ? `<p class="reader-text">${esc(String(v.record.text))}</p>` : "") +
        `<div class="archive-actions"><button type="button" class="quiet" data-act="useVersion" data-arg="${esc(versionArg(v.at))}">使用这个版本</button>` +
        `<button type="button" class="quiet" data-act="dropVersion" data-arg="${esc(versionArg(v.at))}">删除这个版本</button></div></section>`,
    )
    .join("");
}

async function useVersion(at: string): Promise<void> {
  const v = kept.find((k) => k.at === at);
  if (!v) return;
  const { withVersion } = await load();
  // the photos this device holds, by asset id, as the archive names them
  const { archive } = await currentArchive({ photos: false });
  const held = new Set(archive.assets.map((a) => a.id));
  const ctx = {
    termIds: new Set((state.terms ?? []).map((t) => t.id)),
    wishIds: new Set(state.items.filter((r) => r.kind === "愿景").map((r) => r.id)),
    planIds: new Set((state.plans ?? []).map((p) => p.id)),
    profileIds: new Set(archive.profiles.map((p) => p.id)),
    image: (assetId: string) => (held.has(assetId) ? storedPhotoRef(assetId) : undefined),
  };
  const items = state.items.map((r) => (r.id === v.id ? withVersion(r, v.record, ctx) : r));
  if (await save({ ...state, items })) {
    await (await load()).deviceStore.dropVersion(at);
    kept = kept.filter((k) => k.at !== at);
    render();
    void reopenReader(v.id);
  }
}

async function dropVersion(at: string): Promise<void> {
  const v = kept.find((k) => k.at === at);
  if (!v) return;
  await (await load()).deviceStore.dropVersion(at);
  kept = kept.filter((k) => k.at !== at);
}

async function reopenReader(id: string): Promise<void> {
  if (mainDialog().id === "reader") detail(id);
}

// ---- wiring ---------------------------------------------------------------------------

registerArchiveSection(() => section());
registerReaderPart(readerPart);
onArchiveSaved(() => void afterSave());
onStarted(90, async () => {
  if (!archivePage) return;
  try {
    // a device that never set sync up loads none of its modules
    if (!(await syncIsSetUp())) return;
    const { deviceStore } = await load();
    configured = !!(await deviceStore.readConfig());
    kept = configured ? await deviceStore.keptVersions() : [];
    const last = await deviceStore.readLastSync();
    if (last) status = { kind: "done", at: last };
  } catch {
    return;
  }
  if (!configured) return;
  void syncNow();
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") void syncNow();
  });
  addEventListener("online", () => void syncNow());
});

defineOps({
  openSync: () => void showSync(),
  syncNow: () => void syncNow(),
  stopSync: () => void stopSync(),
  syncKind: (el) => {
    const folder = (el as HTMLInputElement).value === "folder";
    const d = mainDialog();
    for (const [selector, shown] of [
      [".sync-webdav", !folder],
      [".sync-folder", folder],
    ] as const) {
      const part = d.querySelector<HTMLElement>(selector);
      if (!part) continue;
      part.hidden = !shown;
      // a hidden part's fields are neither sent nor checked
      for (const field of part.querySelectorAll("input")) field.disabled = !shown;
    }
  },
  pickSyncFolder: () => void pickFolder(),
  grantSyncFolder: () => void grantFolder(),
  syncRole: (el) => {
    const again = mainDialog().querySelector<HTMLElement>(".sync-again");
    if (again) again.hidden = (el as HTMLInputElement).value === "join";
  },
  useVersion: (el) => void useVersion(versionOfArg(el.dataset.arg)),
  dropVersion: (el) => {
    void dropVersion(versionOfArg(el.dataset.arg)).then(() => el.closest(".sync-version")?.remove());
  },
});

export type { SyncBase };

// Automatic backups: the section "自动备份" of "我的档案", the runs that write
// a verified copy into the chosen folder without being asked, and the start
// page's note when something needs the person (a tap to allow the folder
// again, a failed run, a backup grown old where no folder can be chosen).
//
// A run makes the very package "备份我的人生档案" makes, writes it into the
// folder, reads it back and checks it with the backup's own checks; only then
// is it the last automatic backup, recorded as a confirmed backup. Runs go in
// the background: nothing waits for them (only a restore or an import waits
// for its safety copy), none starts while a save or an archive task runs, and
// one tab at a time runs one (a Web Lock). A failed run changes nothing but
// its message, and the next occasion tries again.
//
// The backup password is used once, to make (or open) the key file in the
// folder, and dropped with its form: the device keeps only the recipient.
import "../design/auto-backup.css";
import type { ArchiveSummary } from "../data/archive-page";
import type { ChosenFolder, DeviceRecord, DeviceStore } from "../data/auto-backup/device";
import { keyFileName } from "../data/auto-backup/names";
import { backupReminder, copyDue, remindLaterUntil, type Occasion } from "../data/auto-backup/schedule";
import { isQuotaError } from "../data/errors";
import { messageOf } from "../model/errors";
import { canPickFolder, pickFolder } from "../platform/folder-picker";
import { nativeArchiveFiles } from "../platform/native";
import { askAction, mainDialog, modal } from "../shell/dialogs";
import { onArchiveSaved, onBeforeReplace } from "../shell/events";
import { esc } from "../shell/markup";
import { defineOps, perform } from "../shell/ops";
import { pageNotes, registerPageNote } from "../shell/pages";
import { render } from "../shell/render";
import { archivePage, archiveRevision } from "../shell/save";
import { onStarted } from "../shell/start";
import { saving } from "../shell/guard";
import { page, state } from "../shell/state";
import { archiveWork, backupDate, backupSize, preview, registerArchiveSection, registerBackupOpener } from "./my-archive";
import { passwordErrors } from "./encrypted-backup";

type Runtime = typeof import("../data/auto-backup/runtime");

/** The folder writer and its parts, loaded when first needed; the local-file build never reaches them. */
function runtime(): Promise<Runtime> {
  if (import.meta.env.MODE === "file") return Promise.reject(new Error("从本地文件打开时不使用档案存储"));
  return import("../data/auto-backup/runtime");
}

export const autoBackupTexts = {
  heading: "自动备份",
  choose: "选择备份文件夹",
  permission: "自动备份需要再次允许访问文件夹",
  resume: "继续自动备份",
  running: "正在自动备份…",
  failed: (reason: string) => `自动备份失败：${reason}`,
  lastBackup: (days: number) => `上次备份：${days} 天前`,
  never: "这份档案还没有备份过",
  backupNow: "立即备份",
  later: "稍后提醒",
} as const;

/** The lock that lets one tab at a time run a copy. */
const LOCK = "ostrel-auto-backup";

// ---- what the page knows -------------------------------------------------------------

let store: DeviceStore | null = null;
let record: DeviceRecord = { savesSince: 0 };
/** the backup status and counts as last read from the archive store */
let status: Pick<ArchiveSummary, "confirmed" | "pending" | "revision"> | null = null;
/** the copies in the folder, newest first, as last listed; null before */
let copies: Array<{ name: string; size: number }> | null = null;
/** the folder asks for one tap of the person's before it may be used again */
let needsPermission = false;
let running: Promise<void> | null = null;

function reasonOf(error: unknown): string {
  if (isQuotaError(error)) return "设备存储空间不足";
  return messageOf(error, "请重试");
}

/** Whether a folder can be chosen here: the browser's folder chooser, or the Android shell's. */
function canChooseFolder(): boolean {
  const files = nativeArchiveFiles();
  if (files) return typeof files.chooseFolder === "function";
  return canPickFolder();
}

async function folderOf(chosen: ChosenFolder) {
  const rt = await runtime();
  if (chosen.kind === "handle") return rt.handleFolder(chosen.handle);
  const plugin = nativeArchiveFiles();
  if (!plugin || typeof plugin.listFolder !== "function") throw new Error("当前安装包未提供文件夹访问接口");
  return rt.androidFolder(plugin as unknown as import("../data/auto-backup/runtime").FolderFilesPlugin, chosen.folder, chosen.label);
}

function folderLabel(chosen: ChosenFolder): string {
  return chosen.kind === "handle" ? chosen.handle.name : chosen.label;
}

async function remember(change: (r: DeviceRecord) => DeviceRecord): Promise<void> {
  record = store ? await store.update(change) : change(record);
}

// ---- running a copy ------------------------------------------------------------------------

/** A backup that found the archive saved meanwhile is not a failure: the next occasion copies the newer one. */
const MOVED_ON = "档案已在其他页面修改，请刷新后再备份";

/**
 * Makes a copy when the occasion calls for one. A safety copy waits for a run
 * already underway instead (which copies the archive as it is) and runs even
 * inside the restore or import task that asked for it.
 */
export function runAutoBackup(occasion: Occasion): Promise<void> {
  if (running) return occasion === "safety" ? running : Promise.resolve();
  if (!archivePage || !store || !record.folder) return Promise.resolve();
  if (occasion !== "safety" && saving) {
    // never beside a save or an archive task: the next quiet moment tries again
    setTimeout(() => void runAutoBackup(occasion), 2000);
    return Promise.resolve();
  }
  const facts = {
    now: new Date(),
    lastVerifiedAt: record.lastVerified?.exportedAt,
    changed: (record.lastVerified?.revision ?? null) !== archiveRevision || !record.lastVerified,
    savesSince: record.savesSince,
    stored: archiveRevision !== null,
  };
  if (!copyDue(occasion, facts)) return Promise.resolve();
  running = (async () => {
    showProgress();
    try {
      const locks = typeof navigator === "undefined" ? undefined : navigator.locks;
      if (locks && typeof locks.request === "function") {
        await locks.request(LOCK, { ifAvailable: true }, async (lock) => {
          if (lock) await copyNow();
        });
      } else await copyNow();
    } finally {
      running = null;
      showProgress();
      // the copies as the folder holds them now, whether the run succeeded or not
      await listNow();
    }
  })();
  return running;
}

async function copyNow(): Promise<void> {
  const chosen = record.folder;
  const connector = archivePage;
  if (!chosen || !connector) return;
  try {
    const rt = await runtime();
    const folder = await folderOf(chosen);
    const access = await folder.access();
    if (access === "prompt") {
      needsPermission = true;
      return;
    }
    if (access === "denied") throw new Error(rt.folderMessages.denied);
    needsPermission = false;
    const revision = archiveRevision;
    const snapshot = state;
    const made = await rt.makeCopy({
      folder,
      now: new Date(),
      recipient: record.recipient,
      make: (onFinal) => connector.backup(snapshot, revision, onFinal),
      // the backup's own checks, off the page's thread: only the verdict comes back
      check: (source) => rt.checkBackup(source),
    });
    await remember((r) => ({
      ...r,
      lastVerified: { exportedAt: made.exportedAt, name: made.name, size: made.size, revision },
      savesSince: 0,
      failure: undefined,
    }));
    // a verified copy counts as a confirmed backup
    await connector.recordBackup(made.exportedAt, revision);
    await connector.confirmBackup(made.exportedAt);
    copies = await rt.listCopies(folder);
    await readStatus();
  } catch (error) {
    if (messageOf(error) === MOVED_ON) return;
    const reason = reasonOf(error);
    await remember((r) => ({ ...r, failure: reason })).catch(() => {});
  }
}

// ---- the start page's note ---------------------------------------------------------------

function latestBackup(): { at: string; revision: string | null } | null {
  const all = [status?.confirmed, status?.pending, record.lastVerified].filter(
    (b): b is { exportedAt: string; revision: string | null } => !!b,
  );
  if (!all.length) return null;
  const newest = all.reduce((a, b) => (b.exportedAt > a.exportedAt ? b : a));
  return { at: newest.exportedAt, revision: newest.revision };
}

function noteButton(label: string, op: string, cls = "quiet"): string {
  return `<button type="button" class="${cls}" data-act="${op}">${esc(label)}</button>`;
}

/** The start page's note: the permission a folder needs again, a failed run, or the reminder. */
export function startNote(now: Date = new Date()): string {
  if (!archivePage || !store) return "";
  if (record.folder && needsPermission) {
    return (
      `<div class="backup-note backup-permission" role="status"><p>${esc(autoBackupTexts.permission)}</p>` +
      `<div class="backup-note-actions">${noteButton(autoBackupTexts.resume, "continueAutoBackup", "primary")}</div></div>`
    );
  }
  if (record.folder && record.failure) {
    return `<p class="backup-mark"><button type="button" class="backup-mark-button" data-act="showMyArchive">${esc(
      autoBackupTexts.failed(record.failure),
    )}</button></p>`;
  }
  const latest = latestBackup();
  // with a folder, copies keep themselves fresh; the reminder is for an archive nothing backs up
  if (record.folder && latest) return "";
  const reminder = backupReminder({
    now,
    lastBackupAt: latest?.at,
    changed: !latest || latest.revision !== (status?.revision ?? archiveRevision),
    records: state.items.length,
    laterUntil: record.laterUntil,
  });
  if (!reminder) return "";
  const text = reminder.never ? autoBackupTexts.never : autoBackupTexts.lastBackup(reminder.days);
  return (
    `<div class="backup-note backup-reminder${reminder.strong ? " backup-reminder-strong" : ""}" role="${reminder.strong ? "alert" : "status"}">` +
    `<p>${esc(text)}</p><div class="backup-note-actions">${noteButton(autoBackupTexts.backupNow, "backupNowFromReminder", "primary")}` +
    `${noteButton(autoBackupTexts.later, "remindBackupLater")}</div></div>`
  );
}

let shownNote = "";

/** Draws the start page again when its note changed, and the section when it shows. */
function refreshViews(): void {
  const note = pageNotes(0);
  if (page === 0 && note !== shownNote && document.documentElement.dataset.started === "1") render();
  shownNote = note;
  const section = mainDialog().querySelector<HTMLElement>(".archive-auto");
  if (section && mainDialog().open) {
    const inside = section.contains(document.activeElement);
    const fresh = sectionBody();
    if (section.innerHTML !== fresh) {
      section.innerHTML = fresh;
      if (inside) section.querySelector<HTMLElement>("button")?.focus({ preventScroll: true });
    }
  }
}

function showProgress(): void {
  const line = mainDialog().querySelector<HTMLElement>(".auto-progress");
  if (line) line.textContent = running ? autoBackupTexts.running : "";
}

async function readStatus(): Promise<void> {
  if (!archivePage) return;
  try {
    const summary = await archivePage.summary(state, archiveRevision);
    status = { confirmed: summary.confirmed, pending: summary.pending, revision: summary.revision };
  } catch {
    // the note waits for the next reading
  }
}

// ---- the section in "我的档案" -------------------------------------------------------------

function button(label: string, op: string, cls = "quiet", arg?: string, aria?: string): string {
  return (
    `<button type="button" class="${cls}" data-act="${op}"${arg === undefined ? "" : ` data-arg="${esc(arg)}"`}` +
    `${aria ? ` aria-label="${esc(aria)}"` : ""}>${esc(label)}</button>`
  );
}

const note = (text: string, cls = "archive-note") => `<p class="${cls}">${esc(text)}</p>`;

function sectionBody(): string {
  const parts = [`<h3 class="archive-heading">${esc(autoBackupTexts.heading)}</h3>`];
  if (record.folder && record.failure)
    parts.push(note(autoBackupTexts.failed(record.failure), "archive-status archive-alert auto-failure"));
  if (record.folder && needsPermission) {
    parts.push(
      note(autoBackupTexts.permission, "archive-status auto-permission") +
        `<div class="archive-actions">${button(autoBackupTexts.resume, "continueAutoBackup", "primary")}</div>`,
    );
  }
  if (!record.folder) {
    if (canChooseFolder()) {
      parts.push(
        note(
          "选择一个文件夹后，汀溯会在每天首次打开和每 20 次保存后，把完整备份写入其中，读回核对无误才算数，并按日、周、月、年保留副本。",
        ) + `<div class="archive-actions">${button(autoBackupTexts.choose, "chooseBackupFolder", "primary")}</div>`,
      );
    } else {
      parts.push(note("当前浏览器不能选择备份文件夹。请定期用“备份我的人生档案”下载完整 ZIP；备份过旧时，此刻页会提醒。"));
    }
    return parts.join("");
  }
  const last = record.lastVerified;
  const list = copies ?? [];
  const total = list.reduce((n, c) => n + c.size, 0);
  parts.push(
    `<dl class="archive-counts auto-facts">` +
      `<div class="archive-count"><dt>备份文件夹</dt><dd>${esc(folderLabel(record.folder))}</dd></div>` +
      `<div class="archive-count"><dt>上次校验</dt><dd>${esc(last ? backupDate(last.exportedAt) : "尚无")}</dd></div>` +
      `<div class="archive-count"><dt>副本</dt><dd>${esc(copies ? `${list.length} 份，共 ${backupSize(total)}` : "正在读取…")}</dd></div></dl>`,
  );
  parts.push(`<p class="archive-note auto-progress" role="status">${running ? esc(autoBackupTexts.running) : ""}</p>`);
  if (list.length) {
    parts.push(
      `<ul class="auto-copies">${list
        .map(
          (c) =>
            `<li class="auto-copy"><span class="auto-copy-name">${esc(c.name)}</span><span class="auto-copy-size">${esc(backupSize(c.size))}</span>` +
            `${button("恢复", "restoreAutoCopy", "quiet", c.name, `恢复 ${c.name}`)}</li>`,
        )
        .join("")}</ul>`,
    );
  }
  parts.push(
    record.recipient
      ? note(`新副本已加密。恢复时需要同一文件夹中的“${keyFileName}”和备份密码。`) +
          `<div class="archive-actions">${button("不再加密", "stopEncryptingCopies")}</div>`
      : note("副本未加密。设置备份密码后，新副本会加密保存，不需要每次输入密码。") +
          `<div class="archive-actions">${button("设置备份密码", "openBackupPassword")}</div>`,
  );
  parts.push(
    `<div class="archive-actions">${button("立即自动备份", "autoBackupNow", "primary")}${button("更换文件夹", "chooseBackupFolder")}` +
      `${button("停止自动备份", "forgetBackupFolder")}</div>`,
  );
  return parts.join("");
}

function section(): string {
  if (!store) return "";
  // the copies are listed afresh each time the section shows
  queueMicrotask(() => void listNow());
  return `<section class="archive-section archive-auto" aria-live="polite">${sectionBody()}</section>`;
}

async function listNow(): Promise<void> {
  if (!record.folder) return;
  try {
    const folder = await folderOf(record.folder);
    if ((await folder.access()) === "prompt") {
      needsPermission = true;
    } else copies = await (await runtime()).listCopies(folder);
  } catch {
    copies = copies ?? [];
  }
  refreshViews();
}

// ---- the person's actions ---------------------------------------------------------------------

async function chooseFolder(): Promise<void> {
  if (!store) return;
  let chosen: ChosenFolder | null = null;
  try {
    const files = nativeArchiveFiles();
    if (files?.chooseFolder) {
      const answer = await files.chooseFolder({});
      if (answer.cancelled || !answer.folder) return;
      chosen = { kind: "android", folder: answer.folder, label: answer.name ?? answer.folder };
    } else {
      const handle = await pickFolder();
      if (!handle) return;
      chosen = { kind: "handle", handle };
    }
  } catch (error) {
    await remember((r) => ({ ...r, failure: reasonOf(error) }));
    refreshViews();
    return;
  }
  // a new folder starts its own rotation; what the earlier folder holds stays there
  await remember((r) => ({ ...r, folder: chosen!, failure: undefined, lastVerified: undefined, recipient: undefined }));
  needsPermission = false;
  copies = null;
  refreshViews();
  await runAutoBackup("asked");
}

/** One tap: the browser asks to allow the folder again, and the run goes on. */
async function continueAutoBackup(): Promise<void> {
  if (!record.folder) return;
  try {
    const folder = await folderOf(record.folder);
    if (!(await folder.request())) {
      await remember((r) => ({ ...r, failure: "没有获得文件夹的访问权限" }));
      refreshViews();
      return;
    }
  } catch (error) {
    await remember((r) => ({ ...r, failure: reasonOf(error) }));
    refreshViews();
    return;
  }
  needsPermission = false;
  refreshViews();
  await runAutoBackup("asked");
}

async function forgetFolder(): Promise<void> {
  const ok = await askAction("停止自动备份？", "文件夹中已有的副本会保留。", "停止");
  if (!ok) return;
  await remember((r) => ({ ...r, folder: undefined, failure: undefined, recipient: undefined }));
  needsPermission = false;
  copies = null;
  void perform("showMyArchive");
}

async function stopEncrypting(): Promise<void> {
  await remember((r) => ({ ...r, recipient: undefined }));
  refreshViews();
}

// ---- the backup password ---------------------------------------------------------------------

function passwordField(label: string, name: string, autocomplete: string): string {
  const id = `auto-${name}`;
  return (
    `<div class="field backup-password"><label class="field-label" for="${id}">${esc(label)}</label>` +
    `<input class="field-input" id="${id}" type="password" name="${esc(name)}" autocomplete="${autocomplete}" ` +
    `autocapitalize="off" spellcheck="false" aria-describedby="${id}-error">` +
    `<p class="backup-password-error" id="${id}-error" aria-live="polite"></p></div>`
  );
}

const back = `<div class="archive-actions">${button("返回我的档案", "showMyArchive")}</div>`;

function showForm(title: string, content: string, submit: string, handler: (form: HTMLFormElement) => void): HTMLFormElement {
  const form = modal(title, `<div class="my-archive encrypted-backup">${content}</div>`, (_, f) => handler(f), submit);
  mainDialog().id = "my-archive";
  form.querySelector<HTMLInputElement>("input")?.focus({ preventScroll: true });
  return form;
}

function fieldError(form: HTMLFormElement, name: string, message: string): void {
  const input = form.querySelector<HTMLInputElement>(`input[name="${name}"]`);
  const line = form.querySelector<HTMLElement>(`#auto-${name}-error`);
  if (!input || !line) return;
  line.textContent = message;
  if (message) input.setAttribute("aria-invalid", "true");
  else input.removeAttribute("aria-invalid");
}

function dropPasswords(form: HTMLFormElement): void {
  for (const input of form.querySelectorAll<HTMLInputElement>("input[type=password]")) input.value = "";
}

function openBackupPassword(): void {
  if (!record.folder || saving) return;
  showForm(
    "备份密码",
    note(
      `新副本将加密保存。汀溯会在备份文件夹中写入“${keyFileName}”，它本身用这个密码加密；本机只保存加密用的公钥，不保存密码。` +
        "文件夹中已有钥匙时，请输入当初设置的密码。",
    ) +
      passwordField("备份密码", "password", "new-password") +
      passwordField("再次输入密码", "again", "new-password") +
      note("密码无法找回。忘记密码，加密的副本就再也打不开了。", "archive-status archive-warning") +
      back,
    "设置",
    (form) => void setBackupPassword(form),
  );
}

/** Makes the key file in the folder (or opens the one there with the password) and keeps its recipient. */
async function setBackupPassword(form: HTMLFormElement): Promise<void> {
  const password = form.querySelector<HTMLInputElement>('input[name="password"]')?.value ?? "";
  const again = form.querySelector<HTMLInputElement>('input[name="again"]')?.value ?? "";
  const errors = passwordErrors(password, again);
  fieldError(form, "password", errors.password ?? "");
  fieldError(form, "again", errors.again ?? "");
  if (errors.password || errors.again) return;
  const chosen = record.folder;
  if (!chosen) return;
  await archiveWork("设置备份密码", async () => {
    try {
      const rt = await runtime();
      const folder = await folderOf(chosen);
      let recipient: string;
      if (await rt.hasKeyFile(folder)) {
        const keyFile = new Uint8Array(await (await folder.read(keyFileName)).arrayBuffer());
        recipient = (await rt.openKeyFile(keyFile, password)).recipient;
      } else {
        const made = await rt.makeKeyFile(password);
        await folder.write(keyFileName, new Blob([made.keyFile as Uint8Array<ArrayBuffer>]));
        recipient = made.recipient;
      }
      await remember((r) => ({ ...r, recipient }));
    } finally {
      dropPasswords(form);
    }
    await perform("showMyArchive");
  });
}

// ---- restoring a copy ------------------------------------------------------------------------

/** A copy from the folder: a plain one goes straight to the restore preview; an encrypted one asks for the password. */
async function restoreCopy(name: string): Promise<void> {
  const chosen = record.folder;
  if (!chosen || !archivePage || saving) return;
  const revision = archiveRevision;
  if (name.endsWith(".age")) {
    showForm(
      "恢复加密副本",
      note(`「${name}」已加密。请输入备份密码，汀溯会用文件夹中的“${keyFileName}”打开它。`) +
        passwordField("备份密码", "password", "current-password") +
        back,
      "解密",
      (form) =>
        void openKeyed(form, revision, async (rt) => {
          const folder = await folderOf(chosen);
          return { copy: await folder.read(name), keyFile: new Uint8Array(await (await folder.read(keyFileName)).arrayBuffer()), rt };
        }),
    );
    return;
  }
  await archiveWork("检查备份", async () => {
    const folder = await folderOf(chosen);
    preview(await archivePage!.inspectBackup(await folder.read(name)), revision);
  });
}

type KeyedParts = (rt: Runtime, form: HTMLFormElement) => Promise<{ copy: Blob; keyFile: Uint8Array; rt: Runtime }>;

async function openKeyed(form: HTMLFormElement, revision: string | null, parts: KeyedParts): Promise<void> {
  const password = form.querySelector<HTMLInputElement>('input[name="password"]')?.value ?? "";
  await archiveWork("检查备份", async () => {
    try {
      const rt = await runtime();
      const { copy, keyFile } = await parts(rt, form);
      const { identity } = await rt.openKeyFile(keyFile, password);
      preview(await archivePage!.inspectBackup(await rt.keyedSource(copy, identity)), revision);
    } finally {
      dropPasswords(form);
    }
  });
}

/** A copy encrypted to a key, chosen with "从备份恢复": asks for the key file beside it and the password. */
async function askKeyFile(file: File, revision: string | null): Promise<boolean> {
  if (!archivePage) return false;
  if (!(await (await runtime()).isKeyedBackup(file))) return false;
  if (saving) return true;
  showForm(
    "恢复加密副本",
    note(`「${file.name}」是加密的自动备份。请选择它所在文件夹中的“${keyFileName}”，并输入备份密码。`) +
      `<div class="field"><label class="field-label" for="auto-key-file">备份钥匙</label>` +
      `<input class="field-input" id="auto-key-file" type="file" name="key" accept=".age,application/octet-stream"></div>` +
      passwordField("备份密码", "password", "current-password") +
      back,
    "解密",
    (form) =>
      void openKeyed(form, revision, async (rt) => {
        const key = form.querySelector<HTMLInputElement>('input[name="key"]')?.files?.[0];
        if (!key) throw new Error(`请选择“${keyFileName}”`);
        return { copy: file, keyFile: new Uint8Array(await key.arrayBuffer()), rt };
      }),
  );
  return true;
}

// ---- occasions -----------------------------------------------------------------------------------

async function boot(): Promise<void> {
  if (!archivePage) return;
  try {
    store = await (await runtime()).openDeviceStore();
    record = await store.read();
  } catch {
    store = null;
    return;
  }
  await readStatus();
  await checkAccess();
  refreshViews();
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") void runAutoBackup("visible");
  });
  await runAutoBackup("start");
}

/** Whether the folder still may be used; asked at start so that a tap it needs is asked for at once, not at the next copy. */
async function checkAccess(): Promise<void> {
  if (!record.folder) return;
  try {
    needsPermission = (await (await folderOf(record.folder)).access()) === "prompt";
  } catch {
    // the next run reports what is wrong
  }
}

/** Every save counts; the first one asks the browser to keep the site's storage (no question to the person). */
async function saved(): Promise<void> {
  if (!store) return;
  const first = !record.persistAsked;
  await remember((r) => ({ ...r, savesSince: r.savesSince + 1, persistAsked: true })).catch(() => {});
  if (first && typeof navigator !== "undefined" && typeof navigator.storage?.persist === "function") {
    navigator.storage.persist().catch(() => false);
  }
  await readStatus();
  refreshViews();
  await runAutoBackup("save");
}

onStarted(1, () => {
  // in the background: the draft offer and the rest of start-up do not wait for it
  void boot();
});
onArchiveSaved(() => void saved());
onBeforeReplace(async (reason) => {
  if (reason) await runAutoBackup("safety");
});
registerPageNote(0, () => startNote());
registerArchiveSection(() => section());
registerBackupOpener((file, revision) => askKeyFile(file, revision));

defineOps({
  chooseBackupFolder: () => void chooseFolder(),
  continueAutoBackup: () => void continueAutoBackup(),
  autoBackupNow: () => void runAutoBackup("asked"),
  forgetBackupFolder: () => void forgetFolder(),
  openBackupPassword: () => openBackupPassword(),
  stopEncryptingCopies: () => void stopEncrypting(),
  restoreAutoCopy: (el) => void restoreCopy(el.dataset.arg ?? ""),
  backupNowFromReminder: () => {
    perform("downloadMyBackup");
    // the reminder goes once the download is recorded
    const settle = () => (saving ? setTimeout(settle, 200) : void readStatus().then(refreshViews));
    setTimeout(settle, 200);
  },
  remindBackupLater: () => {
    void remember((r) => ({ ...r, laterUntil: remindLaterUntil(new Date()) })).then(refreshViews);
  },
});

// "加密备份" on the my-archive screen, and the restore of such a file. An
// encrypted backup is the very package a plain backup writes, encrypted with
// a password in the age format; it goes out by the same road (the system file
// writer on Android, a download in a browser) and its status is recorded and
// confirmed like any backup. On restore, a file that begins like an age file
// asks for its password and is decrypted; then every check of a plain backup
// runs unchanged, and the preview and the replacement are the plain ones.
//
// The password lives only in the form's field and in the task that uses it:
// it is never stored, logged, put in the archive or a draft, nor in the
// address or the history (the form is never sent anywhere), and the field is
// emptied as soon as the work ends, whether it succeeded or not.
import "../design/encrypted-backup.css";
import type { ArchiveConnector, BackupContents } from "../data/archive-page";
import { today } from "../model/clock";
import { mainDialog, modal, noticeDialog } from "../shell/dialogs";
import { esc } from "../shell/markup";
import { defineOps } from "../shell/ops";
import { archivePage, archiveRevision } from "../shell/save";
import { state } from "../shell/state";
import { saving } from "../shell/guard";
import { archiveWork, handOverBackup, preview, registerBackupOpener } from "./my-archive";

/** The cipher, loaded when first needed; the local-file build, which keeps no archive, never reaches it. */
function cipher(): Promise<typeof import("../data/age/encrypted-backup")> {
  if (import.meta.env.MODE === "file") return Promise.reject(new Error("从本地文件打开时不使用档案存储"));
  return import("../data/age/encrypted-backup");
}

export const encryptedActionName = "加密备份";
/** Shortest password, in characters. */
export const minPasswordLength = 8;

export const passwordMessages = {
  tooShort: "密码至少 8 位",
  mismatch: "两次输入的密码不一致",
} as const;

/** "汀溯-加密备份-2026-05-01.zip.age": dated like the plain backup's download. */
export function encryptedFilename(now: Date = new Date()): string {
  return `汀溯-加密备份-${today(now)}.zip.age`;
}

/**
 * The field errors of the password form, by field name; none when the two
 * entries agree and are long enough. Length counts characters, not UTF-16 units.
 */
export function passwordErrors(password: string, again: string): Partial<Record<"password" | "again", string>> {
  const errors: Partial<Record<"password" | "again", string>> = {};
  if ([...password].length < minPasswordLength) errors.password = passwordMessages.tooShort;
  if (again !== password) errors.again = passwordMessages.mismatch;
  return errors;
}

// ---- the form's parts ------------------------------------------------------------------

function passwordField(label: string, name: string, autocomplete: "new-password" | "current-password"): string {
  const id = `backup-${name}`;
  return (
    `<div class="field backup-password"><label class="field-label" for="${id}">${esc(label)}</label>` +
    `<span class="password-line"><input class="field-input" id="${id}" type="password" name="${esc(name)}" autocomplete="${autocomplete}" ` +
    `autocapitalize="off" spellcheck="false" aria-describedby="${id}-error">` +
    `<button type="button" class="quiet password-toggle" data-act="togglePassword" aria-controls="${id}" ` +
    `aria-label="显示密码">显示</button></span>` +
    `<p class="backup-password-error" id="${id}-error" aria-live="polite"></p></div>`
  );
}

function note(text: string, cls = "archive-note"): string {
  return `<p class="${cls}">${esc(text)}</p>`;
}

const backToArchive = `<div class="archive-actions"><button type="button" class="quiet" data-act="showMyArchive">返回我的档案</button></div>`;

function showForm(title: string, content: string, submit: string, handler: (form: HTMLFormElement) => void): HTMLFormElement {
  const form = modal(title, `<div class="my-archive encrypted-backup">${content}</div>`, (_, f) => handler(f), submit);
  mainDialog().id = "my-archive";
  form.querySelector<HTMLInputElement>(".backup-password input")?.focus({ preventScroll: true });
  return form;
}

/** Shows (or clears, with "") the error under a password field. */
function fieldError(form: HTMLFormElement, name: string, message: string): void {
  const input = form.querySelector<HTMLInputElement>(`input[name="${name}"]`);
  const line = form.querySelector<HTMLElement>(`#backup-${name}-error`);
  if (!input || !line) return;
  line.textContent = message;
  if (message) input.setAttribute("aria-invalid", "true");
  else input.removeAttribute("aria-invalid");
}

/** Empties every password field of the form: the work that needed them has ended. */
function dropPasswords(form: HTMLFormElement): void {
  for (const input of form.querySelectorAll<HTMLInputElement>(".backup-password input")) input.value = "";
}

/** A line that says the work is underway; the page paints it before the key derivation holds the thread. */
async function working(form: HTMLFormElement, text: string): Promise<() => void> {
  const line = document.createElement("p");
  line.className = "archive-status archive-progress";
  line.setAttribute("role", "status");
  line.textContent = text;
  form.querySelector(".encrypted-backup")?.append(line);
  await new Promise((resolve) => setTimeout(resolve, 30));
  return () => line.remove();
}

// ---- making -------------------------------------------------------------------------------

/** The password form for a new encrypted backup. */
export function openEncryptedBackup(): void {
  if (!archivePage || saving) return;
  const whatItIs = "生成一份完整备份，并用你设置的密码加密。文件可以放在网盘或共用电脑上；";
  const howItOpens = "恢复时需要同一个密码，也可以用标准的 age 工具解密。";
  showForm(
    encryptedActionName,
    note(whatItIs + howItOpens) +
      passwordField("密码", "password", "new-password") +
      passwordField("再次输入密码", "again", "new-password") +
      note("密码无法找回。忘记密码，这份备份就再也打不开了。", "archive-status archive-warning") +
      backToArchive,
    "生成",
    (form) => void makeEncryptedBackup(form),
  );
}

/**
 * Checks the two entries; then makes a full backup of the revision the page
 * holds now, encrypts it and hands it over like a plain backup.
 */
export async function makeEncryptedBackup(form: HTMLFormElement): Promise<void> {
  if (saving) return;
  const password = form.querySelector<HTMLInputElement>('input[name="password"]')?.value ?? "";
  const again = form.querySelector<HTMLInputElement>('input[name="again"]')?.value ?? "";
  const errors = passwordErrors(password, again);
  fieldError(form, "password", errors.password ?? "");
  fieldError(form, "again", errors.again ?? "");
  if (errors.password || errors.again) {
    form.querySelector<HTMLInputElement>(`input[name="${errors.password ? "password" : "again"}"]`)?.focus();
    return;
  }
  const done = await working(form, "正在生成加密备份…");
  await archiveWork("生成备份", async () => {
    try {
      const connector = archivePage!;
      const revision = archiveRevision;
      let exportedAt = "";
      // the package is sealed as its bytes become final, while the rest of it is made
      const make = (onFinal: (part: Blob) => void) =>
        connector.backup(state, revision, onFinal).then((backup) => {
          exportedAt = backup.exportedAt;
          return backup.file;
        });
      const encrypted = await (await cipher()).encryptBackup(make, password);
      const name = encryptedFilename();
      await handOverBackup(connector, encrypted, exportedAt, revision, name, name);
    } finally {
      done();
      dropPasswords(form);
    }
  });
}

// ---- restoring ------------------------------------------------------------------------------

/**
 * Where a chosen backup is checked and shown: the connector that checks it,
 * what shows the checked contents (the restore preview), and the way back
 * that the password form offers.
 */
export interface BackupRestore {
  connector: ArchiveConnector;
  show: (contents: BackupContents) => void;
  back: string;
}

/**
 * A chosen file that begins like an age file asks for its password, and
 * answers true; any other answers false and goes the plain way. The
 * my-archive screen and the start-up error screen both restore through it.
 */
export async function askBackupPassword(file: File, restore: BackupRestore): Promise<boolean> {
  const age = await cipher();
  // a file encrypted to the archive's key (an automatic backup) is opened with its key file instead
  if (!(await age.isEncryptedBackup(file)) || (await age.isKeyedBackup(file))) return false;
  if (saving) return true;
  showForm(
    "加密备份",
    note(`「${file.name}」是一份加密备份。请输入生成它时设置的密码。`) +
      passwordField("备份密码", "password", "current-password") +
      restore.back,
    "解密",
    (form) => void inspectEncrypted(form, file, restore),
  );
  return true;
}

/** Said under the password field when the file's key does not open with it. */
export const wrongPassword = "密码不对，请再试一次";

/**
 * Decrypts the chosen file with the password and runs every check of a plain
 * backup on it; then shows the plain preview. A password that does not open
 * the file's key is said under its field, which keeps its text and the focus;
 * a file damaged further on ends in the task's notice, with the field emptied,
 * to try again.
 */
async function inspectEncrypted(form: HTMLFormElement, file: File, restore: BackupRestore): Promise<void> {
  if (saving) return;
  const password = form.querySelector<HTMLInputElement>('input[name="password"]')?.value ?? "";
  fieldError(form, "password", "");
  const done = await working(form, "正在解密并检查备份…");
  let refused = false;
  await archiveWork("检查备份", async () => {
    try {
      const age = await cipher();
      let source: Awaited<ReturnType<typeof age.encryptedSource>>;
      try {
        // the header opens with the password or not at all: that is the password's answer
        source = await age.encryptedSource(file, password);
      } catch (error) {
        if (!(error instanceof Error) || error.message !== age.wrongPasswordOrDamaged) throw error;
        refused = true;
        return;
      }
      // the package is opened piece by piece as its check reads it, never whole beside the check's own copy
      restore.show(await restore.connector.inspectBackup(source));
    } finally {
      done();
      if (!refused) dropPasswords(form);
    }
  });
  const field = form.isConnected ? form.querySelector<HTMLInputElement>('input[name="password"]') : null;
  if (!field) return;
  if (refused) {
    fieldError(form, "password", wrongPassword);
    field.focus({ preventScroll: true });
    field.select();
    return;
  }
  // a damaged file: back to the emptied field once the notice is read
  if (noticeDialog().open) noticeDialog().addEventListener("close", () => field.focus({ preventScroll: true }), { once: true });
  else field.focus({ preventScroll: true });
}

registerBackupOpener(async (file, revision) =>
  archivePage
    ? askBackupPassword(file, { connector: archivePage, show: (contents) => preview(contents, revision), back: backToArchive })
    : false,
);

/** Shows the typed password as text, or hides it again; the field keeps its place in the keyboard's way. */
function togglePassword(button: HTMLElement): void {
  const input = document.getElementById(button.getAttribute("aria-controls") ?? "") as HTMLInputElement | null;
  if (!input) return;
  const show = input.type === "password";
  input.type = show ? "text" : "password";
  button.setAttribute("aria-label", show ? "隐藏密码" : "显示密码");
  button.textContent = show ? "隐藏" : "显示";
}

defineOps({
  togglePassword: (el) => togglePassword(el),
  openEncryptedBackup: () => openEncryptedBackup(),
});

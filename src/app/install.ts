// Installing the page as an app and keeping it ready offline: the service
// worker's registration and the "安装与离线" panel that tells its real state.
import { defineOps } from "../shell/ops";
import { modal } from "../shell/dialogs";
import { esc, row } from "../shell/markup";
import { registerSettingsRow } from "../shell/settings";
import { isAndroidPackage, runsFromFiles } from "../shell/flags";

interface InstallPrompt extends Event {
  prompt(): Promise<void>;
  userChoice: Promise<{ outcome: string }>;
}

let deferredPrompt: InstallPrompt | null = null;
let installed = false;
/** The browser refused the worker (a private window, a policy): refreshing will not help. */
let refused = false;

export interface OfflineStatus {
  /** what the panel says, one sentence */
  text: string;
  ready: boolean;
  detail?: string;
}

/** Registers the service worker of the built page; nothing in development or from local files. */
export function registerServiceWorker(): void {
  if (typeof window === "undefined") return;
  window.addEventListener("beforeinstallprompt", (ev) => {
    ev.preventDefault();
    deferredPrompt = ev as InstallPrompt;
  });
  window.addEventListener("appinstalled", () => {
    installed = true;
    deferredPrompt = null;
  });
  // The Android shell ships the page inside the app: a cached copy would outlive an update of the app.
  if (!import.meta.env.PROD || runsFromFiles() || isAndroidPackage() || !("serviceWorker" in navigator)) return;
  navigator.serviceWorker.register("./sw.js", { scope: "./" }).catch(() => {
    refused = true;
  });
}

function askWorker(worker: ServiceWorker): Promise<{ version: string; cached: number; total: number } | null> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(null), 1500);
    channel.port1.onmessage = (ev) => {
      clearTimeout(timer);
      resolve(ev.data ?? null);
    };
    worker.postMessage({ type: "ostrel-status" }, [channel.port2]);
  });
}

/** The offline readiness as the browser reports it now. */
export async function offlineStatus(): Promise<OfflineStatus> {
  if (runsFromFiles()) return { text: "从本地文件打开时无法准备离线，请从网站地址打开汀溯。", ready: false };
  if (!("serviceWorker" in navigator)) return { text: "这个浏览器不支持离线准备。", ready: false };
  if (!import.meta.env.PROD) return { text: "开发模式下不准备离线。", ready: false };
  const reg = await navigator.serviceWorker.getRegistration();
  if (!reg && refused) return { text: "浏览器没有允许离线准备，汀溯只能联网打开。", ready: false };
  if (!reg) return { text: "尚未开始离线准备，请保持联网并刷新一次页面。", ready: false };
  if (!reg.active) return { text: "正在下载离线文件……", ready: false };
  const report = await askWorker(reg.active);
  if (!report) return { text: "离线服务没有回应，请刷新页面后再看。", ready: false };
  const detail = `离线文件 ${report.cached}/${report.total} 个 · 版本 ${report.version}`;
  if (report.cached < report.total) return { text: "离线文件尚未备齐，请保持联网片刻。", ready: false, detail };
  if (!navigator.serviceWorker.controller) return { text: "离线文件已备好，刷新一次后即可离线打开。", ready: true, detail };
  return { text: "已可离线使用：断网时也能打开汀溯。", ready: true, detail };
}

function standalone(): boolean {
  return installed || (typeof matchMedia === "function" && matchMedia("(display-mode: standalone)").matches);
}

/** The install panel: how to add the page to a phone or a desktop, and whether it is ready offline. */
export function showInstallPanel(): void {
  const action = deferredPrompt ? `<button type="button" class="primary install-now" data-act="installNow">安装到这台设备</button>` : "";
  const content =
    `<div class="install-panel">
<section class="install-status" aria-live="polite"><h3>离线状态</h3>` +
    `<p class="install-state" data-ready="pending">正在检查……</p><p class="install-detail"></p></section>
${standalone() ? `<p class="install-installed">汀溯已作为应用打开。</p>` : action}
<section><h3>在手机上</h3><ol class="install-steps">` +
    `<li>安卓 Chrome：点右上角菜单“⋮”，选“添加到主屏幕”或“安装应用”。</li>` +
    `<li>iPhone Safari：点底部“分享”，选“添加到主屏幕”。</li></ol></section>
<section><h3>在电脑上</h3><ol class="install-steps">` +
    `<li>Chrome 或 Edge：点地址栏右侧的安装图标，或在菜单中选“安装汀溯”。</li>` +
    `<li>其他浏览器：把本页加入书签，联网打开一次后即可离线使用。</li></ol></section>
<p class="install-note">档案只保存在这台设备的浏览器里，安装不会上传任何内容。</p>
</div>`;
  modal("安装与离线", content);
  void refreshInstallStatus();
}

async function refreshInstallStatus(): Promise<void> {
  const status = await offlineStatus();
  const stateLine = document.querySelector<HTMLElement>(".install-panel .install-state");
  if (!stateLine) return;
  stateLine.textContent = status.text;
  stateLine.dataset.ready = status.ready ? "yes" : "no";
  const detail = document.querySelector<HTMLElement>(".install-panel .install-detail");
  if (detail) detail.innerHTML = status.detail ? esc(status.detail) : "";
}

registerSettingsRow(20, () => (isAndroidPackage() ? "" : row("安装与离线", "桌面入口和离线准备状态", "showInstallPanel")));

defineOps({
  showInstallPanel: () => showInstallPanel(),
  installNow: async () => {
    const prompt = deferredPrompt;
    if (!prompt) return;
    deferredPrompt = null;
    await prompt.prompt();
    await prompt.userChoice.catch(() => null);
    showInstallPanel();
  },
});

// Bringing the page up: read the legacy local store, prepare the page state,
// choose the page's store (the archive connector, or the legacy local store
// when the page runs from local files), move an older local archive over once,
// show the first page and run the start-up hooks the screens registered (the
// draft offer, the update check).
import type { ArchiveConnector, ArchiveStoreKind } from "../data/archive-page";
import type { DraftPayload, PageState } from "../model/types";
import type { PageStore } from "../model/page-store";
import { enrichDemo, freshState, upgrade } from "../model/page-state";
import { messageOf } from "../model/errors";
import { installBackHandlers } from "./back";
import { LEGACY_DRAFT_KEY, legacyStore, readEntry, readLegacyState } from "../platform/legacy-store";
import { defineOps } from "./ops";
import { legacyState, setLegacyState } from "./state";
import { holdPhotosByReference } from "../platform/unsaved-photos";
import { drawPhotosFrom } from "../design/photo-view";
import { adopt, archivePage, setArchivePage, setArchiveRevision } from "./save";
import { esc } from "./markup";
import { render } from "./render";
import { showNotice } from "./dialogs";
import { isAndroidPackage, runsFromFiles } from "./flags";

/** How the storage modules are reached, for the store chosen; tests put a fake connector here. */
export let connect: (store: ArchiveStoreKind) => Promise<ArchiveConnector> = async (store) => {
  // the local-file build never reaches the storage modules; leaving them out keeps it small
  if (import.meta.env.MODE === "file") throw new Error("从本地文件打开时不使用档案存储");
  const mod = await import("../data/archive-page");
  return mod.connectArchivePage({ store });
};
export function setConnect(fn: (store: ArchiveStoreKind) => Promise<ArchiveConnector>): void {
  connect = fn;
}

export const DAMAGED_DRAFT = "旧草稿已损坏，无法读取";

/** What runs once the first page shows, in the order of `order`; each waits for the one before. */
const startHooks: Array<{ order: number; run: () => unknown }> = [];

/** Registers work for after the first page shows; a lower `order` runs first, equal orders as registered. */
export function onStarted(order: number, run: () => unknown): void {
  startHooks.push({ order, run });
  startHooks.sort((a, b) => a.order - b.order);
}

/** Why start-up stopped, and the connector it had reached (none when the store could not be opened). */
export interface StartFailure {
  error: unknown;
  connector: ArchiveConnector | null;
}

/** What the error screen offers beside "重试": screens add their buttons (a restore over a damaged archive…). */
const errorActions: Array<(failure: StartFailure) => string> = [];

export function registerStartErrorAction(markup: (failure: StartFailure) => string): void {
  errorActions.push(markup);
}

let failure: StartFailure | null = null;

/** The failure the error screen shows; null while start-up has not stopped. */
export function startFailure(): StartFailure | null {
  return failure;
}

let handlersInstalled = false;

/** Reads the legacy local store and prepares the page state, then starts. */
export async function load(): Promise<void> {
  const legacy = readLegacyState();
  setLegacyState(legacy);
  const s = legacy ?? freshState();
  adopt(s);
  enrichDemo(s);
  upgrade(s);
  if (!handlersInstalled) {
    installBackHandlers();
    handlersInstalled = true;
  }
  await start();
}

function showStartError(f: StartFailure): void {
  const main = document.querySelector<HTMLElement>(".app-main")!;
  delete main.dataset.page;
  main.innerHTML = `<section class="start-error"><p role="alert" class="start-error-text">无法打开本地档案。<span class="start-error-reason">${esc(
    messageOf(f.error),
  )}</span></p><button type="button" class="primary" data-act="retryStart">重试</button>${errorActions.map((a) => a(f)).join("")}</section>`;
  const nav = document.querySelector<HTMLElement>(".app-nav");
  if (nav) nav.innerHTML = "";
  document.documentElement.dataset.started = "error";
}

/** The legacy draft, none when there is none; one that cannot be read stops the move. */
function readLegacyDraft(): DraftPayload | null {
  const text = readEntry(LEGACY_DRAFT_KEY);
  if (text === null) return null;
  try {
    return JSON.parse(text) as DraftPayload;
  } catch {
    throw new Error(DAMAGED_DRAFT);
  }
}

/** Moves the legacy page state (and its draft) into the empty archive, once. */
async function migrate(connector: PageStore, legacy: PageState): Promise<void> {
  const previous = legacy.version ?? "";
  const draft = readLegacyDraft();
  const revision = await connector.save(legacy, null, false);
  setArchiveRevision(revision);
  legacy.version = revision;
  if (draft) {
    const moved = (draft.base ?? "") === previous ? { ...draft, base: revision } : draft;
    try {
      await connector.writeDraft(moved, revision);
    } catch (error) {
      showNotice(`档案已迁移，旧草稿仍保留在原存储中。${messageOf(error)}`);
    }
  }
}

/**
 * The one place the page's store is chosen: the legacy local store when the
 * page runs from local files; else the archive connector, over the app's
 * private store in the Android package and over the browser store elsewhere.
 */
async function openStore(): Promise<PageStore> {
  if (runsFromFiles()) return legacyStore;
  const connector = await connect(isAndroidPackage() ? "private" : "browser");
  setArchivePage(connector);
  // the page state names its own photos by reference from now on; their pictures read them from the archive
  holdPhotosByReference(true);
  drawPhotosFrom((assetId) => connector.photo(assetId));
  return connector;
}

/** Opens the archive and shows the first page; runs once per start of the page. */
export async function start(): Promise<void> {
  try {
    const store = await openStore();
    const stored = await store.read();
    if (stored) adopt(stored);
    else if (legacyState && store !== legacyStore) {
      await migrate(store, legacyState);
      adopt(legacyState);
    }
  } catch (error) {
    failure = { error, connector: archivePage };
    setArchivePage(null);
    setArchiveRevision(null);
    showStartError(failure);
    return;
  }
  render();
  document.documentElement.dataset.started = "1";
  for (const hook of [...startHooks]) await hook.run();
}

defineOps({
  // a full restart: load and start again from the beginning
  retryStart: () => location.reload(),
});

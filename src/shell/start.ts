// Bringing the page up: read the legacy local store, prepare the page state,
// connect the archive (unless the page runs from local files), move an older
// local archive over once, show the first page and offer a saved draft.
import type { ArchiveConnector } from "../data/archive-page";
import type { DraftPayload, PageState } from "./types";
import { enrichDemo, freshState, upgrade } from "../app/archive";
import { restoreDraft } from "../app/composer";
import { checkAppUpdate, updateService } from "../app/version-updates";
import { installBackHandlers } from "./back";
import { LEGACY_DRAFT_KEY, readEntry, readLegacyState } from "../platform/legacy-store";
import { defineOps } from "./ops";
import { legacyState, setLegacyState, setState } from "./state";
import { setArchivePage, setArchiveRevision } from "./save";
import { esc } from "./markup";
import { render } from "./render";
import { showNotice } from "./dialogs";
import { runsFromFiles } from "./flags";

/** How the storage modules are reached; tests put a fake connector here. */
export let connect: () => Promise<ArchiveConnector> = async () => {
  // the local-file build never reaches the storage modules; leaving them out keeps it small
  if (import.meta.env.MODE === "file") throw new Error("从本地文件打开时不使用档案存储");
  const mod = await import("../data/archive-page");
  return mod.connectArchivePage();
};
export function setConnect(fn: () => Promise<ArchiveConnector>): void {
  connect = fn;
}

export const DAMAGED_DRAFT = "旧草稿已损坏，无法读取";

let handlersInstalled = false;

/** Reads the legacy local store and prepares the page state, then starts. */
export async function load(): Promise<void> {
  const legacy = readLegacyState();
  setLegacyState(legacy);
  const s = legacy ?? freshState();
  setState(s);
  enrichDemo(s);
  upgrade(s);
  if (!handlersInstalled) {
    installBackHandlers();
    handlersInstalled = true;
  }
  await start();
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? "");
}

function showStartError(error: unknown): void {
  const main = document.querySelector<HTMLElement>(".app-main")!;
  delete main.dataset.page;
  main.innerHTML = `<section class="start-error"><p role="alert" class="start-error-text">无法打开本地档案。<span class="start-error-reason">${esc(
    errorMessage(error),
  )}</span></p><button type="button" class="primary" data-act="retryStart">重试</button></section>`;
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
async function migrate(connector: ArchiveConnector, legacy: PageState): Promise<void> {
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
      showNotice(`档案已迁移，旧草稿仍保留在原存储中。${errorMessage(error)}`);
    }
  }
}

/** Opens the archive and shows the first page; runs once per start of the page. */
export async function start(): Promise<void> {
  if (!runsFromFiles()) {
    try {
      const connector = await connect();
      setArchivePage(connector);
      const stored = await connector.read();
      if (stored) {
        setArchiveRevision(stored.version || null);
        setState(stored);
      } else if (legacyState) {
        await migrate(connector, legacyState);
        setState(legacyState);
      }
    } catch (error) {
      setArchivePage(null);
      setArchiveRevision(null);
      showStartError(error);
      return;
    }
  }
  render();
  document.documentElement.dataset.started = "1";
  await restoreDraft();
  if (updateService()) setTimeout(() => void checkAppUpdate(false), 2500);
}

defineOps({
  // a full restart: load and start again from the beginning
  retryStart: () => location.reload(),
});

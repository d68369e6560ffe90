// What one part of the page tells the others without importing them. The
// editor's content changed (a keystroke, a picked photo, a city, a term): the
// composer refreshes its chips and the draft writer writes the draft. A save
// was stored, and the whole archive is about to be replaced: automatic
// backups count the one and make a safety copy before the other.

type Listener = () => void;

const editorListeners: Listener[] = [];

/** Listens for changes to the open editor's content; for the page's lifetime. */
export function onEditorChanged(listener: Listener): void {
  editorListeners.push(listener);
}

/** Tells every listener that the open editor's content changed. */
export function editorChanged(): void {
  for (const listener of editorListeners) listener();
}

// A save stored a new page state: automatic backups count the saves, sync
// stamps the change and runs a little later.
const savedListeners: Listener[] = [];

/** Listens for every successful save; for the page's lifetime. */
export function onArchiveSaved(listener: Listener): void {
  savedListeners.push(listener);
}

export function archiveSaved(): void {
  for (const listener of savedListeners) listener();
}

/** What is about to change the whole archive at once: a restore over it, an import, a first sync merge. */
export type Replacement = "restore" | "import" | "sync";

const replaceHooks: Array<(reason: Replacement) => Promise<void>> = [];

/** Work that runs, and is waited for, just before the archive is replaced or merged into (a safety copy). */
export function onBeforeReplace(hook: (reason: Replacement) => Promise<void>): void {
  replaceHooks.push(hook);
}

/**
 * Runs the hooks one after another before a restore, an import or a first
 * sync merge writes; a hook's failure is its own to report and never stops
 * the change.
 */
export async function beforeReplace(reason: Replacement): Promise<void> {
  for (const hook of replaceHooks) {
    try {
      await hook(reason);
    } catch {
      // the hook reports its own failure
    }
  }
}

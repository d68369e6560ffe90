// What one part of the page tells the others without importing them. The
// editor's content changed (a keystroke, a picked photo, a city, a term): the
// composer refreshes its chips and the draft writer writes the draft.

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

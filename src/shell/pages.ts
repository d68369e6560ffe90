// The four pages of the main area, registered by the screens that draw them:
// render asks the page for its parts and tells it once they are on screen.

/**
 * What a page body hands to render: the fixed part above the scrolling content
 * (empty when the page has none) and the content itself, both as markup.
 */
export interface PageParts {
  fixed: string;
  content: string;
  /**
   * The header and the fixed part scroll away with the content, as one page;
   * the fixed part then keeps to the top only what it makes sticky itself.
   */
  scrollsWhole?: boolean;
}

export interface Page {
  /** the page's parts from the current page state */
  body(): PageParts;
  /** called after the page was put in the main area */
  shown?(): void;
}

const pages = new Map<number, Page>();

/** Registers page `index` (0–3); a page number without its own page shows page 0. */
export function registerPage(index: number, page: Page): void {
  pages.set(index, page);
}

export function pageAt(index: number): Page | undefined {
  return pages.get(index) ?? pages.get(0);
}

/** Short notes a page shows above its own content (the start page's backup reminder), by page. */
const notes = new Map<number, Array<() => string>>();

/** Registers a note for page `index`: markup, or "" when there is nothing to say. */
export function registerPageNote(index: number, note: () => string): void {
  notes.set(index, [...(notes.get(index) ?? []), note]);
}

/** The notes of page `index`, as markup. */
export function pageNotes(index: number): string {
  return (notes.get(index) ?? []).map((note) => note()).join("");
}

// What a page body hands to render: the fixed part above the scrolling content
// (empty when the page has none) and the content itself, both as markup.
export interface PageParts {
  fixed: string;
  content: string;
}

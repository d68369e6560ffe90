// A record's text as a reader sees it. People write Markdown, or bring it in
// from another diary: emphasis, strong, headings, lists, quotes, code and
// links show as formatting, line breaks stay where they were typed. The text
// is the writer's own but a restored or imported archive can carry anything,
// so the renderer is the CommonMark one of markdown-it with raw HTML off (it is
// escaped and shown as typed), images off, and links only to http and https,
// opened outside the app. Rows and excerpts take the words without the marks.
// Pure: no DOM.
import MarkdownIt from "markdown-it";
import type { Token } from "markdown-it";

/** Blocks and spans nest at most this deep; a text that goes deeper is shown as typed, so no word is lost. */
const NESTING = 20;

const md = new MarkdownIt("commonmark", { html: false, breaks: true, linkify: false, maxNesting: NESTING });
md.disable(["image"]);

// a line break as typed is a <br> before it: the text keeps its line breaks, so copying it does too
md.renderer.rules.softbreak = () => "<br>\n";
md.renderer.rules.hardbreak = () => "<br>\n";

const WEB = /^https?:\/\/[^\s]/i;

/** Only web addresses become links; anything else ("javascript:", "data:", a bare path) stays text. */
md.validateLink = (url: string) => WEB.test(url.trim());

md.renderer.rules.link_open = (tokens, idx, options, _env, self) => {
  const token = tokens[idx];
  token.attrSet("rel", "noopener noreferrer");
  token.attrSet("target", "_blank");
  return self.renderToken(tokens, idx, options);
};

/**
 * A record's heading sits under the title of its own page, so "#" is one level
 * below it: h1 → h3, h2 → h4, the rest h5 and h6.
 */
const SHIFT = 2;
const shifted = (tag: string) => `h${Math.min(6, Number(tag.slice(1)) + SHIFT)}`;
md.core.ruler.push("heading_levels", (state) => {
  for (const token of state.tokens) {
    if (token.type === "heading_open" || token.type === "heading_close") token.tag = shifted(token.tag);
  }
});

const MARKUP = /[&<>"']/g;
const escText = (text: string) => text.replace(MARKUP, (c) => `&#${c.charCodeAt(0)};`);

/** The tokens of a text, or null when it nests deeper than the parser follows (it would drop the rest). */
function parse(text: string): Token[] | null {
  const tokens = md.parse(text, {});
  for (const t of tokens) {
    if (t.level >= NESTING - 1) return null;
    for (const c of t.children ?? []) if (c.level >= NESTING - 1) return null;
  }
  return tokens;
}

/** Safe HTML of a text written in Markdown; "" for an empty text. */
export function renderMarkdown(text: string): string {
  if (!text) return "";
  const tokens = parse(text);
  if (!tokens) return `<p>${escText(text).replace(/\r?\n/g, "<br>\n")}</p>`;
  return md.renderer.render(tokens, md.options, {}).replace(/\n$/, "");
}

const BLOCK_ENDS = new Set(["paragraph_close", "heading_close", "list_item_close", "blockquote_close", "code_block", "fence", "hr"]);

function inlineWords(children: Token[] | null, out: string[]): void {
  for (const t of children ?? []) {
    if (t.type === "text" || t.type === "code_inline") out.push(t.content);
    else if (t.type === "softbreak" || t.type === "hardbreak") out.push("\n");
  }
}

/**
 * The words of a Markdown text without its marks, for rows and excerpts: each
 * block on a line of its own, line breaks kept, links as their words.
 */
export function markdownPlain(text: string): string {
  if (!text) return "";
  const tokens = parse(text);
  if (!tokens) return text;
  const out: string[] = [];
  for (const t of tokens) {
    if (t.type === "inline") inlineWords(t.children, out);
    else if (t.type === "code_block" || t.type === "fence") out.push(t.content.replace(/\n$/, ""));
    if (BLOCK_ENDS.has(t.type) && out.length && out[out.length - 1] !== "\n") out.push("\n");
  }
  return out.join("").replace(/\n+$/, "");
}

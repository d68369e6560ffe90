// The style sheet of book.html: the whole archive as a printed book. On screen
// it reads as one long quiet page; printed (CSS paged media, as Chromium
// prints it) it is an A5 book: a cover, the contents, each year and each part
// on new pages, wider inner margins than outer ones, the year in the head of
// every left page and the person's name in the head of every right page, the
// page number at the outer foot, no heading left alone at a page's foot and no
// photo cut in two. The running heads are the one part made per archive.

/** The named page of a year ("y2003", "undated") or of a part ("chapters"). */
export interface HeadedPage {
  page: string;
  /** the head of the page's left pages, plain text */
  left: string;
}

export interface RunningHeads {
  /** the head of every right page after the contents: the person's name */
  right: string;
  pages: HeadedPage[];
}

/** The text of the right pages' head: the person's name, or "人生档案" for a card without one. */
export function rightHead(name: string): string {
  return name.trim() || "人生档案";
}

/**
 * A text as a CSS string: every character that could end the string, the
 * rule or the sheet, and every control character, as a hex escape.
 */
export function cssString(text: string): string {
  let out = '"';
  for (const c of text) {
    const code = c.codePointAt(0)!;
    out += code < 0x20 || (code >= 0x7f && code < 0xa0) || `"\\<>&'{};/`.includes(c) ? `\\${code.toString(16)} ` : c;
  }
  return `${out}"`;
}

const PAPER = "#f4efe6";
/** The platform's Chinese serif faces: the app's own is not bundled. Written out where custom properties do not reach (the page margins). */
const SERIF = `"Noto Serif CJK SC", "Noto Serif SC", "Source Han Serif SC", "Source Han Serif CN", "Songti SC", "STSong", "SimSun", "Songti TC", serif`;

const SHEET = `/* 汀溯阅读版 · book.css：整本书，屏幕上阅读，也用于打印 */
:root {
  --ink: #2a2520;
  --muted: #62594e;
  --line: #d8cdbb;
  --accent: #2f5d5b;
  --serif: ${SERIF};
  color-scheme: light;
  color: var(--ink);
  background: ${PAPER};
  font-family: var(--serif);
  font-size: 16px;
  line-height: 1.75;
  -webkit-text-size-adjust: 100%;
  text-size-adjust: 100%;
}
* { box-sizing: border-box; }
body { margin: 0; }
.book { max-width: 38em; margin: 0 auto; padding: 24px 20px 64px; }
h1, h2, h3, h4, h5, h6 { font-weight: 600; line-height: 1.4; break-after: avoid; break-inside: avoid; }
h1, h2, h3, h4, p, li, dd { overflow-wrap: anywhere; }
p { margin: 0.5em 0; orphans: 2; widows: 2; }
a { color: var(--accent); text-underline-offset: 0.2em; }
.muted, .when, .folio, .count { color: var(--muted); }

.cover { text-align: center; padding: 12vh 0 10vh; }
.cover .avatar { display: block; width: 34mm; height: 34mm; margin: 0 auto 10mm; object-fit: cover; border-radius: 50%; }
.cover h1 { font-size: 2.3rem; letter-spacing: 0.12em; margin: 0 0 0.4em; }
.cover .span { font-size: 1.1rem; letter-spacing: 0.08em; margin: 0; }
.cover .kind { color: var(--muted); letter-spacing: 0.5em; margin: 2.5em 0 0; }

.contents h2 { text-align: center; font-size: 1.5rem; margin: 0.6em 0 1em; letter-spacing: 0.3em; }
.contents h3 { font-size: 1rem; color: var(--muted); margin: 1.4em 0 0.3em; }
.contents ol { margin: 0; padding: 0; list-style: none; }
.contents li { display: flex; justify-content: space-between; gap: 1em; padding: 0.2em 0; border-bottom: 1px dotted var(--line); break-inside: avoid; }
.contents li span { color: var(--muted); white-space: nowrap; font-size: 0.9rem; }
.contents a { color: inherit; text-decoration: none; }

.year > h2, .part > h2 { text-align: center; font-size: 1.8rem; letter-spacing: 0.1em; margin: 1.2em 0 0.1em; }
.year > .count, .part > .count { text-align: center; font-size: 0.9rem; margin: 0 0 2em; }
.plan > .scope { text-align: center; margin: 0 0 1em; }
.part h3.group { text-align: center; font-size: 1.2rem; margin: 2em 0 0.6em; }
article { margin: 1.8em 0; }
/* a record's date and title stay together, and with what follows them */
article > header { break-inside: avoid; break-after: avoid; }
article > header .when, article > header .folio { margin: 0; font-size: 0.9rem; }
article > header .folio { letter-spacing: 0.18em; font-size: 0.8rem; }
article > header h3, article > header h4 { font-size: 1.2rem; margin: 0.15em 0 0.5em; }
article > header h4 { font-size: 1.05rem; }
.photo { margin: 0.8em 0 1em; text-align: center; break-inside: avoid; break-before: avoid; }
.photo img { display: inline-block; max-width: 100%; max-height: 60vh; width: auto; height: auto; vertical-align: top; }
.photo figcaption { color: var(--muted); font-size: 0.8rem; margin-top: 0.3em; }
.text { font-size: 1.02rem; }
.text h3, .text h4, .text h5, .text h6 { font-size: 1rem; margin: 1em 0 0.3em; }
.text blockquote { margin: 0.6em 0; padding-left: 1em; border-left: 2px solid var(--line); color: var(--muted); }
.text pre { white-space: pre-wrap; overflow-wrap: anywhere; font-size: 0.9rem; }
.terms, .also { color: var(--muted); font-size: 0.85rem; margin: 0.6em 0 0; }
.also a { color: inherit; text-decoration: none; }
.list { margin: 0.4em 0 0; padding: 0; list-style: none; font-size: 0.92rem; }
.list li { padding: 0.1em 0; break-inside: avoid; }
.list span { color: var(--muted); font-size: 0.85rem; margin-left: 0.3em; }
.person dl { display: grid; grid-template-columns: auto 1fr; gap: 0 1em; margin: 0.4em 0 0; }
.person dt { color: var(--muted); }
.person dd { margin: 0; }
.colophon { color: var(--muted); font-size: 0.85rem; text-align: center; margin-top: 4em; }

@media screen {
  .contents, .year, .part { margin-top: 4em; border-top: 1px solid var(--line); padding-top: 1em; }
  /* a year or part far from the screen is laid out only as it comes near, so a long life opens at once; until
     then it keeps the room it was last seen to take, or the room its records are reckoned to need (below) */
  .year, .part { content-visibility: auto; contain-intrinsic-block-size: auto 2000px; }
}

/* the printed book: A5 by default; the print dialog's paper size takes A4 or 16K (184 × 260 mm) */
@page {
  size: A5;
  margin: 18mm 16mm 20mm;
  @top-left { content: none; }
  @top-right { content: none; }
  @bottom-left { content: none; }
  @bottom-right { content: none; }
}
@page :left {
  margin-left: 16mm;
  margin-right: 21mm;
  @top-left { vertical-align: bottom; padding-bottom: 4mm; font-size: 8pt; color: #62594e; font-family: ${SERIF}; }
  @bottom-left { content: counter(page); vertical-align: top; padding-top: 5mm; font-size: 8pt; color: #62594e; font-family: ${SERIF}; }
}
@page :right {
  margin-left: 21mm;
  margin-right: 16mm;
  @top-right { vertical-align: bottom; padding-bottom: 4mm; font-size: 8pt; color: #62594e; font-family: ${SERIF}; }
  @bottom-right { content: counter(page); vertical-align: top; padding-top: 5mm; font-size: 8pt; color: #62594e; font-family: ${SERIF}; }
}
/* the cover and the contents carry neither heads nor numbers */
@page cover { @top-left { content: none; } @top-right { content: none; } @bottom-left { content: none; } @bottom-right { content: none; } }
@page contents { @top-left { content: none; } @top-right { content: none; } @bottom-left { content: none; } @bottom-right { content: none; } }
@media print {
  :root { background: none; font-size: 10.5pt; line-height: 1.7; }
  .book { max-width: none; margin: 0; padding: 0; }
  a { color: inherit; text-decoration: none; }
  .cover { page: cover; padding: 38mm 0 0; }
  .contents { page: contents; break-before: page; }
  .year, .part { break-before: page; }
  .year > h2, .part > h2 { margin-top: 8mm; }
  /* where the printing engine can, the contents give each entry's page */
  .contents a::after { content: leader(dotted) target-counter(attr(href url), page); }
  .colophon { break-before: avoid; }
}
`;

/** The room a year or part is reckoned to take on the screen before it is laid out. */
export interface SectionRoom {
  page: string;
  /** CSS pixels */
  height: number;
}

/**
 * The style sheet: the fixed sheet, the room of this archive's years and
 * parts on the screen, then the running heads of its printed pages.
 */
export function bookStyle(heads: RunningHeads, rooms: readonly SectionRoom[] = []): string {
  const room = rooms.map(({ page, height }) => `  #${page} { contain-intrinsic-block-size: auto ${Math.max(1, Math.round(height))}px; }`);
  const screen = room.length ? `\n/* the room on the screen */\n@media screen {\n${room.join("\n")}\n}\n` : "";
  const right = cssString(heads.right);
  const rules = [
    `@page :right { @top-right { content: ${right}; } }`,
    ...heads.pages.map(
      ({ page, left }) => `@page ${page}:left { @top-left { content: ${cssString(left)}; } }\n#${page} { page: ${page}; }`,
    ),
  ];
  return `${SHEET}${screen}\n/* the running heads */\n${rules.join("\n")}\n`;
}

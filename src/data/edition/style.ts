// The reading edition's style sheet and its README: the quiet book of the app
// in plain CSS, readable from a phone to a desktop window, and a print sheet
// that starts each year and each chapter on a new page without navigation.
// The app's own serif face is not bundled; the platform's Chinese serif faces
// stand in for it.

export const editionStyle =
  `/* 汀溯阅读版 · style.css */
:root {
  --paper: #f4efe6;
  --card: #fbf8f2;
  --ink: #2a2520;
  --ink-soft: #4f473e;
  --muted: #62594e;
  --line: #d8cdbb;
  --accent: #2f5d5b;
  --serif: "Noto Serif CJK SC", "Noto Serif SC", "Source Han Serif SC", "Source Han Serif CN", "Songti SC", "STSong", "SimSun", "Songti TC", serif;
  --sans: system-ui, -apple-system, "PingFang SC", "Hiragino Sans GB", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif;
  color-scheme: light;
  color: var(--ink);
  background: var(--paper);
  font-family: var(--sans);
  font-size: 16px;
  line-height: 1.7;
  -webkit-text-size-adjust: 100%;
  text-size-adjust: 100%;
}
* { box-sizing: border-box; }
body { margin: 0; }
.book { max-width: 720px; margin: 0 auto; padding: 16px 20px 48px; }
h1, h2, h3, h4, .serif { font-family: var(--serif); font-weight: 600; line-height: 1.35; color: var(--ink); }
h1 { font-size: 1.9rem; margin: 0.6em 0 0.2em; }
h2 { font-size: 1.35rem; margin: 0 0 0.3em; }
h3 { font-size: 1.1rem; margin: 1.2em 0 0.4em; }
h4 { font-size: 1rem; margin: 1em 0 0.3em; }
p { margin: 0.5em 0; }
a { color: var(--accent); text-underline-offset: 0.2em; }
img { max-width: 100%; height: auto; }
p, li, h1, h2, h3, dd { overflow-wrap: anywhere; }
.masthead { display: flex; flex-wrap: wrap; align-items: baseline; justify-content: space-between; ` +
  `gap: 4px 16px; padding: 8px 0 12px; border-bottom: 1px solid var(--line); }
.masthead .title { font-family: var(--serif); font-size: 1.05rem; color: var(--ink); text-decoration: none; }
.masthead nav ul { display: flex; flex-wrap: wrap; gap: 4px 14px; margin: 0; padding: 0; list-style: none; font-size: 0.95rem; }
.masthead nav a { display: inline-block; padding: 6px 0; }
.muted, .when, .counts, .folio { color: var(--muted); }
.folio { font-size: 0.8rem; letter-spacing: 0.18em; margin: 0; }
.lede { font-size: 0.95rem; }
.card, .entry { background: var(--card); border: 1px solid var(--line); border-radius: 14px; padding: 18px 20px; margin: 16px 0; }
.profile { display: flex; gap: 16px; align-items: flex-start; }
.profile img { width: 88px; height: 88px; object-fit: cover; border-radius: 50%; flex: none; }
.profile h2, .profile h3 { margin-top: 0; }
.facts { display: grid; grid-template-columns: auto 1fr; gap: 2px 12px; margin: 8px 0 0; }
.facts dt { color: var(--muted); }
.facts dd { margin: 0; }
.past { margin: 0; padding: 0; list-style: none; }
.past .profile img { width: 56px; height: 56px; }
.toc { margin: 0; padding: 0; list-style: none; }
.toc li { display: flex; justify-content: space-between; gap: 12px; padding: 8px 0; border-bottom: 1px solid var(--line); }
.toc li span { color: var(--muted); white-space: nowrap; }
.entry .when { margin: 0 0 4px; font-size: 0.92rem; }
.entry > :first-child, .entry > .when + h2, .entry > .when + h3 { margin-top: 0; }
.entry figure, .chapter figure { margin: 12px 0; text-align: center; }
.entry figure img, .chapter figure img { display: block; margin: 0 auto; max-width: 100%; max-height: 70vh; width: auto; height: auto; border-radius: 8px; }
figcaption { color: var(--muted); font-size: 0.85rem; margin-top: 4px; }
.text p { font-family: var(--serif); font-size: 1.05rem; }
.text :is(li, blockquote, h3, h4, h5, h6) { font-family: var(--serif); }
.text :is(ul, ol) { padding-left: 1.4em; }
.text blockquote { margin: 0 0 12px; padding-left: 0.9em; border-left: 3px solid var(--line); color: var(--muted); }
.text :is(h3, h4, h5, h6) { font-size: 1.05rem; margin: 16px 0 6px; }
.text code { font-size: 0.9em; }
.text pre { white-space: pre-wrap; padding: 8px 12px; border-radius: 6px; background: var(--paper); }
.terms { display: flex; flex-wrap: wrap; gap: 6px 8px; margin: 10px 0 0; padding: 0; list-style: none; font-size: 0.9rem; }
.terms li { border: 1px solid var(--line); border-radius: 999px; padding: 1px 10px; }
.terms a { text-decoration: none; }
.related { margin: 10px 0 0; padding-left: 1.2em; font-size: 0.95rem; }
.status { display: inline-block; border: 1px solid var(--accent); color: var(--accent); border-radius: 999px; padding: 0 8px; font-size: 0.85rem; }
.pager { display: flex; justify-content: space-between; gap: 12px; margin-top: 24px; }
.empty { color: var(--muted); font-family: var(--serif); font-size: 1.1rem; padding: 24px 0; }
footer.colophon { color: var(--muted); font-size: 0.85rem; border-top: 1px solid var(--line); margin-top: 32px; padding-top: 12px; }
main > section, section.chapter, section.plan, section.term-group { margin-top: 32px; }
/* the app's evening colours, on screen only: paper stays paper in print */
@media screen and (prefers-color-scheme: dark) {
  :root {
    color-scheme: dark;
    --paper: #1e1b18;
    --card: #272320;
    --ink: #ebe3d6;
    --ink-soft: #cdc3b4;
    --muted: #a89d8e;
    --line: #4a423a;
    --accent: #86bcb5;
  }
}
@media (min-width: 900px) {
  :root { font-size: 17px; }
  .book { padding-top: 24px; }
}
@media print {
  :root { background: none; font-size: 11pt; }
  @page { margin: 18mm 16mm; }
  .masthead nav, .pager { display: none; }
  .book { max-width: none; padding: 0; }
  a { color: inherit; text-decoration: none; }
  .card, .entry { border: none; border-top: 1px solid var(--line); border-radius: 0; background: none; padding: 12px 0; break-inside: avoid-page; }
  section.year + section.year, section.chapter + section.chapter { break-before: page; }
  figure { break-inside: avoid; }
  .entry figure img, .chapter figure img { max-height: 120mm; }
  h1, h2, h3 { break-after: avoid; }
}
`;

/** The README at the edition's root, for a person who has only the file. */
export function editionReadme(madeOn: string): string {
  // Each array entry becomes one line of the README, and `join` puts CRLF between entries only, so
  // the long sentences glued with `+` stay on a single line; splitting one into two entries would
  // break it in the text. `madeOn` goes in exactly as given, because this is plain text, while the
  // pages pass the same date through `dateMarkup`. The file names are written out by hand: the
  // page names repeat those in `NAV` in pages.ts, and `undated.html` follows from `undatedKey`, so
  // renaming a page or changing that key means changing this text too.
  return [
    "汀溯 · 阅读版",
    `生成于 ${madeOn}`,
    "",
    "这是一份人生档案的阅读版：全部记录、篇章、规划与愿望、名片和照片，写成普通的网页。",
    "用任何浏览器打开 index.html 即可阅读，不需要安装汀溯，不需要联网，也不运行任何脚本。",
    "",
    "文件说明",
    "  index.html      首页：名片和曾经的我、篇章、各年目录",
    "  book.html       整本书：从最早的一年读起，有封面、目录、页眉和页码，适合打印",
    "  years/          每年一页；undated.html 收录时间未定的记录",
    "  chapters.html   篇章和每一章的经历",
    "  plans.html      规划和其中的愿望",
    "  people.html     分类、标签、人物和各自的记录",
    "  photos/         档案中保存的每张照片各一份，与档案中的字节完全相同；一条记录的所有照片都在它的页面上，第一张是封面",
    "                  照片按加入时“照片质量”的设置保存：标准为长边 1000 像素的 JPEG，高清为长边 2560 像素的 JPEG，",
    "                  原图为原样保存的 JPEG 文件（其他格式的图片转为高清）；默认配图是汀溯自带的图片",
    "  style.css       排版样式，也用于打印",
    "  book.css        整本书的排版样式",
    "",
    "需要纸质版或 PDF 时，在浏览器中打开 book.html 并打印，或选择“另存为 PDF”：默认 A5 开本，每一年从新的一页开始，" +
      "页眉左页是年份、右页是名字，页脚是页码。其他页面也能单独打印。",
    "书前的目录可以点击跳到各年和各篇；用浏览器打印时，目录里不标页码（浏览器还不能把页码填进目录），页码只印在每一页的页脚。",
    "",
    "阅读版与完整备份的区别",
    "阅读版只供阅读，不能导回汀溯。" +
      "要在本机或另一台设备上恢复档案，请使用“我的档案”中的完整备份（汀溯-完整备份-日期.zip）：" +
      "它带有校验信息、设置和草稿，可以完整恢复到汀溯。",
    "",
    "阅读版含私人内容和照片，文件未加密，请妥善保管。",
    "",
  ].join("\r\n");
}

/*
 * Checks Markdown rendering from two sides: ordinary marks give the expected HTML, and hostile
 * text gives nothing outside a short list of elements. The hostile cases go through a small tag
 * reader, which collects names and attributes and fails on stray angle brackets, and then through
 * rules for what each tag may carry. A last table covers the plain-text form, where the marks are
 * gone but the words stay.
 */
import { describe, expect, it } from "vitest";
import { markdownPlain, renderMarkdown } from "../../src/model/markdown";

/**
 * The list has no h1 or h2, in line with headings being moved down two levels: one # gives h3 and
 * three give h5.
 */
const ALLOWED = new Set(["p", "br", "em", "strong", "h3", "h4", "h5", "h6", "ul", "ol", "li", "blockquote", "code", "pre", "a", "hr"]);

/** Every tag of the markup, with its attributes; fails on a "<" that opens no well-formed tag. */
function tagsOf(html: string): Array<{ name: string; attrs: Record<string, string> }> {
  const tags: Array<{ name: string; attrs: Record<string, string> }> = [];
  // Each well-formed tag is recorded and cut out of the markup. Closing tags are recorded as well,
  // with no attributes.
  const rest = html.replace(/<\/?([a-z0-9]+)((?:\s+[a-z]+="[^"<>]*")*)\s*\/?>/g, (_m, name: string, attrs: string) => {
    const found: Record<string, string> = {};
    for (const a of attrs.matchAll(/([a-z]+)="([^"]*)"/g)) found[a[1]] = a[2];
    tags.push({ name, attrs: found });
    return "";
  });
  // An angle bracket still left belongs to a broken tag or to text that was not escaped; escaped
  // text holds &lt; and passes.
  expect(rest).not.toMatch(/[<>]/);
  return tags;
}

function expectSafe(html: string): void {
  for (const { name, attrs } of tagsOf(html)) {
    expect(ALLOWED).toContain(name);
    // A closing </a> arrives here without attributes, so it takes the else branch instead of
    // failing for want of an href.
    if (name === "a" && Object.keys(attrs).length > 0) {
      // This only rejects extra attributes. A missing href, rel or target is caught by the three
      // checks below.
      expect(["href", "rel", "target", "title"]).toEqual(expect.arrayContaining(Object.keys(attrs)));
      expect(attrs.href).toMatch(/^https?:\/\//);
      expect(attrs.rel).toBe("noopener noreferrer");
      expect(attrs.target).toBe("_blank");
    } else expect(attrs).toEqual({});
  }
}

describe("Markdown as formatting", () => {
  it.each([
    ["**今年的愿望**", "<p><strong>今年的愿望</strong></p>"],
    ["*慢慢来*", "<p><em>慢慢来</em></p>"],
    ["# 出发", "<h3>出发</h3>"],
    ["### 第三天", "<h5>第三天</h5>"],
    ["- 带了三明治\n- 看海", "<ul>\n<li>带了三明治</li>\n<li>看海</li>\n</ul>"],
    ["1. 起床\n2. 出门", "<ol>\n<li>起床</li>\n<li>出门</li>\n</ol>"],
    ["> 她说", "<blockquote>\n<p>她说</p>\n</blockquote>"],
    ["用 `git` 记", "<p>用 <code>git</code> 记</p>"],
    ["    缩进的代码", "<pre><code>缩进的代码\n</code></pre>"],
    ["第一行\n第二行", "<p>第一行<br>\n第二行</p>"],
    ["[海边](https://example.org/sea)", '<p><a href="https://example.org/sea" rel="noopener noreferrer" target="_blank">海边</a></p>'],
  ])("%j renders as %j", (text, html) => {
    expect(renderMarkdown(text).trim()).toBe(html);
  });

  it("an empty text renders nothing", () => {
    expect(renderMarkdown("")).toBe("");
  });
});

describe("hostile text produces only allowed elements", () => {
  // The deep cases nest 60 quotes, 40 list levels and 200 asterisks a side. The innermost words
  // must still come out, for example 第39层 from the last list level, as the count starts at 0.
  const deepQuote = `${">".repeat(60)} 深处`;
  const deepList = Array.from({ length: 40 }, (_, i) => `${"  ".repeat(i)}- 第${i}层`).join("\n");
  const deepEmphasis = `${"*".repeat(200)}强${"*".repeat(200)}`;
  it.each([
    ["script", "<script>alert(1)</script>", "&lt;script&gt;"],
    ["event handler", '<img src=x onerror="alert(1)">', "&lt;img"],
    ["handler inside a tag-like span", '<a href="https://x.y" onclick="alert(1)">x</a>', "&lt;a href"],
    ["javascript link", "[点我](javascript:alert(1))", "[点我](javascript:alert(1))"],
    ["javascript link, mixed case and spaces", "[点我](  JaVaScRiPt:alert(1))", "JaVaScRiPt"],
    ["data link", "[点我](data:text/html;base64,PHNjcmlwdD4=)", "data:text/html"],
    ["autolink to javascript", "<javascript:alert(1)>", "&lt;javascript:alert(1)&gt;"],
    ["image", '![x](https://x.y/p.png "t")', "x"],
    ["reference link to data", "[a][r]\n\n[r]: data:text/html,x", "[a][r]"],
    ["raw HTML block", "<div>\n<iframe src=https://x.y></iframe>\n</div>", "&lt;iframe"],
    ["style", "<style>body{display:none}</style>", "&lt;style&gt;"],
    ["quote in a link title", '[a](https://x.y "t\\" onmouseover=\\"x")', "a"],
    ["deep quotes", deepQuote, "深处"],
    ["deep lists", deepList, "第39层"],
    ["deep emphasis", deepEmphasis, "强"],
  ])("%s", (_name, text, kept) => {
    const html = renderMarkdown(text);
    expectSafe(html);
    expect(html).toContain(kept);
    expect(html).not.toMatch(/<(script|img|iframe|style|div)\b/i);
  });
});

describe("the words without the marks", () => {
  // A link keeps its words and loses its address, a blank line between blocks becomes a single
  // line break, and raw HTML stays as typed because it is not treated as markup.
  it.each([
    ["**今年的愿望**\n- 带了三明治\n- 看海", "今年的愿望\n带了三明治\n看海"],
    ["# 出发\n\n*慢慢来*，[海边](https://example.org) 用 `git`", "出发\n慢慢来，海边 用 git"],
    ["> 她说\n> 再见", "她说\n再见"],
    ["第一行\n第二行", "第一行\n第二行"],
    ["<b>原样</b>", "<b>原样</b>"],
    ["", ""],
  ])("%j reads %j", (text, plain) => {
    expect(markdownPlain(text)).toBe(plain);
  });
});

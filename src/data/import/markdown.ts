// Reads Markdown or plain-text diary files named by date, one record per file:
// "2021-03-08.md", "2021-03-08 标题.md", "20210308.txt". The day comes from the
// name; the title from the first "# " heading, else the title in the name,
// else the first line; a front matter block at the top is skipped, and its
// `tags:` list becomes tags.
//
//   ---
//   tags: [旅行, 家人]        or   tags:
//   mood: …                          - 旅行
//   ---                              - 家人
//   # 标题
//   正文……
import { calendarDate } from "../format";
import {
  digestOf,
  firstWordsLine,
  noPhotos,
  noSkips,
  pause,
  titled,
  titledAt,
  tooLargeMember,
  type ImportFile,
  type ImportSource,
  type SourceEntry,
  type Titled,
} from "./source";

/** Largest diary text file: 16 MiB, more than any day's writing. */
export const textFileCap = 16 << 20;

/** The names a diary text file may carry. */
export const TEXT_NAME = /\.(?:md|markdown|txt)$/i;

/** A date at the start of a name: YYYY-MM-DD or YYYYMMDD, then the rest of the name. */
const DATED = /^(\d{4})(-?)(\d{2})\2(\d{2})(?!\d)(.*)$/;

/** The day and the title a file's name gives, "none" without a date, "bad" for a date that is no day. */
export function nameDate(name: string): { day: string; title: string } | "none" | "bad" {
  const base = name.slice(name.lastIndexOf("/") + 1).replace(TEXT_NAME, "");
  const m = DATED.exec(base.trim());
  if (!m) return "none";
  const day = `${m[1]}-${m[3]}-${m[4]}`;
  if (!calendarDate(day)) return "bad";
  return { day, title: m[5].replace(/^[\s_\-–—.·:：]+/, "").trim() };
}

// ---- front matter -------------------------------------------------------------------

const FENCE = /^---[ \t]*$/;
const END = /^(?:---|\.\.\.)[ \t]*$/;

const unquoted = (v: string): string => {
  const t = v.trim();
  return /^(["']).*\1$/.test(t) ? t.slice(1, -1).trim() : t;
};

/** The tag names of a front matter block: a flow list, a comma list on the line, or a block list below it. */
export function frontMatterTags(block: string[]): string[] {
  const at = block.findIndex((l) => /^tags[ \t]*:/.test(l));
  if (at < 0) return [];
  const inline = block[at].replace(/^tags[ \t]*:/, "").trim();
  let names: string[];
  if (inline) names = (inline.startsWith("[") && inline.endsWith("]") ? inline.slice(1, -1) : inline).split(",");
  else {
    names = [];
    for (const line of block.slice(at + 1)) {
      const item = /^[ \t]*-[ \t]+(.*)$/.exec(line);
      if (!item) break;
      names.push(item[1]);
    }
  }
  const out = names.map(unquoted).filter((n) => n);
  return out.filter((n, i) => out.indexOf(n) === i);
}

/** The body without its front matter, and that block's tags; a block never closed is no front matter. */
export function splitFrontMatter(text: string): { body: string; tags: string[] } {
  const lines = text.split("\n");
  if (!FENCE.test(lines[0] ?? "")) return { body: text, tags: [] };
  const end = lines.findIndex((l, i) => i > 0 && END.test(l));
  if (end < 0) return { body: text, tags: [] };
  return { body: lines.slice(end + 1).join("\n"), tags: frontMatterTags(lines.slice(1, end)) };
}

// ---- files ------------------------------------------------------------------------

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: false });

function textOf(bytes: Uint8Array): string | null {
  try {
    const text = strictUtf8.decode(bytes);
    return text.includes("\u0000") ? null : text.replace(/\r\n?/g, "\n");
  } catch {
    return null;
  }
}

/** Title and text of a body: the first "# " heading, else the name's title, else the first line. */
function titleOf(body: string, nameTitle: string): Titled {
  const lines = body.split("\n");
  const heading = lines.findIndex((l) => /^#[ \t]+\S/.test(l));
  if (heading >= 0) return titledAt(lines, heading);
  if (nameTitle) return titled(nameTitle, body);
  return titledAt(lines, firstWordsLine(lines));
}

/** Reads the chosen text files, in the order given. */
export async function readTextFiles(files: ImportFile[]): Promise<ImportSource> {
  const out: ImportSource = { entries: [], skipped: noSkips(), readPhotos: noPhotos, undatedNames: [] };
  for (const [i, file] of files.entries()) {
    if (i > 0 && i % 100 === 0) await pause();
    const base = file.name.slice(file.name.lastIndexOf("/") + 1);
    const dated = nameDate(base);
    if (dated === "none") {
      out.skipped.undated++;
      out.undatedNames!.push(base);
      continue;
    }
    if (dated === "bad") {
      out.skipped.badDates++;
      continue;
    }
    if (file.size > textFileCap) throw new Error(tooLargeMember(base, file.size));
    const bytes = await file.read(0, file.size);
    const text = textOf(bytes);
    if (text === null) {
      out.skipped.unreadable++;
      continue;
    }
    const { body, tags } = splitFrontMatter(text);
    const t = titleOf(body, dated.title);
    if (!t.title) {
      out.skipped.empty++;
      continue;
    }
    const entry: SourceEntry = {
      id: `md-${await digestOf(base, bytes)}`,
      when: dated.day,
      created: "",
      written: dated.day,
      ...t,
      tags,
      mark: "",
      place: "",
      photos: [],
    };
    out.entries.push(entry);
  }
  return out;
}

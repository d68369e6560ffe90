// The package checks against crafted and large inputs. Every check must be
// linear in its input, so a package of 64 MiB of any shape is judged in
// seconds. Peers run in the same process on the same bytes:
//   readBackup of a 64 MiB package   against JSON.parse of its data file alone
//   validateArchive of 100,000-entry lists of every shape, per entry
//   the former pairwise repeat check, on a list small enough to finish
//   conversion and check of a page state whose event carries 10,000 tags
import type { Archive } from "../src/data/archive-types";
import { readBackup } from "../src/data/backup";
import { validateArchive } from "../src/data/format";
import { migrateV05 } from "../src/data/migrate-v05";
import { sha256Hex } from "../src/data/photos";
import { packZip } from "../src/data/zip";
import type { PageState } from "../src/model/types";

/**
 * Builds large or odd-shaped archives, runs the package reader and the archive check over them,
 * and logs a line of timings for each case through the callback it is given. The text makers
 * return data file text with an archive whose id and counts match it, because packageOf writes the
 * manifest from that archive without parsing the text. The big texts and lists are built before
 * the clock starts, and the cases run one after another, so their times do not overlap. A refusal
 * is an ordinary result: timed turns a thrown error into an outcome text.
 */
const MiB = 1024 * 1024;
const enc = new TextEncoder();

/**
 * Gives a fresh object on each call, because validText and the wishes case push into its lists; a
 * shared one would carry entries from one case into the next.
 */
function base(): Archive {
  return {
    format: "tingsu-archive",
    schemaVersion: 1,
    archiveId: "bench-archive",
    currentProfileId: "p1",
    profiles: [{ id: "p1", name: "我", bio: "", city: "", birth: null, date: null, since: null, until: null, assetId: null }],
    items: [],
    terms: [],
    plans: [],
    assets: [],
  };
}

/**
 * Takes refs and links as unknown, so that a case can put objects, numbers or nested lists where
 * the type wants strings.
 */
function event(id: string, refs: unknown[] = [], links: unknown[] = []): Archive["items"][number] {
  return {
    id,
    kind: "事件",
    title: "一件事",
    text: "",
    written: null,
    created: null,
    author: "",
    bodyOnly: false,
    writer: null,
    refs: refs as string[],
    assetId: null,
    when: "2024-05-01",
    place: "",
    country: "",
    region: "",
    mark: "",
    links: links as string[],
  };
}

/** A package around this data file text, with a manifest that agrees with it. */
async function packageOf(dataText: string, archive: Archive): Promise<Uint8Array> {
  const data = enc.encode(dataText);
  // Size and hash come from the encoded bytes, since Chinese text has more bytes than characters.
  // The archive argument gives just the id and the counts, so it must agree with dataText; photos
  // stays 0 because no maker here adds an asset.
  const manifest = {
    format: "tingsu-backup",
    version: 1,
    schemaVersion: 1,
    archiveId: archive.archiveId,
    exportedAt: "2026-05-01T12:00:00.000Z",
    counts: {
      events: archive.items.filter((i) => i.kind === "事件").length,
      items: archive.items.length,
      photos: 0,
      profiles: archive.profiles.length,
    },
    entries: [{ path: "data.json", size: data.length, sha256: await sha256Hex(data) }],
  };
  const zip = await packZip(
    new Map([
      ["data.json", data],
      ["manifest.json", enc.encode(JSON.stringify(manifest))],
    ]),
  );
  return new Uint8Array(await zip.arrayBuffer());
}

/** The archive of one event, as the manifest counts it. */
function oneEvent(): Archive {
  return { ...base(), items: [event("e1")] };
}

/** Data file text of about `bytes` bytes (all ASCII): one event whose refs hold `element(i)` until the size is reached. */
function refsText(bytes: number, element: (i: number) => string): { text: string; archive: Archive } {
  // The "@" marks the place of the refs: splitting at its quoted form leaves the JSON on either
  // side, and the list is joined in as text without building its elements as objects.
  const head = JSON.stringify({ archive: { ...base(), items: [{ ...event("e1"), refs: "@" }] }, settings: {}, draft: null });
  const [before, after] = head.split('"@"');
  const parts: string[] = [];
  // The 2 stands for the brackets, and each element adds its length and a comma: {"k":0} adds 8.
  // Elements must be ASCII for length to equal bytes. The text may pass the target by less than
  // the last element's length.
  let size = enc.encode(before + after).length + 2;
  for (let i = 0; size < bytes; i++) {
    const e = element(i);
    parts.push(e);
    size += e.length + 1;
  }
  return { text: `${before}[${parts.join(",")}]${after}`, archive: oneEvent() };
}

/** Data file text of about `bytes` bytes whose event's refs hold one list nested as deep as the size allows. */
function deepText(bytes: number): { text: string; archive: Archive } {
  const { text } = refsText(0, () => "");
  // Each level costs two bytes, so 67,107,840 bytes less a few hundred for the rest give about
  // 33.5 million levels. The replace below changes just the first "[]", which is refs, as it
  // stands before links, terms, plans and assets.
  const depth = Math.floor((bytes - text.length) / 2);
  return { text: text.replace("[]", `[${"[".repeat(depth)}${"]".repeat(depth)}]`), archive: oneEvent() };
}

/** Data file text of about `bytes` bytes that passes every check: terms, and events that tag them. */
function validText(bytes: number): { text: string; archive: Archive } {
  const archive = base();
  const terms = 20_000;
  for (let i = 0; i < terms; i++) archive.terms.push({ id: `t${i}`, type: "标签", name: `标签${i}`, note: "" });
  let size = enc.encode(JSON.stringify(archive)).length;
  // Stops 4,096 bytes early to leave room for the last event, under 1 KiB, and for the settings
  // and draft around the archive. The size is a running total, as encoding the whole archive again
  // for each event would take quadratic time.
  for (let i = 0; size < bytes - 4096; i++) {
    // Forty consecutive term ids, wrapping at 20,000: event 499 takes t19960 to t19999 and event
    // 500 starts at t0 again. No event names a term twice.
    const refs = Array.from({ length: 40 }, (_, j) => `t${(i * 40 + j) % terms}`);
    const e = { ...event(`e${i}`, refs), text: "那天下雨，我们在桥下等了很久。".repeat(4) };
    archive.items.push(e);
    size += enc.encode(JSON.stringify(e)).length + 1;
  }
  return { text: JSON.stringify({ archive, settings: {}, draft: null }), archive };
}

function now(): number {
  return performance.now();
}

/**
 * Measures until work returns, resolves or throws. The await inside the try catches a rejected
 * promise as well as a direct throw, so a refused input still gets a time and the run goes on.
 */
async function timed<T>(work: () => Promise<T> | T): Promise<{ ms: number; outcome: string }> {
  const start = now();
  let outcome: string;
  try {
    await work();
    outcome = "accepted";
  } catch (error) {
    outcome = (error as Error).message;
  }
  return { ms: now() - start, outcome };
}

function short(text: string): string {
  return text.length > 48 ? `${text.slice(0, 48)}…` : text;
}

export async function runValidateBench(log: (line: string) => void): Promise<void> {
  log("64 MiB packages, readBackup whole against JSON.parse of the data file alone");
  // Keeps 1 KiB back for what stands around the data file: the manifest and the ZIP records.
  const size = 64 * MiB - 1024;
  const shapes: Array<[string, () => { text: string; archive: Archive }]> = [
    ["refs: distinct objects", () => refsText(size, (i) => `{"k":${i}}`)],
    ["refs: distinct texts", () => refsText(size, (i) => `"r${i}"`)],
    ["refs: distinct numbers", () => refsText(size, (i) => String(i))],
    ["refs: distinct short lists", () => refsText(size, (i) => `[${i},[${i}]]`)],
    ["refs: one list nested 32 M deep", () => deepText(size)],
    ["a valid archive", () => validText(size)],
  ];
  for (const [name, make] of shapes) {
    const { text, archive } = make();
    const file = await packageOf(text, archive);
    // The peer starts from the decoded string and readBackup from the ZIP bytes, so the ratio
    // includes whatever readBackup does besides parsing.
    const parse = await timed(() => JSON.parse(text));
    const read = await timed(() => readBackup(file));
    log(
      `  ${name.padEnd(34)} ${(file.length / MiB).toFixed(1).padStart(5)} MiB  readBackup ${read.ms.toFixed(0).padStart(6)} ms` +
        `  JSON.parse ${parse.ms.toFixed(0).padStart(6)} ms  ratio ${(read.ms / parse.ms).toFixed(2)}×  → ${short(read.outcome)}`,
    );
  }

  log("validateArchive, 100,000-entry lists of every shape");
  const n = 100_000;
  // The figure per entry divides the whole check's time by n: 50 ms over 100,000 entries reads 500
  // ns. Profile ids begin at p1, not p0, so currentProfileId still names one of them.
  const lists: Array<[string, () => Archive]> = [
    ["profiles", () => ({ ...base(), profiles: Array.from({ length: n }, (_, i) => ({ ...base().profiles[0], id: `p${i + 1}` })) })],
    [
      "terms",
      () => ({ ...base(), terms: Array.from({ length: n }, (_, i) => ({ id: `t${i}`, type: "标签", name: `标签${i}`, note: "" })) }),
    ],
    [
      "plans",
      () => ({
        ...base(),
        plans: Array.from({ length: n }, (_, i) => ({ id: `plan${i}`, title: "远方", scope: "2025", keyword: "", tags: "", note: "" })),
      }),
    ],
    [
      "assets",
      () => ({
        ...base(),
        assets: Array.from({ length: n }, (_, i) => ({ id: `a${i}`, mimeType: "image/jpeg", size: 1 + i, sha256: "a".repeat(64) })),
      }),
    ],
    ["items (events)", () => ({ ...base(), items: Array.from({ length: n }, (_, i) => event(`e${i}`)) })],
    [
      "refs of distinct term ids",
      () => ({
        ...base(),
        terms: Array.from({ length: n }, (_, i) => ({ id: `t${i}`, type: "标签", name: `标签${i}`, note: "" })),
        items: [
          event(
            "e1",
            Array.from({ length: n }, (_, i) => `t${i}`),
          ),
        ],
      }),
    ],
    [
      "refs of distinct objects",
      () => ({
        ...base(),
        items: [
          event(
            "e1",
            Array.from({ length: n }, (_, i) => ({ k: i, v: [i] })),
          ),
        ],
      }),
    ],
    [
      "refs of distinct lists",
      () => ({
        ...base(),
        items: [
          event(
            "e1",
            Array.from({ length: n }, (_, i) => [i, `${i}`]),
          ),
        ],
      }),
    ],
    [
      "refs of distinct numbers",
      () => ({
        ...base(),
        items: [
          event(
            "e1",
            Array.from({ length: n }, (_, i) => i),
          ),
        ],
      }),
    ],
    [
      "links to distinct wishes",
      () => {
        const a = base();
        a.plans.push({ id: "plan1", title: "远方", scope: "2025", keyword: "", tags: "", note: "" });
        for (let i = 0; i < n; i++)
          a.items.push({ ...event(`w${i}`), kind: "愿望", planId: "plan1", status: "期待中" } as unknown as Archive["items"][number]);
        // The spread of event() gives each wish these six event keys too, so they are removed.
        // This must run before e1 is pushed, or e1 would lose its date and the links this case is
        // about.
        for (const item of a.items) {
          const wish = item as unknown as Record<string, unknown>;
          for (const key of ["when", "place", "country", "region", "mark", "links"]) delete wish[key];
        }
        a.items.push(
          event(
            "e1",
            [],
            Array.from({ length: n }, (_, i) => `w${i}`),
          ),
        );
        return a;
      },
    ],
  ];
  for (const [name, make] of lists) {
    const archive = make();
    const check = await timed(() => validateArchive(archive));
    log(
      `  ${name.padEnd(28)} ${check.ms.toFixed(1).padStart(8)} ms  ${((check.ms * 1e6) / n).toFixed(0).padStart(6)} ns per entry  → ${short(check.outcome)}`,
    );
  }

  log("the former pairwise repeat check (JSON.stringify of every pair), for scale");
  // the 64 MiB package of objects above holds about 6.5 million {"k":i}: half as many pairs as their square
  const objectsIn64MiB = 6.5e6;
  // Four times the objects make about sixteen times the pairs, 499,500 against 7,998,000. The
  // objects all differ, so the throw is not reached and every pair is compared.
  for (const m of [1_000, 4_000]) {
    const refs = Array.from({ length: m }, (_, i) => ({ k: i }));
    const pairwise = await timed(() => {
      for (let j = 0; j < refs.length; j++)
        for (let k = 0; k < j; k++) if (JSON.stringify(refs[j]) === JSON.stringify(refs[k])) throw new Error("repeat");
    });
    const linear = await timed(() => validateArchive({ ...base(), items: [event("e1", refs)] }));
    log(
      `  ${m.toLocaleString("en").padStart(6)} objects: pairwise ${pairwise.ms.toFixed(0).padStart(6)} ms, linear ${linear.ms.toFixed(1).padStart(6)} ms, ratio ${(pairwise.ms / linear.ms).toFixed(0)}×` +
        `  (pairwise at 64 MiB of objects: about ${(((pairwise.ms / m ** 2) * objectsIn64MiB ** 2) / 3.6e6 / 24).toFixed(0)} days)`,
    );
  }

  log("saving an event with 10,000 tags: conversion and check (migrateV05), median of 9");
  const state = {
    name: "我",
    bio: "",
    city: "",
    birth: "",
    avatar: "",
    date: "",
    since: "",
    until: "",
    pid: "p1",
    history: [],
    items: [
      {
        id: "e1",
        kind: "事件",
        title: "一件事",
        text: "",
        bodyOnly: "no",
        when: "2024-05-01",
        refs: Array.from({ length: 10_000 }, (_, i) => `t${i}`),
        links: [],
        image: "",
      },
    ],
    terms: Array.from({ length: 10_000 }, (_, i) => ({ id: `t${i}`, type: "标签", name: `标签${i}`, note: "" })),
    plans: [],
    schema: 3,
  } as unknown as PageState;
  const runs: number[] = [];
  for (let r = 0; r < 9; r++)
    runs.push((await timed(() => migrateV05({ format: "tingsu-05", state }, { newId: () => "bench-archive" }))).ms);
  // Without the comparator, sort would order the numbers as text and put 10 before 9. With nine
  // runs, index 4 has four on either side.
  runs.sort((a, b) => a - b);
  // One more conversion, outside the nine timed ones: if it fails, or validateArchive refuses its
  // result, the last line shows the message.
  const check = await timed(async () =>
    validateArchive((await migrateV05({ format: "tingsu-05", state }, { newId: () => "bench-archive" })).archive),
  );
  log(`  median ${runs[4].toFixed(1)} ms (fastest ${runs[0].toFixed(1)} ms)  → ${short(check.outcome)}`);
}

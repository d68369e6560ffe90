// Line-wise three-way merge of a text changed on two devices: the changes of
// each side to the text both started from are taken together when they touch
// different lines; when both changed the same lines differently the merge
// fails (null) and the caller keeps one whole text and the other as a version.

/** The longest common subsequence of two line lists, as pairs of indices. */
function matches(a: string[], b: string[]): Array<[number, number]> {
  const n = a.length;
  const m = b.length;
  // common head and tail first: most edits touch a few lines of a long text
  let head = 0;
  while (head < n && head < m && a[head] === b[head]) head++;
  let tail = 0;
  while (tail < n - head && tail < m - head && a[n - 1 - tail] === b[m - 1 - tail]) tail++;
  const pairs: Array<[number, number]> = [];
  for (let i = 0; i < head; i++) pairs.push([i, i]);
  const a2 = a.slice(head, n - tail);
  const b2 = b.slice(head, m - tail);
  if (a2.length && b2.length) {
    const w = b2.length + 1;
    const table = new Uint32Array((a2.length + 1) * w);
    for (let i = a2.length - 1; i >= 0; i--)
      for (let j = b2.length - 1; j >= 0; j--)
        table[i * w + j] = a2[i] === b2[j] ? table[(i + 1) * w + j + 1] + 1 : Math.max(table[(i + 1) * w + j], table[i * w + j + 1]);
    let i = 0;
    let j = 0;
    while (i < a2.length && j < b2.length) {
      if (a2[i] === b2[j]) {
        pairs.push([head + i, head + j]);
        i++;
        j++;
      } else if (table[(i + 1) * w + j] >= table[i * w + j + 1]) i++;
      else j++;
    }
  }
  for (let k = tail; k > 0; k--) pairs.push([n - k, m - k]);
  return pairs;
}

/** Texts longer than this many lines on a side are not merged line by line (the table would grow too large). */
const MAX_LINES = 4000;

/** Merges two texts changed from `base`; null when both changed the same lines differently. */
export function mergeLines(base: string, ours: string, theirs: string): string | null {
  if (ours === theirs) return ours;
  if (ours === base) return theirs;
  if (theirs === base) return ours;
  const o = base.split("\n");
  const a = ours.split("\n");
  const b = theirs.split("\n");
  if (o.length > MAX_LINES || a.length > MAX_LINES || b.length > MAX_LINES) return null;
  // for each base line, where it stands in ours and in theirs (when it is kept there)
  const inA = new Int32Array(o.length).fill(-1);
  const inB = new Int32Array(o.length).fill(-1);
  for (const [i, j] of matches(o, a)) inA[i] = j;
  for (const [i, j] of matches(o, b)) inB[i] = j;
  const out: string[] = [];
  let oi = 0;
  let ai = 0;
  let bi = 0;
  // walk from one base line kept on both sides to the next, merging the stretch between
  for (;;) {
    let next = oi;
    while (next < o.length && (inA[next] < ai || inB[next] < bi)) next++;
    const endA = next < o.length ? inA[next] : a.length;
    const endB = next < o.length ? inB[next] : b.length;
    const baseRun = o.slice(oi, next);
    const runA = a.slice(ai, endA);
    const runB = b.slice(bi, endB);
    const same = (x: string[], y: string[]) => x.length === y.length && x.every((line, k) => line === y[k]);
    if (same(runA, baseRun)) out.push(...runB);
    else if (same(runB, baseRun) || same(runA, runB)) out.push(...runA);
    else return null;
    if (next >= o.length) break;
    out.push(o[next]);
    oi = next + 1;
    ai = endA + 1;
    bi = endB + 1;
  }
  return out.join("\n");
}

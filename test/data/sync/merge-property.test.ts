// Three devices edit, delete and add records offline, then sync in random
// orders. Once every device has synced twice more they hold the same archive;
// every edit either stands, lost to a later edit that kept it as a version on
// some device, or belongs to a record deleted later; no deletion comes back
// without a later edit; no record is there twice.
import fc from "fast-check";
import { beforeAll, describe, expect, it } from "vitest";
import { makeArchiveKey, sealer, type Sealer } from "../../../src/data/sync/seal";
import { memoryTarget } from "../../../src/data/sync/target";
import { Device, comparable, event } from "./devices";

let seal: Sealer;
beforeAll(async () => {
  seal = sealer(await makeArchiveKey());
});

type Step =
  | { op: "edit"; device: number; record: number; field: "title" | "place" | "text"; value: string }
  | { op: "delete"; device: number; record: number }
  | { op: "add"; device: number; record: number }
  | { op: "sync"; device: number };

const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({
    op: fc.constant("edit" as const),
    device: fc.nat(2),
    record: fc.nat(5),
    field: fc.constantFrom("title" as const, "place" as const, "text" as const),
    value: fc.constantFrom("甲", "乙", "丙", "丁"),
  }),
  fc.record({ op: fc.constant("delete" as const), device: fc.nat(2), record: fc.nat(5) }),
  fc.record({ op: fc.constant("add" as const), device: fc.nat(2), record: fc.nat(5) }),
  fc.record({ op: fc.constant("sync" as const), device: fc.nat(2) }),
);

describe("three devices, random edits and syncs in any order", () => {
  it("end in the same archive, lose no edit, bring back no deletion and duplicate no record", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(step, { minLength: 1, maxLength: 30 }),
        fc.array(fc.nat(2), { minLength: 3, maxLength: 6 }),
        async (steps, order) => {
          const target = memoryTarget();
          const devices = ["dev-a", "dev-b", "dev-c"].map((id) => new Device(id));
          devices[0].archive.items = [0, 1, 2].map((i) => event(`r${i}`, `记录 ${i}`, "一\n二\n三"));
          for (const d of devices) await d.sync(target, seal, { allowDeletions: true });
          // every value written, with the record it went to
          const written: Array<{ record: string; field: string; value: string; at: number; knew: Set<number> }> = [];
          // what each device knows of the writes (its own, and those on the target when it last synced)
          const knows = devices.map(() => new Set<number>());
          const onTarget = new Set<number>();
          const synced = (i: number) => {
            for (const w of knows[i]) onTarget.add(w);
            for (const w of onTarget) knows[i].add(w);
          };
          const deletedAt = new Map<string, number>();
          // each deletion with the writes the deleting device knew of
          const deletions: Array<{ record: string; knew: Set<number> }> = [];
          let tick = 0;
          for (const s of steps) {
            const d = devices[s.device];
            // edits and deletions pick among the records the device holds; a new record gets an id of its own
            const held = d.archive.items;
            const id =
              s.op === "sync" ? "" : s.op === "add" ? `n${s.device}-${tick + 1}` : held.length ? held[s.record % held.length].id : "";
            const has = held.some((r) => r.id === id);
            tick++;
            if (s.op === "sync") {
              await d.sync(target, seal, { allowDeletions: true });
              synced(s.device);
            } else if (s.op === "edit" && has) {
              const value = s.field === "text" ? `一\n${s.value}${tick}\n三` : `${s.value}${tick}`;
              d.edit(id, { [s.field]: value });
              written.push({ record: id, field: s.field, value, at: tick, knew: new Set(knows[s.device]) });
              knows[s.device].add(tick);
            } else if (s.op === "delete" && has) {
              d.remove(id);
              deletedAt.set(id, tick);
              deletions.push({ record: id, knew: new Set(knows[s.device]) });
            } else if (s.op === "add" && !has) {
              d.archive.items.push(event(id, `新的 ${tick}`));
              d.saved();
            }
            // the clocks move on between steps: a timer of 1 ms may fire within the same millisecond
            const now = Date.now();
            while (Date.now() <= now) await new Promise((r) => setTimeout(r, 1));
          }
          for (const i of order) await devices[i].sync(target, seal, { allowDeletions: true });
          for (let round = 0; round < 2; round++) for (const d of devices) await d.sync(target, seal, { allowDeletions: true });

          const final = comparable(devices[0].archive);
          for (const d of devices.slice(1)) expect(comparable(d.archive)).toEqual(final);
          const ids = devices[0].archive.items.map((r) => r.id);
          expect(new Set(ids).size).toBe(ids.length);
          const kept = devices.flatMap((d) => d.kept);
          for (const w of written) {
            const record = devices[0].archive.items.find((r) => r.id === w.record) as unknown as Record<string, string> | undefined;
            if (!record) continue; // deleted later (or at the same time on another device)
            const stands = w.field === "text" ? record.text.includes(w.value.split("\n")[1]) : record[w.field] === w.value;
            const keptAsVersion = kept.some(
              (k) => k.key === `r:${w.record}` && (k.record[w.field] as string).includes(w.value.split("\n")[w.field === "text" ? 1 : 0]),
            );
            const overwritten = written.some((o) => o.record === w.record && o.field === w.field && o.knew.has(w.at));
            // deleted by a device that had it, and brought back by a later edit elsewhere
            const deletedKnowingly = deletions.some((x) => x.record === w.record && x.knew.has(w.at));
            expect(stands || keptAsVersion || overwritten || deletedKnowingly, `${w.record}.${w.field} = ${w.value}`).toBe(true);
          }
          // a record deleted and never edited or added again afterwards stays deleted
          for (const [id, at] of deletedAt) {
            const touchedLater = written.some((w) => w.record === id && w.at > at);
            if (!touchedLater) expect(ids).not.toContain(id);
          }
        },
      ),
      { numRuns: 60 },
    );
  }, 120_000);
});

// Recovery with the standard tool, as the README describes it: with a copy of
// the sync folder, `age -d -i keys/identity.age FILE` (and the passphrase)
// opens a pack into readable JSON and a photo into the JPEG's own bytes.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { KEY_FILE } from "../../../src/data/sync/layout";
import { makeArchiveKey, sealer, wrapArchiveKey } from "../../../src/data/sync/seal";
import { memoryTarget } from "../../../src/data/sync/target";
import { Device, event } from "./devices";
import { runAge } from "../../fixtures/age-command";

const passphrase = "潮汐 tide-2027";
const folder = mkdtempSync(join(tmpdir(), "ostrel-sync-age-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

it("age -d -i keys/identity.age opens a pack and a photo written by sync", async () => {
  const key = await makeArchiveKey();
  const target = memoryTarget();
  await target.write(KEY_FILE, await wrapArchiveKey(key, passphrase));
  const a = new Device("dev-a");
  a.archive.items = [event("e1", "海边的早晨", "浪")];
  const digest = a.addPhoto("e1", 5);
  await a.sync(target, sealer(key));
  for (const [path, bytes] of target.files) {
    mkdirSync(dirname(join(folder, path)), { recursive: true });
    writeFileSync(join(folder, path), bytes);
  }
  const open = (path: string, out: string) =>
    runAge(passphrase, "-d", "-i", join(folder, KEY_FILE), "-o", join(folder, out), join(folder, path));
  const pack = `packs/${a.base.own["r:e1"][0]}.age`;
  open(pack, "pack.json");
  const json = JSON.parse(readFileSync(join(folder, "pack.json"), "utf8"));
  expect(json.entities["r:e1"].d).toMatchObject({ title: "海边的早晨", text: "浪" });
  open(`photos/${a.base.photos.get(digest)!.file}.age`, "photo.jpg");
  expect(new Uint8Array(readFileSync(join(folder, "photo.jpg")))).toEqual(new Uint8Array(await a.photos.get(digest)!.arrayBuffer()));
}, 60_000);

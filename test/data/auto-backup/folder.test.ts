/*
 * Exercises `makeCopy` against a folder held in memory: the package is built, optionally
 * encrypted, written, read back and checked, and then old copies are rotated out. `memoryFolder`
 * supplies the folder, with switches that make reads return damaged bytes or writes fail. Tests
 * set those switches between copies, so a verified copy can exist before a later one goes wrong.
 * They then compare the names and bytes left in the map, which shows what a success or a failure
 * did to earlier files.
 */
import { describe, expect, it } from "vitest";
import { createBackup, readBackup } from "../../../src/data/backup";
import { makeCopy, type BackupFolder } from "../../../src/data/auto-backup/folder";
import { keyedSource } from "../../../src/data/age/encrypted-backup";
import { makeKeyFile, openKeyFile, wrongKeyPassword } from "../../../src/data/age/key-file";
import { bytesOf, fixture } from "../backup-fixtures";

/** A folder in memory; `damage` changes what a read gives back, `full` makes writes fail. */
function memoryFolder(files = new Map<string, Blob>()) {
  // The methods look up `folder.damage` and `folder.full` when they are called, so a test can flip
  // either switch after the folder was created or after a first copy succeeded.
  const folder = {
    files,
    damage: null as null | ((bytes: Uint8Array) => void),
    full: false,
    label: "备份",
    access: async () => "granted" as const,
    request: async () => true,
    list: async () => [...files].map(([name, blob]) => ({ name, size: blob.size })),
    write: async (name: string, blob: Blob) => {
      // Throws before the map is touched, so a full folder never holds part of a file.
      if (folder.full) throw new DOMException("no room", "QuotaExceededError");
      files.set(name, new Blob([(await bytesOf(blob)) as Uint8Array<ArrayBuffer>]));
    },
    read: async (name: string) => {
      const blob = files.get(name);
      if (!blob) throw new Error("找不到文件");
      if (!folder.damage) return blob;
      // Damage is done to bytes taken out of the Blob, not to the stored file. A test can
      // therefore switch damage off and still find what was written.
      const bytes = await bytesOf(blob);
      folder.damage(bytes);
      return new Blob([bytes as Uint8Array<ArrayBuffer>]);
    },
    remove: async (name: string) => void files.delete(name),
    rename: async (from: string, to: string) => {
      // Setting the target replaces whatever held that name, which is what lets a checked second
      // copy take over the first one's name.
      files.set(to, files.get(from)!);
      files.delete(from);
    },
  } satisfies BackupFolder & Record<string, unknown>;
  return folder;
}

const f = fixture(3, 4000);
const make = () => createBackup(f.archive, f.blobs, f.settings, f.draft);
const check = (source: Parameters<typeof readBackup>[0]) => readBackup(source);
/**
 * Takes a month from 1 to 12, while `Date` counts from 0. The hour defaults to noon, matching the
 * fixed `1200` in the names built by `old`.
 */
const local = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h, 0);
const old = (when: Date) =>
  `汀溯-自动备份-${when.getFullYear()}-${String(when.getMonth() + 1).padStart(2, "0")}-${String(when.getDate()).padStart(2, "0")}-1200.zip`;

describe("a copy into the folder", () => {
  it("is written, read back and checked, and the rotation deletes only old copies", async () => {
    const stranger = new Blob(["mine"]);
    const folder = memoryFolder(
      new Map([
        ["汀溯-备份钥匙.age", stranger],
        ["日记.txt", stranger],
        [old(local(2026, 2, 10)), stranger],
        [old(local(2026, 2, 11)), stranger],
      ]),
    );
    const made = await makeCopy({ folder, make, check, now: local(2026, 5, 1, 20) });
    expect(made.name).toBe("汀溯-自动备份-2026-05-01-2000.zip");
    // The two old copies are both from February 2026. The one of the 11th is that month's newest
    // and stays, so the one of the 10th is the single file to go.
    expect(made.removed).toEqual([old(local(2026, 2, 10))]);
    // The key file and the diary do not have a copy's name, so rotation leaves them alone.
    expect([...folder.files.keys()].sort()).toEqual(["日记.txt", "汀溯-备份钥匙.age", old(local(2026, 2, 11)), made.name].sort());
    const back = await readBackup(folder.files.get(made.name)!);
    expect(back.archive).toEqual(f.archive);
    expect(back.exportedAt).toBe(made.exportedAt);
  });

  it.each([
    ["a changed byte", (b: Uint8Array) => void (b[200] ^= 1)],
    ["a cut-off end", null],
  ])("read back with %s fails its check, and no earlier copy is touched", async (_, damage) => {
    const earlier = old(local(2026, 1, 3));
    const folder = memoryFolder(new Map([[earlier, new Blob(["earlier"])]]));
    // The row without a damage function stands for the cut-off file: reading returns just the
    // first 1000 bytes, although the stored file is whole.
    if (damage) folder.damage = damage;
    else folder.read = async (name) => (await folder.files.get(name)!).slice(0, 1000);
    await expect(makeCopy({ folder, make, check, now: local(2026, 5, 1) })).rejects.toThrow();
    expect(folder.files.has(earlier)).toBe(true);
  });

  it("fails without a trace when the folder is full", async () => {
    const folder = memoryFolder();
    folder.full = true;
    // The folder's own error has to come through `makeCopy` with its name intact, so that a caller
    // can tell a full folder from other failures.
    await expect(makeCopy({ folder, make, check, now: local(2026, 5, 1) })).rejects.toMatchObject({ name: "QuotaExceededError" });
    expect(folder.files.size).toBe(0);
  });

  it("encrypted to the archive's key, opens with the key file and its password only", async () => {
    const { keyFile, recipient } = await makeKeyFile("潮汐 tide-2026", 10);
    const folder = memoryFolder();
    const made = await makeCopy({ folder, make, check, recipient, now: local(2026, 5, 1, 20) });
    expect(made.name).toBe("汀溯-自动备份-2026-05-01-2000.zip.age");
    const { identity } = await openKeyFile(keyFile, "潮汐 tide-2026");
    // An encrypted copy is first opened with the identity from the key file. The resulting source
    // then goes through the same reader as a plain package.
    const back = await readBackup(await keyedSource(folder.files.get(made.name)!, identity));
    expect(back.archive).toEqual(f.archive);
    await expect(openKeyFile(keyFile, "潮汐 tide-2027")).rejects.toThrow(wrongKeyPassword);
    // This second key file opens properly with its own password, so the rejection that follows
    // comes from using the wrong key on the copy and not from a bad password.
    const other = await openKeyFile((await makeKeyFile("另一把钥匙 other", 10)).keyFile, "另一把钥匙 other");
    await expect(keyedSource(folder.files.get(made.name)!, other.identity)).rejects.toThrow("密码不正确，或文件已损坏");
  });

  it("encrypted, a changed byte read back fails the check", async () => {
    const { recipient } = await makeKeyFile("潮汐 tide-2026", 10);
    const folder = memoryFolder();
    // Flips one bit 40 bytes before the end, in the encrypted data as it is read back.
    folder.damage = (b) => void (b[b.length - 40] ^= 1);
    await expect(makeCopy({ folder, make, check, recipient, now: local(2026, 5, 1) })).rejects.toThrow();
  });

  describe("only verified copies keep a copy's name", () => {
    const minute = local(2026, 5, 1, 20);
    const name = "汀溯-自动备份-2026-05-01-2000.zip";
    // Makes the first copy while damage is off, so it is a verified one, and keeps its bytes for
    // comparison after the second attempt.
    const earlier = async () => {
      const folder = memoryFolder();
      await makeCopy({ folder, make, check, now: minute });
      return { folder, first: await bytesOf(folder.files.get(name)!) };
    };
    // Same archive but no draft, which makes the second copy distinguishable from the first.
    const later = () => createBackup(f.archive, f.blobs, f.settings, null);

    it.each<[string, boolean, boolean, "new" | "first" | "none"]>([
      // case, the folder renames, the second copy reads back damaged, what holds the minute's name after
      ["a second copy of the minute that passes replaces the first", true, false, "new"],
      ["a second copy of the minute that fails leaves the first as it was", true, true, "first"],
      ["without renaming, a second copy that passes is written over the first", false, false, "new"],
      ["without renaming, a second copy that fails is deleted (the first is gone with it)", false, true, "none"],
    ])("%s", async (_, renames, damaged, holder) => {
      const { folder, first } = await earlier();
      // With the method gone, `makeCopy` cannot check under another name and then rename. It has
      // to write over the first copy, which is why a failed check in that case leaves nothing.
      if (!renames) delete (folder as Partial<typeof folder>).rename;
      if (damaged) folder.damage = (b) => void (b[200] ^= 1);
      // The copy is started here and awaited in whichever branch applies next, so a rejection is
      // still handled.
      const second = makeCopy({ folder, make: later, check, now: minute });
      if (damaged) await expect(second).rejects.toThrow();
      else expect((await second).name).toBe(name);
      // Comparing the full list of names also shows that no working name used during the check is
      // left over.
      expect([...folder.files.keys()]).toEqual(holder === "none" ? [] : [name]);
      if (holder === "first") expect(await bytesOf(folder.files.get(name)!)).toEqual(first);
      if (holder === "new") expect((await readBackup(folder.files.get(name)!)).draft).toBeNull();
    });

    it("a copy that fails its check is deleted, so the next rotation keeps the day's verified copy", async () => {
      const folder = memoryFolder();
      const morning = await makeCopy({ folder, make, check, now: local(2026, 5, 1, 9) });
      // Damage begins after the morning copy has passed, so only the 14:00 copy fails.
      folder.damage = (b) => void (b[200] ^= 1);
      await expect(makeCopy({ folder, make, check, now: local(2026, 5, 1, 14) })).rejects.toThrow();
      folder.damage = null;
      const next = await makeCopy({ folder, make, check, now: local(2026, 5, 2, 9) });
      // Had the failed 14:00 file stayed, it would have been the newest of 1 May, and rotation
      // would have dropped the verified 09:00 copy in its favour.
      expect([...folder.files.keys()].sort()).toEqual([morning.name, next.name].sort());
    });
  });
});

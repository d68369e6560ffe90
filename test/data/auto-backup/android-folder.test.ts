/*
 * Runs copies through the Android folder adapter on top of a fake shell: a copy is written, read
 * back in ranges and checked, then kept, renamed or deleted. `shellFolder` installs the shell,
 * chooses a folder and wraps the plugin so that the size of each requested range is recorded.
 * Tests pass `use` either that counting plugin or one that damages data, then look at the files
 * the shell really holds. The fake shell is installed globally, so it is removed after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { checkBackup, createBackup, readBackup } from "../../../src/data/backup";
import { androidFolder, type FolderFilesPlugin } from "../../../src/data/auto-backup/android-folder";
import { makeCopy } from "../../../src/data/auto-backup/folder";
import { installFakeShell, removeFakeShell } from "../../fake-shell/fake-shell";
import { fixture } from "../backup-fixtures";

afterEach(() => removeFakeShell());

/** The fake shell's folder, with every readFolderFile call counted by the bytes it asked for. */
async function shellFolder() {
  const shell = installFakeShell();
  const plugin = shell.plugins.ArchiveFiles as unknown as FolderFilesPlugin;
  const { folder } = (await shell.plugins.ArchiveFiles.chooseFolder({})) as { folder: string };
  const asked: number[] = [];
  // The later property replaces the spread one, so the other calls go straight to the fake plugin.
  // The comma expression notes the size first and then returns the real call's promise.
  const counted: FolderFilesPlugin = {
    ...plugin,
    readFolderFile: (o) => (asked.push(o.count), plugin.readFolderFile(o)),
  };
  return {
    shell,
    folder,
    asked,
    files: () => shell.folders.get(folder)!,
    use: (p: FolderFilesPlugin = counted) => androidFolder(p, folder, "备份"),
  };
}

// photos of about 2 MiB make a package of more than one piece of the ZIP reader's size (8 MiB)
const f = fixture(6, 2 << 20);
/**
 * Each call builds a new package from the same fixture. Six photos of about 2 MiB come to roughly
 * 12 MiB, enough to cross the 8 MiB piece size.
 */
const make = () => createBackup(f.archive, f.blobs, f.settings, f.draft);

describe("the Android shell's folder", () => {
  it("a copy is checked over ranges read when the check asks for them, never the whole file gathered first", async () => {
    const { use, asked, files } = await shellFolder();
    const folder = use();
    let gathered = 0;
    // The original method is bound before the property is replaced. The counter can then pass
    // calls on without calling itself.
    const reading = folder.read.bind(folder);
    folder.read = (name) => (gathered++, reading(name));
    const made = await makeCopy({ folder, make, check: (source) => checkBackup(source), now: new Date(2026, 4, 1, 20) });
    expect(gathered).toBe(0);
    // 131,072 bytes is 128 KiB, the largest range one plugin call may ask for. The sum below
    // allows 256 KiB beyond the file's size, so a second full pass over the package would fail it.
    expect(Math.max(...asked)).toBeLessThanOrEqual(131_072);
    // every byte read back once, and no more (the tail holds the directory, read first)
    expect(asked.reduce((n, c) => n + c, 0)).toBeLessThan(made.size + (256 << 10));
    expect((await readBackup(new Blob([files().get(made.name)! as Uint8Array<ArrayBuffer>]))).archive).toEqual(f.archive);
  });

  it("a copy read back with a changed byte fails its check and is deleted", async () => {
    const { use, shell, files } = await shellFolder();
    const plugin = shell.plugins.ArchiveFiles as unknown as FolderFilesPlugin;
    const damaging: FolderFilesPlugin = {
      ...plugin,
      readFolderFile: async (o) => {
        const { data } = await plugin.readFolderFile(o);
        // Swaps the character at index 40 for a different one and keeps the length, so the check
        // meets wrong content and not a short read. Ranges that start elsewhere pass through
        // unchanged.
        return { data: o.offset === 0 ? `${data!.slice(0, 40)}${data![40] === "A" ? "B" : "A"}${data!.slice(41)}` : data };
      },
    };
    await expect(
      makeCopy({ folder: use(damaging), make, check: (source) => checkBackup(source), now: new Date(2026, 4, 1, 20) }),
    ).rejects.toThrow();
    expect([...files().keys()]).toEqual([]);
  });

  it("a second copy of the same minute is checked under its own name, then renamed over the first", async () => {
    const { use, shell, files } = await shellFolder();
    const folder = use();
    // Both copies share this time, so they compete for one name.
    const now = new Date(2026, 4, 1, 20);
    const first = await makeCopy({ folder, make, check: (source) => checkBackup(source), now });
    await makeCopy({ folder, make: () => createBackup(f.archive, f.blobs, f.settings, null), check: (source) => checkBackup(source), now });
    expect([...files().keys()]).toEqual([first.name]);
    const calls = shell.calls.filter((c) => c.plugin === "ArchiveFiles").map((c) => c.method);
    expect(calls).toContain("renameFolderFile");
    // The second package was made with a null draft and the first with the fixture's, so a null
    // draft here proves that the second one now holds the name.
    expect((await readBackup(new Blob([files().get(first.name)! as Uint8Array<ArrayBuffer>]))).draft).toBeNull();
  });
});

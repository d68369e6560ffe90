// The standard `age` command opens an automatic copy with the key file beside
// it: `age -d -i 汀溯-备份钥匙.age {copy} > backup.zip`, answering the key
// file's passphrase on the terminal.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createBackup } from "../../../src/data/backup";
import { encryptToRecipient } from "../../../src/data/age/encrypted-backup";
import { makeKeyFile } from "../../../src/data/age/key-file";
import { bytesOf, fixture, sha } from "../backup-fixtures";
import { hasAge, runAge } from "../../fixtures/age-command";

const password = "海边的风 rain-2024";

/**
 * The directory is made while the module loads, and only when the command is present, so a machine
 * without it leaves nothing behind and the cleanup below has nothing to delete.
 */
const folder = hasAge ? mkdtempSync(join(tmpdir(), "ostrel-auto-age-")) : "";
afterAll(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe.skipIf(!hasAge)(hasAge ? "the age command" : "the age command (skipped: `age` is not installed)", () => {
  it("decrypts a copy with the key file into the exact bytes of the plain package", async () => {
    const f = fixture(3, 50_000);
    const plain = await bytesOf((await createBackup(f.archive, f.blobs, f.settings, f.draft)).file);
    const { keyFile, recipient } = await makeKeyFile(password, 12);
    // Encrypting takes the recipient alone. The password is needed again only when the key file is
    // opened, which here is left to the external command.
    const { file } = await encryptToRecipient(new Blob([plain as Uint8Array<ArrayBuffer>]), recipient);
    writeFileSync(join(folder, "汀溯-备份钥匙.age"), keyFile);
    writeFileSync(join(folder, "copy.zip.age"), await bytesOf(file));
    // The password goes to the helper apart from the command's own arguments: `-i` names the key
    // file, `-o` the output, and the encrypted copy comes last.
    runAge(password, "-d", "-i", join(folder, "汀溯-备份钥匙.age"), "-o", join(folder, "copy.zip"), join(folder, "copy.zip.age"));
    expect(sha(readFileSync(join(folder, "copy.zip")))).toBe(sha(plain));
  });
});

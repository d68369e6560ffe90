// Interoperability with the standard `age` command, both ways. The command asks
// for its passphrase on the terminal only, so it runs inside a pseudo-terminal
// that answers each prompt.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createBackup } from "../../../src/data/backup";
import { encryptBackup, readEncryptedBackup } from "../../../src/data/age/encrypted-backup";
import { bytesOf, fixture, sha } from "../backup-fixtures";
import { hasAge, runAge } from "../../fixtures/age-command";

/**
 * Chinese characters and a space, so both sides must agree on the password's UTF-8 bytes and
 * neither may split it at the space.
 */
const password = "海边的风 rain-2024";

function age(...args: string[]): void {
  runAge(password, ...args);
}

/**
 * Made while the tests are being collected, and only if the command exists. Otherwise the empty
 * string tells `afterAll` that there is nothing to remove.
 */
const folder = hasAge ? mkdtempSync(join(tmpdir(), "ostrel-age-")) : "";
afterAll(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/**
 * The clock is fixed, so the export time in the package is known and can be compared after the
 * round trip.
 */
async function plainPackage(): Promise<Uint8Array> {
  const f = fixture(3, 50_000);
  return bytesOf((await createBackup(f.archive, f.blobs, f.settings, f.draft, () => new Date("2026-05-01T12:30:05.123Z"))).file);
}

// The title changes with the condition, so a skipped run says in the report why it was skipped.
describe.skipIf(!hasAge)(hasAge ? "the age command" : "the age command (skipped: `age` is not installed; .ci/run installs it)", () => {
  it("decrypts a file the app wrote into the exact bytes of the plain package", async () => {
    const plain = await plainPackage();
    writeFileSync(join(folder, "app.zip.age"), await bytesOf(await encryptBackup(new Blob([plain as Uint8Array<ArrayBuffer>]), password)));
    // `-d` decrypts and `-o` names the output file. Comparing digests checks the exact bytes
    // without printing a large difference on failure.
    age("-d", "-o", join(folder, "app.zip"), join(folder, "app.zip.age"));
    expect(sha(readFileSync(join(folder, "app.zip")))).toBe(sha(plain));
  });

  it.each([
    ["binary", []],
    ["text-armored (-a)", ["-a"]],
  ])("writes a %s file from a plain backup that the app restores", async (form, flags) => {
    const plain = await plainPackage();
    writeFileSync(join(folder, "plain.zip"), plain);
    const out = join(folder, `cli-${form}.zip.age`);
    // `-p` encrypts with a passphrase. `flags` is empty for the binary form and adds `-a` for the
    // armored one.
    age(...flags, "-p", "-o", out, join(folder, "plain.zip"));
    const bytes = readFileSync(out);
    // the first line tells the two forms apart
    expect(bytes.subarray(0, 40).toString("latin1").split("\n")[0]).toBe(
      flags.length ? "-----BEGIN AGE ENCRYPTED FILE-----" : "age-encryption.org/v1",
    );
    const file = new Blob([bytes]);
    const back = await readEncryptedBackup(file, password);
    // `fixture` is called again with the same arguments, which works because it yields equal
    // contents on each call.
    expect(back.archive).toEqual(fixture(3, 50_000).archive);
    expect(back.exportedAt).toBe("2026-05-01T12:30:05.123Z");
    // The same file with one more character in the password, so the refusal can only come from the
    // password.
    await expect(readEncryptedBackup(file, password + "!")).rejects.toThrow("密码不正确，或文件已损坏");
  });
});

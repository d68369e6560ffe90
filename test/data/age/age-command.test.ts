// Interoperability with the standard `age` command, both ways. The command asks
// for its passphrase on the terminal only, so it runs inside a pseudo-terminal
// that answers each prompt.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createBackup } from "../../../src/data/backup";
import { encryptBackup, readEncryptedBackup } from "../../../src/data/age/encrypted-backup";
import { bytesOf, fixture, sha } from "../backup-fixtures";

const hasAge = spawnSync("age", ["--version"]).status === 0;
const password = "海边的风 rain-2024";

// Runs the command in a pseudo-terminal and types the passphrase at every prompt that asks for one.
const TERMINAL = `
import os, pty, sys
pid, fd = pty.fork()
if pid == 0:
    os.execvp(sys.argv[1], sys.argv[1:])
answer = os.environ["AGE_TEST_PASSPHRASE"].encode() + b"\\n"
seen, answered = b"", 0
while True:
    try:
        data = os.read(fd, 1024)
    except OSError:
        break
    if not data:
        break
    seen += data
    while seen.lower().count(b"passphrase") > answered:
        os.write(fd, answer)
        answered += 1
_, status = os.waitpid(pid, 0)
sys.stdout.write(seen.decode(errors="replace"))
sys.exit(os.waitstatus_to_exitcode(status))
`;

function age(...args: string[]): void {
  execFileSync("python3", ["-c", TERMINAL, "age", ...args], { env: { ...process.env, AGE_TEST_PASSPHRASE: password }, timeout: 60_000 });
}

const folder = hasAge ? mkdtempSync(join(tmpdir(), "ostrel-age-")) : "";
afterAll(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
});

async function plainPackage(): Promise<Uint8Array> {
  const f = fixture(3, 50_000);
  return bytesOf((await createBackup(f.archive, f.blobs, f.settings, f.draft, () => new Date("2026-05-01T12:30:05.123Z"))).file);
}

describe.skipIf(!hasAge)(hasAge ? "the age command" : "the age command (skipped: `age` is not installed; .ci/run installs it)", () => {
  it("decrypts a file the app wrote into the exact bytes of the plain package", async () => {
    const plain = await plainPackage();
    writeFileSync(join(folder, "app.zip.age"), await bytesOf(await encryptBackup(new Blob([plain as Uint8Array<ArrayBuffer>]), password)));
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
    age(...flags, "-p", "-o", out, join(folder, "plain.zip"));
    const bytes = readFileSync(out);
    // the first line tells the two forms apart
    expect(bytes.subarray(0, 40).toString("latin1").split("\n")[0]).toBe(
      flags.length ? "-----BEGIN AGE ENCRYPTED FILE-----" : "age-encryption.org/v1",
    );
    const file = new Blob([bytes]);
    const back = await readEncryptedBackup(file, password);
    expect(back.archive).toEqual(fixture(3, 50_000).archive);
    expect(back.exportedAt).toBe("2026-05-01T12:30:05.123Z");
    await expect(readEncryptedBackup(file, password + "!")).rejects.toThrow("密码不正确，或文件已损坏");
  });
});

// The archive's key file (identity) as the page makes and opens it: the
// passphrase's key derivation runs in the key worker, so the page's thread
// never holds it.
import { keyJob } from "./encrypted-backup";
import { keyWorkFactor } from "./identity";

/** Shown after a task's prefix when a key file does not open with the password. */
export const wrongKeyPassword = "密码不正确，或钥匙文件已损坏";

/** A new identity in a key file encrypted with the password, and its recipient. */
export async function makeKeyFile(password: string, workFactor = keyWorkFactor): Promise<{ keyFile: Uint8Array; recipient: string }> {
  const answer = await keyJob({ make: "key file", password, workFactor });
  if (!answer.keyFile || !answer.recipient) throw new Error("无法生成备份钥匙");
  return { keyFile: answer.keyFile, recipient: answer.recipient };
}

/** The identity and recipient a key file holds; fails with `wrongKeyPassword` for a wrong password or a damaged file. */
export async function openKeyFile(keyFile: Uint8Array, password: string): Promise<{ identity: string; recipient: string }> {
  const answer = await keyJob({ make: "identity", password, keyFile });
  if (!answer.identity || !answer.recipient) throw new Error(wrongKeyPassword);
  return { identity: answer.identity, recipient: answer.recipient };
}

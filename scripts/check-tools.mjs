// Runs first in `npm test`: looks for every program the tests run besides
// Node — the browser for the journeys (check-browser), then the standard `age`
// command and python3, which the encrypted backups' interoperability tests run
// (python3 answers age's passphrase prompt on a pseudo-terminal), poppler's
// pdftotext, with which the book journey reads its printout, and Debian's
// WebDAV servers (apache2, lighttpd with mod_webdav) that the sync tests start. Like the
// browser, a missing command is installed from Debian's packages when this runs
// as root on Debian; anywhere else the run stops at once with one line that
// names the command to run, so no test is skipped for want of a tool.
//   node scripts/check-tools.mjs
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { checkBrowser, onPath, processHost } from "./check-browser.mjs";

/** The commands beside the browser, each with the Debian package that brings it. */
export const COMMANDS = [
  { command: "age", pkg: "age" },
  { command: "python3", pkg: "python3" },
  // the WebDAV servers of the sync tests; Debian puts them in /usr/sbin, which is not on every user's PATH
  { command: "apache2", pkg: "apache2", paths: ["/usr/sbin/apache2"] },
  { command: "lighttpd", pkg: "lighttpd", paths: ["/usr/sbin/lighttpd"] },
  { command: "lighttpd's mod_webdav", pkg: "lighttpd-mod-webdav", paths: ["/usr/lib/lighttpd/mod_webdav.so"] },
  // poppler's pdftotext and pdfimages read back the reading edition's printed book
  { command: "pdftotext", pkg: "poppler-utils" },
];

/** Is the command on PATH, or at one of its own places? */
function found(env, c) {
  return (!c.paths && onPath(env, [c.command])) || (c.paths ?? []).some((p) => existsSync(p)) || (!!c.paths && onPath(env, [c.command]));
}

/** Finds each command, installing the missing ones where that is safe to do unasked; gives the exit status. */
export function checkCommands(host, commands = COMMANDS) {
  const missing = commands.filter((c) => !found(host.env, c));
  if (!missing.length) return 0;
  const install = `apt-get install ${missing.map((c) => c.pkg).join(" ")}`;
  const names = missing.map((c) => c.command).join(", ");
  if (!host.isRoot || !host.isDebian) {
    host.log(`${names} not found: the tests run it; run: sudo ${install}, then npm test again`);
    return 1;
  }
  host.log(`${names} not found: installing Debian's ${missing.map((c) => c.pkg).join(" ")} (${install})…`);
  const apt = { ...host.env, DEBIAN_FRONTEND: "noninteractive" };
  const installed =
    host.run("apt-get", ["update", "-qq"], apt) === 0 &&
    host.run("apt-get", ["install", "-y", "-qq", ...missing.map((c) => c.pkg)], apt) === 0;
  if (installed && missing.every((c) => found(host.env, c))) return 0;
  host.log(`${names} could not be installed: run apt-get update && ${install} and see what it reports, then npm test again`);
  return 1;
}

/** The browser first, then the commands. */
export function checkTools(host) {
  return checkBrowser(host) || checkCommands(host);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) process.exitCode = checkTools(processHost());

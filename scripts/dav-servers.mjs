// Starts Debian's WebDAV servers for the sync tests, journeys and benchmark:
// Apache 2 with mod_dav and lighttpd with mod_webdav, each on a loopback port
// as a process of its own, with its own config, pid file, logs and served
// folder inside a folder made for it (removed by `stop`). Both answer the
// page's cross-origin requests (CORS) for the origin given, and ask for a user
// name and password on everything but the browser's preflight (OPTIONS).
// Started as root, the servers' workers run as nobody.
import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const APACHE_MODULES = "/usr/lib/apache2/modules";
const isRoot = typeof process.getuid === "function" && process.getuid() === 0;

/** The server's program: on PATH, or where Debian puts it (/usr/sbin is not on every user's PATH). */
export function findCommand(name) {
  for (const dir of [...(process.env.PATH ?? "").split(":"), "/usr/sbin", "/usr/local/sbin"]) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

const CORS_HEADERS = (origin) => ({
  "Access-Control-Allow-Origin": origin,
  "Access-Control-Allow-Methods": "GET, PUT, DELETE, PROPFIND, MKCOL, OPTIONS",
  "Access-Control-Allow-Headers": "Authorization, Content-Type, Depth, If-Match, If-None-Match",
  "Access-Control-Expose-Headers": "ETag",
  "Access-Control-Max-Age": "600",
});

function apacheConfig(dir, port, origin) {
  const load = (name, file) => `LoadModule ${name}_module ${APACHE_MODULES}/mod_${file ?? name}.so`;
  return [
    `ServerRoot "${dir}"`,
    `DefaultRuntimeDir "${dir}"`,
    `PidFile "${dir}/apache.pid"`,
    `ErrorLog "${dir}/apache-error.log"`,
    "LogLevel warn",
    `Listen 127.0.0.1:${port}`,
    "ServerName 127.0.0.1",
    load("mpm_event"),
    load("authn_core"),
    load("authn_file"),
    load("auth_basic"),
    load("authz_core"),
    load("authz_user"),
    load("dav"),
    load("dav_fs"),
    load("headers"),
    ...(isRoot ? ["User nobody", "Group nogroup"] : []),
    `DavLockDB "${dir}/lock/dav"`,
    `DocumentRoot "${dir}/dav"`,
    `<Directory "${dir}/dav">`,
    "  Dav On",
    "  AuthType Basic",
    '  AuthName "ostrel sync"',
    `  AuthUserFile "${dir}/htpasswd"`,
    "  <LimitExcept OPTIONS>",
    "    Require valid-user",
    "  </LimitExcept>",
    ...Object.entries(CORS_HEADERS(origin)).map(([k, v]) => `  Header always set ${k} "${v}"`),
    "</Directory>",
    "",
  ].join("\n");
}

function lighttpdConfig(dir, port, origin) {
  const headers = Object.entries(CORS_HEADERS(origin))
    .map(([k, v]) => `"${k}" => "${v}"`)
    .join(", ");
  return [
    `server.document-root = "${dir}/dav"`,
    'server.bind = "127.0.0.1"',
    `server.port = ${port}`,
    `server.pid-file = "${dir}/lock/lighttpd.pid"`,
    `server.errorlog = "${dir}/lock/lighttpd-error.log"`,
    `server.upload-dirs = ( "${dir}/lock" )`,
    ...(isRoot ? ['server.username = "nobody"', 'server.groupname = "nogroup"'] : []),
    'server.modules = ( "mod_setenv", "mod_auth", "mod_authn_file", "mod_webdav" )',
    'webdav.activate = "enable"',
    'webdav.is-readonly = "disable"',
    'auth.backend = "plain"',
    `auth.backend.plain.userfile = "${dir}/users"`,
    '$HTTP["request-method"] != "OPTIONS" {',
    '  auth.require = ( "" => ( "method" => "basic", "realm" => "ostrel sync", "require" => "valid-user" ) )',
    "}",
    `setenv.set-response-header = ( ${headers} )`,
    "",
  ].join("\n");
}

async function waitForPort(port, child, log) {
  for (let i = 0; i < 100; i++) {
    if (child.exitCode !== null) throw new Error(`the server stopped at once (${child.exitCode}); see ${log}`);
    try {
      await fetch(`http://127.0.0.1:${port}/`, { method: "OPTIONS" });
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  throw new Error(`no server answered on port ${port}; see ${log}`);
}

/**
 * Starts one server ("apache" or "lighttpd") on the port; resolves to its
 * address, the user and password it asks for, the served folder and `stop`.
 */
export async function startDav(kind, { port, origin = "*", user = "ostrel", password = "沙滩-sea-42" }) {
  const dir = mkdtempSync(join(tmpdir(), `ostrel-${kind}-`));
  mkdirSync(join(dir, "dav"));
  mkdirSync(join(dir, "lock"));
  // the workers may run as nobody: they must reach and write the served folder
  chmodSync(dir, 0o755);
  chmodSync(join(dir, "dav"), 0o777);
  chmodSync(join(dir, "lock"), 0o777);
  let child;
  if (kind === "apache") {
    const sha = createHash("sha1").update(password).digest("base64");
    writeFileSync(join(dir, "htpasswd"), `${user}:{SHA}${sha}\n`, { mode: 0o644 });
    writeFileSync(join(dir, "apache.conf"), apacheConfig(dir, port, origin));
    const apache = findCommand("apache2");
    if (!apache) throw new Error("apache2 not found: apt-get install apache2");
    child = spawn(apache, ["-f", join(dir, "apache.conf"), "-DFOREGROUND"], { stdio: "ignore" });
  } else {
    writeFileSync(join(dir, "users"), `${user}:${password}\n`, { mode: 0o644 });
    writeFileSync(join(dir, "lighttpd.conf"), lighttpdConfig(dir, port, origin));
    const lighttpd = findCommand("lighttpd");
    if (!lighttpd) throw new Error("lighttpd not found: apt-get install lighttpd lighttpd-mod-webdav");
    child = spawn(lighttpd, ["-D", "-f", join(dir, "lighttpd.conf")], { stdio: "ignore" });
  }
  await waitForPort(port, child, kind === "apache" ? join(dir, "apache-error.log") : join(dir, "lock", "lighttpd-error.log"));
  return {
    url: `http://127.0.0.1:${port}/`,
    user,
    password,
    root: join(dir, "dav"),
    async stop() {
      if (child.exitCode === null) {
        const done = new Promise((r) => child.once("exit", r));
        child.kill("SIGTERM");
        await Promise.race([done, new Promise((r) => setTimeout(r, 3000))]);
        if (child.exitCode === null) child.kill("SIGKILL");
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Is the server's program there (with its WebDAV module)? */
export function hasDav(kind) {
  if (kind === "apache") return !!findCommand("apache2") && existsSync(`${APACHE_MODULES}/mod_dav_fs.so`);
  const lighttpd = findCommand("lighttpd");
  return !!lighttpd && existsSync("/usr/lib/lighttpd/mod_webdav.so") && spawnSync(lighttpd, ["-v"]).status === 0;
}

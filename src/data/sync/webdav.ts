// A WebDAV folder as a sync target, over fetch (or, in the Android shell, the
// native SyncHttp plugin, which has the same shape: see `HttpSend`). Files are
// PUT and GET; folders are listed with PROPFIND (Depth 1) and made with MKCOL
// as a write first needs them. The password goes only into the Authorization
// header of each request: never into a URL.
//
// Status codes, and what a run makes of them:
//   401, 403         the server refused the user name or password
//   404 (GET)        no such file (null)
//   412              a conditional write was refused: the file is there already
//   507              the server is full
//   5xx              the server failed; the run stops and is tried again later
import type { SyncHttpPlugin } from "../../platform/native";
import { SyncError, syncMessages, type SyncTarget, type TargetEntry } from "./target";

export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: Uint8Array;
}
export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}
/** Sends one request; fails only when no answer came (a cut connection, a refused one). */
export type HttpSend = (request: HttpRequest) => Promise<HttpResponse>;

/** The page's road: fetch, with no credentials of the browser's own and no cache. */
export const fetchSend: HttpSend = async ({ method, url, headers, body }) => {
  const response = await fetch(url, {
    method,
    headers,
    body: body as BodyInit | undefined,
    credentials: "omit",
    cache: "no-store",
    redirect: "error",
  });
  const out: Record<string, string> = {};
  response.headers.forEach((value, key) => (out[key] = value));
  return { status: response.status, headers: out, body: new Uint8Array(await response.arrayBuffer()) };
};

function toBase64(bytes: Uint8Array): string {
  let s = "";
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}
function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** The Android shell's road: the SyncHttp plugin, bodies as base64 (it has no CORS limit). */
export function pluginSend(plugin: SyncHttpPlugin): HttpSend {
  return async (r) => {
    const answer = await plugin.request({ method: r.method, url: r.url, headers: r.headers, body: r.body ? toBase64(r.body) : "" });
    const headers: Record<string, string> = {};
    for (const [key, value] of Object.entries(answer.headers ?? {})) headers[key.toLowerCase()] = value;
    return { status: answer.status, headers, body: fromBase64(answer.body ?? "") };
  };
}

export interface WebDavOptions {
  /** the folder's address, ending in "/" or not */
  url: string;
  user: string;
  password: string;
  send?: HttpSend;
  /** whether the device is online (navigator.onLine in a page) */
  online?: () => boolean;
}

const LOOPBACK = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])$/;
const PRIVATE = /^(10\.\d+\.\d+\.\d+|192\.168\.\d+\.\d+|172\.(1[6-9]|2\d|3[01])\.\d+\.\d+|[^.]+\.local|\[f[cd][0-9a-f:]*\])$/i;

/** The folder address as the target uses it (ending in "/"), or a refusal: https, or http on a loopback or private address only. */
export function folderUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new SyncError("other", syncMessages.badUrl);
  }
  const plainOk = url.protocol === "http:" && (LOOPBACK.test(url.hostname) || PRIVATE.test(url.hostname));
  if ((url.protocol !== "https:" && !plainOk) || url.username || url.password || url.search || url.hash)
    throw new SyncError("other", syncMessages.badUrl);
  return url.href.endsWith("/") ? url.href : `${url.href}/`;
}

function base64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = "";
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

const encodePath = (path: string) => path.split("/").map(encodeURIComponent).join("/");

/** The entries of a PROPFIND answer directly below `folderUrl`. */
export function readPropfind(xml: string, folder: string): TargetEntry[] {
  const out: TargetEntry[] = [];
  const folderPath = decodeURIComponent(new URL(folder).pathname);
  // prefixes differ between servers (D:, d:, lp1:, none): match on local names
  const responses = xml.split(/<(?:[A-Za-z0-9]+:)?response[\s>]/).slice(1);
  for (const r of responses) {
    const href = /<(?:[A-Za-z0-9]+:)?href>([^<]*)<\//.exec(r)?.[1];
    if (!href) continue;
    const path = decodeURIComponent(new URL(href.replace(/&amp;/g, "&"), folder).pathname);
    if (!path.startsWith(folderPath)) continue;
    const rest = path.slice(folderPath.length).replace(/\/$/, "");
    if (!rest || rest.includes("/")) continue;
    const isFolder = /<(?:[A-Za-z0-9]+:)?collection\s*\/?>/.test(r);
    const size = /<(?:[A-Za-z0-9]+:)?getcontentlength>(\d+)</.exec(r)?.[1];
    out.push({ name: rest, folder: isFolder, size: size ? Number(size) : undefined });
  }
  return out;
}

export function webDavTarget(options: WebDavOptions): SyncTarget {
  const root = folderUrl(options.url);
  const send = options.send ?? fetchSend;
  const auth = `Basic ${base64(`${options.user}:${options.password}`)}`;
  const made = new Set<string>();

  async function request(method: string, path: string, headers: Record<string, string> = {}, body?: Uint8Array): Promise<HttpResponse> {
    if (options.online && !options.online()) throw new SyncError("offline", syncMessages.offline);
    let response: HttpResponse;
    try {
      response = await send({ method, url: root + encodePath(path), headers: { Authorization: auth, ...headers }, body });
    } catch {
      if (options.online && !options.online()) throw new SyncError("offline", syncMessages.offline);
      throw new SyncError("unreachable", syncMessages.unreachable);
    }
    const s = response.status;
    if (s === 401 || s === 403) throw new SyncError("auth", syncMessages.auth);
    if (s === 507) throw new SyncError("full", syncMessages.full);
    if (s >= 500) throw new SyncError("server", syncMessages.server(s));
    return response;
  }

  // one MKCOL per folder however many writes wait for it: two at once make Apache refuse the later (403)
  const making = new Map<string, Promise<void>>();
  async function makeFolder(folder: string): Promise<void> {
    let r: HttpResponse;
    try {
      r = await request("MKCOL", `${folder}/`);
    } catch (error) {
      // another device making the same folder at that moment: the write that follows tells whether it is there
      if (error instanceof SyncError && error.kind === "auth") return;
      throw error;
    }
    // 201 made; 405 there already
    if (r.status !== 201 && r.status !== 405 && r.status !== 200) throw new SyncError("other", syncMessages.refused(r.status, folder));
  }

  async function makeFolders(path: string): Promise<void> {
    const parts = path.split("/").slice(0, -1);
    for (let i = 1; i <= parts.length; i++) {
      const folder = parts.slice(0, i).join("/");
      if (made.has(folder)) continue;
      let job = making.get(folder);
      if (!job) {
        job = makeFolder(folder).finally(() => making.delete(folder));
        making.set(folder, job);
      }
      await job;
      made.add(folder);
    }
  }

  const target: SyncTarget = {
    async list(folder) {
      const r = await request(
        "PROPFIND",
        folder ? `${folder}/` : "",
        { Depth: "1", "Content-Type": "application/xml" },
        new TextEncoder().encode(
          '<?xml version="1.0" encoding="utf-8"?><propfind xmlns="DAV:"><prop><resourcetype/><getcontentlength/></prop></propfind>',
        ),
      );
      if (r.status === 404) return [];
      if (r.status !== 207) throw new SyncError("other", syncMessages.refused(r.status, folder || "/"));
      return readPropfind(new TextDecoder().decode(r.body), root + (folder ? `${encodePath(folder)}/` : ""));
    },
    async read(path) {
      const r = await request("GET", path);
      if (r.status === 404 || r.status === 410) return null;
      if (r.status !== 200) throw new SyncError("other", syncMessages.refused(r.status, path));
      return r.body;
    },
    async write(path, bytes, writeOptions = {}) {
      await makeFolders(path);
      const headers: Record<string, string> = { "Content-Type": "application/octet-stream" };
      if (writeOptions.onlyNew && target.conditional) headers["If-None-Match"] = "*";
      let r = await request("PUT", path, headers, bytes);
      if (r.status === 409) {
        // a folder made earlier is gone (the target was emptied), or not made yet: make it again, once
        made.clear();
        await makeFolders(path);
        r = await request("PUT", path, headers, bytes);
      }
      if (r.status === 412) {
        if (writeOptions.onlyNew) return; // write-once files: the same name holds the same content
        throw new SyncError("exists", syncMessages.exists(path));
      }
      if (r.status !== 200 && r.status !== 201 && r.status !== 204) throw new SyncError("other", syncMessages.refused(r.status, path));
    },
    async remove(path) {
      const r = await request("DELETE", path);
      if (r.status !== 200 && r.status !== 204 && r.status !== 404) throw new SyncError("other", syncMessages.refused(r.status, path));
    },
    async probe() {
      // a file that is there; a write on a condition it does not meet must be refused
      const path = "keys/probe";
      await target.write(path, new TextEncoder().encode("probe"));
      const ifMatch = await request("PUT", path, { "If-Match": '"ostrel-no-such-etag"' }, new TextEncoder().encode("changed"));
      const ifNone = await request("PUT", path, { "If-None-Match": "*" }, new TextEncoder().encode("changed"));
      const back = await target.read(path);
      await target.remove(path);
      const honoured = ifMatch.status === 412 && ifNone.status === 412 && new TextDecoder().decode(back ?? new Uint8Array()) === "probe";
      target.conditional = honoured;
      return honoured;
    },
  };
  return target;
}

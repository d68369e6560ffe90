// The offline copy of the page. The build writes the list of the app shell's
// files and a version made from them into this worker (sw.js); one cache holds
// exactly that list, and caches of older versions are dropped when a new
// version takes over. Typefaces are cached as the pages first use them, since
// a page needs only a few of their many slices.
const VERSION = "__OSTREL_VERSION__";
const PRECACHE = /** @type {string[]} */ (__OSTREL_PRECACHE__);
const SHELL_CACHE = `ostrel-shell-${VERSION}`;
const FONT_CACHE = "ostrel-fonts-1";

self.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(SHELL_CACHE)
      .then((cache) => cache.addAll(PRECACHE.map((path) => new Request(path, { cache: "reload" }))))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith("ostrel-shell-") && k !== SHELL_CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

// the app page itself: the scope, with or without "index.html"; other pages
// under the scope (the local-file form served over http, a file opened
// directly in a tab) are neither cached as the app page nor answered from it
function isAppPage(url) {
  const scope = new URL(self.registration.scope).pathname;
  return url.pathname === scope || url.pathname === `${scope}index.html`;
}

function isFont(url) {
  return /\.woff2?$/.test(url.pathname);
}

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;

  if (request.mode === "navigate") {
    if (!isAppPage(url)) return;
    // the page itself: the network when it answers, else the cached copy
    event.respondWith(
      fetch(request)
        .then((response) => {
          if (response.ok) {
            const copy = response.clone();
            caches.open(SHELL_CACHE).then((cache) => cache.put(new URL("./", self.registration.scope).href, copy));
          }
          return response;
        })
        .catch(() =>
          caches
            .open(SHELL_CACHE)
            .then((cache) =>
              cache
                .match(new URL("./", self.registration.scope).href)
                .then((hit) => hit || cache.match(new URL("./index.html", self.registration.scope).href)),
            )
            .then(
              (hit) =>
                hit || new Response("汀溯暂时无法离线打开。", { status: 503, headers: { "Content-Type": "text/plain; charset=utf-8" } }),
            ),
        ),
    );
    return;
  }

  if (isFont(url)) {
    event.respondWith(
      caches.open(FONT_CACHE).then((cache) =>
        cache.match(request, { ignoreVary: true }).then(
          (hit) =>
            hit ||
            fetch(request).then((response) => {
              if (response.ok) cache.put(request, response.clone());
              return response;
            }),
        ),
      ),
    );
    return;
  }

  event.respondWith(caches.match(request, { cacheName: SHELL_CACHE, ignoreVary: true }).then((hit) => hit || fetch(request)));
});

// the install panel asks how far the offline copy is
self.addEventListener("message", (event) => {
  if (!event.data || event.data.type !== "ostrel-status" || !event.ports[0]) return;
  const port = event.ports[0];
  caches
    .open(SHELL_CACHE)
    .then((cache) => Promise.all(PRECACHE.map((path) => cache.match(new URL(path, self.registration.scope).href))))
    .then((hits) => port.postMessage({ version: VERSION, cached: hits.filter(Boolean).length, total: PRECACHE.length }))
    .catch(() => port.postMessage({ version: VERSION, cached: 0, total: PRECACHE.length }));
});

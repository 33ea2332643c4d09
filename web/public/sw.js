// The installed app's service worker. It serves the screen's own static files and, when the host is
// not running, a page that says so and reconnects by itself. It never stores or answers anything
// else: the page itself (which the host sends fresh), the session, uploads, restores and the
// WebSocket all go straight to the host.
const cacheName = "quorvel-screen-1";
const offlinePage = "/offline.html";
const prepared = [offlinePage, "/offline.js", "/icon-192.png"];

/** Same-origin files of the built screen: hashed bundles, icons, the manifest, the offline page. */
function isScreenFile(url) {
  if (url.origin !== self.location.origin || url.search !== "") return false;
  if (url.pathname.startsWith("/assets/")) return true;
  return prepared.includes(url.pathname) || /^\/[\w-]+\.(png|webp|svg|ico|webmanifest)$/.test(url.pathname);
}

self.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(cacheName)
      .then((cache) => cache.addAll(prepared))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n !== cacheName).map((n) => caches.delete(n))))
      .then(() => self.clients.claim()),
  );
});

async function keep(request, response) {
  if (response.ok && response.type === "basic") {
    const cache = await caches.open(cacheName);
    await cache.put(request, response.clone());
  }
  return response;
}

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (request.mode === "navigate") {
    // The page always comes from the host; only its absence is answered here.
    if (url.origin === self.location.origin) {
      event.respondWith(fetch(request).catch(() => caches.match(offlinePage).then((r) => r ?? Response.error())));
    }
    return;
  }
  if (!isScreenFile(url)) return;
  if (url.pathname.startsWith("/assets/")) {
    // Named by their content: a stored copy is always the right one.
    event.respondWith(caches.match(request).then((hit) => hit ?? fetch(request).then((r) => keep(request, r))));
    return;
  }
  event.respondWith(
    fetch(request)
      .then((r) => keep(request, r))
      .catch(() => caches.match(request).then((hit) => hit ?? Response.error())),
  );
});

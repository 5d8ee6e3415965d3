// The installable web app's service worker. The build puts the version and the files of one build
// in front of this text (`BUILD`), so every build is a new worker.
//
// - Installing precaches that build's files (the shell, every page's chunk and style sheet, the
//   icons) in a cache of its own, then takes over at once.
// - The document is asked from the network first (a small conditional request), so a new build runs
//   at the next start; with no answer it comes from the cache. Code, styles and pictures of the build
//   come from the cache: a start needs no network for them.
// - A page still running the previous build keeps finding that build's files: the previous cache
//   stays until the build after. The document and the files of one build come from one cache, so no
//   start ever mixes two builds.
// - Everything else (the back end's answers, uploads, media, other sites) is never touched: each
//   screen still fetches what it shows.
/* global BUILD */
const CACHE = "app-" + BUILD.version;
const SCOPE = new URL("./", self.location.href);
const FILES = new Set(BUILD.files);
// the document's answer may take this long before the cached one is used instead
const DOCUMENT_WAIT_MS = 3000;

self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // past the browser's own cache: a file named like the old one (index.html) must be this build's
      await cache.addAll(BUILD.files.map((f) => new Request(new URL(f, SCOPE), { cache: "no-cache" })));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      const ours = (await caches.keys()).filter((k) => k.startsWith("app-") && k !== CACHE);
      // keys come in the order the caches were made: keep the newest other one for pages still on it
      for (const key of ours.slice(0, -1)) await caches.delete(key);
      await self.clients.claim();
    })(),
  );
});

/** The path below the scope, "" for the scope itself; null outside it. */
function scopedPath(url) {
  if (url.origin !== SCOPE.origin || !url.pathname.startsWith(SCOPE.pathname)) return null;
  return url.pathname.slice(SCOPE.pathname.length);
}

/** This build's copy first, then the previous build's (a page still running it). */
async function cached(request) {
  const own = await (await caches.open(CACHE)).match(request, { ignoreSearch: true, ignoreVary: true });
  if (own) return own;
  for (const key of (await caches.keys()).reverse()) {
    if (!key.startsWith("app-") || key === CACHE) continue;
    const hit = await (await caches.open(key)).match(request, { ignoreSearch: true, ignoreVary: true });
    if (hit) return hit;
  }
  return undefined;
}

async function documentAnswer(request) {
  const fallback = () => cached(new URL("index.html", SCOPE).href);
  let timer;
  const late = new Promise((resolve) => (timer = setTimeout(() => resolve(undefined), DOCUMENT_WAIT_MS)));
  const fresh = fetch(request).then(
    (res) => (res.ok ? res : undefined),
    () => undefined,
  );
  const first = await Promise.race([fresh, late]);
  clearTimeout(timer);
  return first ?? (await fallback()) ?? (await fresh) ?? Response.error();
}

async function fileAnswer(request) {
  const hit = await cached(request);
  return hit ?? fetch(request);
}

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const path = scopedPath(new URL(request.url));
  if (path === null) return;
  if (request.mode === "navigate") {
    if (path === "" || path === "index.html") event.respondWith(documentAnswer(request));
    return;
  }
  if (FILES.has(path)) event.respondWith(fileAnswer(request));
});

/* global self, caches, importScripts */
// Serves the installed resource package, once one is installed and verified by the app
// (platform/packages.ts writes the caches this reads). Without one, every request goes to the
// network as usual. The service's own addresses and the settings are never taken from the package.
const PREFIX = "pelorin-resources-";
const ACTIVE_CACHE = "pelorin-active";
const ACTIVE_KEY = "/__pelorin/active-version";
const LIVE = ["config.json", "sw.js", "push-sw.js"];
const LIVE_PREFIXES = ["api/", "push/", "packages/"];

// Alarm notifications through Web Push.
importScripts("push-sw.js");

self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));

async function activeVersion() {
  const cache = await caches.open(ACTIVE_CACHE);
  const hit = await cache.match(ACTIVE_KEY);
  return hit ? (await hit.text()).trim() : "";
}

async function fromPackage(request, rel) {
  try {
    const version = await activeVersion();
    if (version) {
      const cache = await caches.open(PREFIX + version);
      const key = new URL(rel === "" ? "index.html" : rel, self.registration.scope).href;
      const hit = await cache.match(key);
      if (hit) return hit;
    }
  } catch {
    /* fall back to the network */
  }
  return fetch(request);
}

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  const scope = new URL(self.registration.scope);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return;
  const rel = url.pathname.slice(scope.pathname.length);
  if (LIVE.includes(rel) || LIVE_PREFIXES.some((p) => rel.startsWith(p))) return;
  event.respondWith(fromPackage(request, rel));
});

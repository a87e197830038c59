/* global self, caches, importScripts, Request, Response */
// The app's service worker, in sections:
//   1. the app shell of this build, precached so that the app opens without a network;
//   2. the installed resource package (platform/packages.ts writes its caches), served in place
//      of the shell once installed and verified, and rolled back when it does not start;
//   3. routing of requests between the two.
// Alarm notifications through Web Push live in push-sw.js, imported here.
// The service's own addresses are never taken from a cache.

importScripts("push-sw.js");

/* ---------- 1. app shell of this build ---------- */

// Filled in by the build (vite.config.ts): this build's id and every file of it, those taken at
// install and those taken once the worker serves the page.
const BUILD = { id: "dev", files: [], later: [] };
const SHELL_PREFIX = "pelorin-shell-";
const SHELL = SHELL_PREFIX + BUILD.id;
const LATER = new Set(BUILD.later);
/** Always from the network; the settings fall back to the last copy seen when offline. */
const LIVE = ["sw.js", "push-sw.js"];
const LIVE_PREFIXES = ["api/", "push/", "packages/"];
const CONFIG = "config.json";
/** The last settings seen, apart from any build's files. */
const SETTINGS = "pelorin-settings";

async function precache() {
  const cache = await caches.open(SHELL);
  // Each file fresh from the service, so that the cache holds this build only.
  await cache.addAll(BUILD.files.map((f) => new Request(f, { cache: "reload" })));
}

/** The files taken later, as far as they are still missing; asked for by the page at each start. */
async function precacheRest() {
  const cache = await caches.open(SHELL);
  // One at a time, so that the page's own requests are not kept waiting; a file that cannot be
  // fetched now (offline) is taken at a later start.
  for (const f of BUILD.later) {
    const req = new Request(f, { cache: "reload" });
    if (await cache.match(req)) continue;
    const res = await fetch(req).catch(() => null);
    if (res && res.ok) await cache.put(req, res);
  }
}

/** Drops every shell but this build's: a new build replaces the old one whole. */
async function dropOtherShells() {
  for (const key of await caches.keys())
    if (key.startsWith(SHELL_PREFIX) && key !== SHELL) await caches.delete(key);
}

self.addEventListener("install", (event) => {
  event.waitUntil(
    precache().then(async () => {
      // The first worker takes over at once; a later build waits until the page asks for it
      // at its next start (see runtime.ts), so a running page never mixes two builds.
      if (!self.registration.active) await self.skipWaiting();
    }),
  );
});

self.addEventListener("activate", (event) =>
  event.waitUntil(dropOtherShells().then(() => self.clients.claim())),
);

self.addEventListener("message", (event) => {
  const data = event.data || {};
  if (data.type === "activate-new-build") self.skipWaiting();
  if (data.type === "precache-rest") event.waitUntil(precacheRest());
  if (data.type === "package-started") event.waitUntil(packageStarted(String(data.version || "")));
  if (data.type === "package-failed") event.waitUntil(rollBack());
});

/* ---------- 2. installed resource package ---------- */

// Shared with platform/packages.ts.
const PACKAGE_PREFIX = "pelorin-resources-";
const ACTIVE_CACHE = "pelorin-active";
const ACTIVE_KEY = "/__pelorin/active-version";
const PREVIOUS_KEY = "/__pelorin/previous-version";
/** Starts of the active package that have not yet reported that they came up. */
const TRIAL_KEY = "/__pelorin/unconfirmed-starts";
const SOURCE_KEY = "/__pelorin/active-source";
const REFUSED_SOURCE_KEY = "/__pelorin/refused-source";

async function readKey(key) {
  const cache = await caches.open(ACTIVE_CACHE);
  const hit = await cache.match(key);
  return hit ? (await hit.text()).trim() : "";
}
async function writeKey(key, value) {
  const cache = await caches.open(ACTIVE_CACHE);
  if (value === "") await cache.delete(key);
  else await cache.put(key, new Response(value, { headers: { "content-type": "text/plain" } }));
}

/** The page of the active package came up: it stays. */
async function packageStarted(version) {
  if (version && version === (await readKey(ACTIVE_KEY))) await writeKey(TRIAL_KEY, "");
}

/** Back to the package before (or to this build's own files when there was none). */
async function rollBack() {
  const broken = await readKey(ACTIVE_KEY);
  const previous = await readKey(PREVIOUS_KEY);
  const usable = previous && previous !== broken && (await caches.has(PACKAGE_PREFIX + previous));
  // The address it came from is not fetched again, or every start would install it anew.
  await writeKey(REFUSED_SOURCE_KEY, await readKey(SOURCE_KEY));
  await writeKey(SOURCE_KEY, "");
  await writeKey(ACTIVE_KEY, usable ? previous : "");
  await writeKey(PREVIOUS_KEY, "");
  await writeKey(TRIAL_KEY, "");
  if (broken) await caches.delete(PACKAGE_PREFIX + broken);
}

/**
 * The version to serve a page start from. A package whose earlier start never reported back is
 * taken as broken and rolled back before this start.
 */
async function versionForStart() {
  const version = await readKey(ACTIVE_KEY);
  if (!version) return "";
  const unconfirmed = Number((await readKey(TRIAL_KEY)) || "0");
  if (unconfirmed >= 1) {
    await rollBack();
    return readKey(ACTIVE_KEY);
  }
  await writeKey(TRIAL_KEY, String(unconfirmed + 1));
  return version;
}

async function fromPackage(version, rel) {
  if (!version) return null;
  const cache = await caches.open(PACKAGE_PREFIX + version);
  return cache.match(new URL(rel === "" ? "index.html" : rel, self.registration.scope).href);
}

/* ---------- 3. routing ---------- */

async function fromShell(request, rel) {
  const cache = await caches.open(SHELL);
  const key = new URL(rel === "" ? "index.html" : rel, self.registration.scope).href;
  return (await cache.match(key)) || (await cache.match(request));
}

async function serve(request, rel) {
  try {
    const start = request.mode === "navigate";
    const version = start ? await versionForStart() : await readKey(ACTIVE_KEY);
    const hit = (await fromPackage(version, rel)) || (await fromShell(request, rel));
    if (hit) return hit;
    // A file taken later that the page asks for first is kept at once.
    if (LATER.has(rel)) {
      const res = await fetch(request);
      if (res.ok)
        await (await caches.open(SHELL)).put(new URL(rel, self.registration.scope).href, res.clone());
      return res;
    }
  } catch {
    /* fall back to the network */
  }
  return fetch(request);
}

/** The settings: fresh when the service answers, the last copy otherwise. */
async function serveConfig(request) {
  const cache = await caches.open(SETTINGS);
  try {
    const res = await fetch(request);
    if (res.ok) await cache.put(request, res.clone());
    return res;
  } catch (err) {
    const kept = await cache.match(request);
    if (kept) return kept;
    throw err;
  }
}

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  const scope = new URL(self.registration.scope);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return;
  const rel = url.pathname.slice(scope.pathname.length);
  if (LIVE.includes(rel) || LIVE_PREFIXES.some((p) => rel.startsWith(p))) return;
  if (rel === CONFIG) return event.respondWith(serveConfig(request));
  event.respondWith(serve(request, rel));
});

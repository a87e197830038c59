import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";

/** Files the service worker never precaches: itself, and the settings the service writes. */
const NOT_PRECACHED = new Set(["sw.js", "config.json"]);
/**
 * The gazetteer's province chunks: most of the build's bytes. The worker takes them once it
 * serves the page, so that it is ready (and push can subscribe) without waiting for them.
 */
const TAKEN_LATER = /^assets\/gaz-[^/]+\.js$/;

function filesOf(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else out.push(relative(dir, p).split(sep).join("/"));
    }
  };
  walk(dir);
  return out.sort();
}

/**
 * Writes this build's id and file list into dist/sw.js, so that the worker precaches exactly
 * this build, and a new build (a different sw.js) replaces it whole.
 */
function precacheList(): Plugin {
  let outDir = "dist";
  return {
    name: "pelorin-precache-list",
    apply: "build",
    configResolved(c) {
      outDir = c.build.outDir.startsWith("/") ? c.build.outDir : join(c.root, c.build.outDir);
    },
    closeBundle() {
      const files = filesOf(outDir).filter((f) => !NOT_PRECACHED.has(f));
      const hash = createHash("sha256");
      for (const f of files) hash.update(f + "\0").update(readFileSync(join(outDir, f)));
      const id = hash.digest("hex").slice(0, 16);
      const sw = join(outDir, "sw.js");
      const text = readFileSync(sw, "utf8");
      const marker = 'const BUILD = { id: "dev", files: [], later: [] };';
      if (!text.includes(marker)) throw new Error("sw.js has no build list to fill in");
      const build = {
        id,
        files: files.filter((f) => !TAKEN_LATER.test(f)),
        later: files.filter((f) => TAKEN_LATER.test(f)),
      };
      writeFileSync(sw, text.replace(marker, `const BUILD = ${JSON.stringify(build)};`));
    },
  };
}

// The dev server forwards the service's paths to a running service (npm start), so the client
// can be edited with live reloading against real data.
const service = process.env.PELORIN_SERVICE_URL ?? "http://127.0.0.1:8080";
const forwarded = ["/api", "/push", "/packages"];

/**
 * The public key resource packages are verified with is built into the client, never taken
 * from the service that also hands out the packages: PELORIN_PACKAGE_PUBLIC_KEY, else the ".pub"
 * beside the service's key (PELORIN_PACKAGE_KEY, default data/package-key.pem). Without one the
 * client installs no package.
 */
function packagePublicKey(): string {
  if (process.env.PELORIN_PACKAGE_PUBLIC_KEY !== undefined)
    return process.env.PELORIN_PACKAGE_PUBLIC_KEY.trim();
  const root = fileURLToPath(new URL("..", import.meta.url));
  const pub = resolve(root, (process.env.PELORIN_PACKAGE_KEY ?? "data/package-key.pem") + ".pub");
  return existsSync(pub) ? readFileSync(pub, "utf8").trim() : "";
}

// A static folder with relative paths, so the service (or a native wrapper) can serve it anywhere.
export default defineConfig({
  base: "./",
  plugins: [precacheList()],
  define: { __PELORIN_PACKAGE_KEY__: JSON.stringify(packagePublicKey()) },
  server: {
    host: "127.0.0.1",
    proxy: Object.fromEntries(forwarded.map((path) => [path, { target: service }])),
  },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    chunkSizeWarningLimit: 1500,
  },
});

import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { defineConfig, type Plugin } from "vite";

/** Files the service worker never precaches: itself, and the settings the service writes. */
const NOT_PRECACHED = new Set(["sw.js", "config.json"]);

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
      const marker = 'const BUILD = { id: "dev", files: [] };';
      if (!text.includes(marker)) throw new Error("sw.js has no build list to fill in");
      writeFileSync(sw, text.replace(marker, `const BUILD = ${JSON.stringify({ id, files })};`));
    },
  };
}

// A static folder with relative paths, so the service (or a native wrapper) can serve it anywhere.
export default defineConfig({
  base: "./",
  plugins: [precacheList()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    chunkSizeWarningLimit: 1500,
  },
});

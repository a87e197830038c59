// The size of what the service worker keeps for offline starts: the files of this build that it
// takes at install and those it takes once it serves the page, on disk and brotli-compressed as
// the service sends them. Reads the last build in app/dist (run `npm run build` first).
import { readFileSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, constants } from "node:zlib";

const dist = join(dirname(fileURLToPath(import.meta.url)), "../dist");
const m = /const BUILD = (\{.*?\});/.exec(readFileSync(join(dist, "sw.js"), "utf8"));
if (!m) throw new Error("dist/sw.js has no build list: build the client first");
const build = JSON.parse(m[1]);

function size(files) {
  let raw = 0;
  let br = 0;
  for (const f of files) {
    const body = readFileSync(join(dist, f));
    raw += statSync(join(dist, f)).size;
    br += /\.(png|jpe?g|webp|woff2?)$/.test(f)
      ? body.length
      : brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 9 } }).length;
  }
  return `${(raw / 1024).toFixed(0).padStart(6)} KB on disk, ${(br / 1024).toFixed(0).padStart(6)} KB compressed`;
}
console.log(`precache at install          ${build.files.length} files: ${size(build.files)}`);
console.log(`precache once serving        ${build.later.length} files: ${size(build.later)}`);
console.log(
  `precache in all              ${build.files.length + build.later.length} files: ${size([...build.files, ...build.later])}`,
);

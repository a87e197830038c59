/* global Buffer, btoa, OffscreenCanvas */
// Photo benchmark: a 12-megapixel JPEG (4000 x 3000, Exif Orientation 6), made here at run time,
// processed to a 1024 px JPEG in headless Chromium by the app's media facility, beside a naive
// full-size canvas, each in a browser of its own so that each peak memory is its own.
// Peak memory: how far the renderer's and the GPU process's high-water resident size (VmHWM, from
// /proc for the processes the browser reports) rose during the first processing above the mark
// it had reached while the page loaded, and the page's own measureUserAgentSpecificMemory (JS and DOM only: pixels are not in it).
// Run: node app/bench/photo-bench.mjs
import { createServer } from "vite";
import { chromium } from "playwright";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const GOAL_MS = 300;
const RUNS = 5;
const W = 4000;
const H = 3000;

const hardStop = setTimeout(() => {
  console.error("photo bench: gave up after 240 s");
  process.exit(2);
}, 240_000);

const LAUNCH = {
  executablePath: "/usr/bin/chromium",
  headless: true,
  args: ["--disable-background-timer-throttling", "--disable-renderer-backgrounding"],
};

/** An Exif APP1 segment holding one tag: Orientation. */
function exifOrientation(value) {
  const tiff = Buffer.from([
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0,
    0,
    0,
    8,
    0,
    1,
    0x01,
    0x12,
    0,
    3,
    0,
    0,
    0,
    1,
    0,
    value,
    0,
    0,
    0,
    0,
    0,
    0,
  ]);
  const body = Buffer.concat([Buffer.from("Exif\0\0", "latin1"), tiff]);
  const len = Buffer.alloc(2);
  len.writeUInt16BE(body.length + 2);
  return Buffer.concat([Buffer.from([0xff, 0xe1]), len, body]);
}

/** A 4000 x 3000 photo-like picture, drawn and encoded by Chromium, stored turned (Orientation 6). */
async function makePicture() {
  const browser = await chromium.launch(LAUNCH);
  try {
    const page = await browser.newPage();
    const b64 = await page.evaluate(
      async ([w, h]) => {
        const c = new OffscreenCanvas(w, h);
        const x = c.getContext("2d");
        const g = x.createLinearGradient(0, 0, w, h);
        g.addColorStop(0, "#2b5f8a");
        g.addColorStop(1, "#d9c48f");
        x.fillStyle = g;
        x.fillRect(0, 0, w, h);
        // Detail everywhere, as a photo has, so the encoder does real work.
        let s = 7;
        const r = () => (s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32;
        for (let i = 0; i < 6000; i++) {
          x.fillStyle = `hsl(${r() * 360} 60% ${30 + r() * 40}%)`;
          x.fillRect(r() * w, r() * h, 4 + r() * 60, 4 + r() * 60);
        }
        const blob = await c.convertToBlob({ type: "image/jpeg", quality: 0.92 });
        const buf = new Uint8Array(await blob.arrayBuffer());
        let t = "";
        for (let i = 0; i < buf.length; i += 0x8000) t += String.fromCharCode(...buf.subarray(i, i + 0x8000));
        return btoa(t);
      },
      [H, W],
    ); // stored 3000 wide, 4000 high: upright (Orientation 6) it is 4000 x 3000
    const jpeg = Buffer.from(b64, "base64");
    return Buffer.concat([jpeg.subarray(0, 2), exifOrientation(6), jpeg.subarray(2)]);
  } finally {
    await browser.close();
  }
}

function status(pid, field) {
  try {
    const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

async function measure(url, mode, picture) {
  const browser = await chromium.launch(LAUNCH);
  try {
    const page = await browser.newPage();
    page.on("pageerror", (e) => console.error(`page error (${mode}): ${e.message}`));
    await page.goto(url);
    await page.waitForFunction(() => "photoBench" in window, null, { timeout: 60_000 });
    const cdp = await browser.newBrowserCDPSession();
    const procs = async () => (await cdp.send("SystemInfo.getProcessInfo")).processInfo;
    const b64 = picture.toString("base64");
    // The picture's text is in the page before the measure starts.
    await page.evaluate((b) => void (window.photoBenchInput = b), b64);
    // Waits for the high-water marks of loading to be behind: only what comes after counts.
    const held = new Map((await procs()).map((p) => [p.id, status(p.id, "VmHWM")]));
    const times = [];
    let out = null;
    let firstRun = null;
    for (let i = 0; i < RUNS; i++) {
      out = await page.evaluate((m) => window.photoBench.run(m, window.photoBenchInput), mode);
      times.push(out.ms);
      // The peak of one processing, before later runs' garbage adds to it.
      if (i === 0)
        firstRun = new Map((await procs()).map((p) => [p.id, status(p.id, "VmHWM") - (held.get(p.id) ?? 0)]));
    }
    const pageBytes = await page.evaluate(() => window.photoBench.memory()).catch(() => null);
    const after = await procs();
    // The processing's own peak: how far each process's high-water mark rose above what it held
    // before the first run; the page's renderer is the one that rose most.
    const rise = (type) =>
      Math.max(0, ...after.filter((p) => p.type === type).map((p) => firstRun.get(p.id) ?? 0));
    return { times, out, renderer: rise("renderer"), gpu: rise("GPU"), pageBytes };
  } finally {
    await browser.close();
  }
}

const server = await createServer({
  root,
  configFile: join(root, "vite.config.ts"),
  logLevel: "error",
  // Cross-origin isolated, so the page may measure its own memory.
  server: {
    host: "127.0.0.1",
    port: 0,
    hmr: false,
    headers: { "Cross-Origin-Opener-Policy": "same-origin", "Cross-Origin-Embedder-Policy": "require-corp" },
  },
});
await server.listen();
const { port } = server.httpServer.address();
const url = `http://127.0.0.1:${port}/bench/photo-bench.html`;
try {
  const picture = await makePicture();
  // A throwaway load warms Vite's transform cache.
  const warm = await chromium.launch(LAUNCH);
  const wp = await warm.newPage();
  await wp.goto(url);
  await wp.waitForFunction(() => "photoBench" in window, null, { timeout: 60_000 });
  await warm.close();

  const app = await measure(url, "app", picture);
  const naive = await measure(url, "naive", picture);
  const med = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const mb = (b) => (b ? `${(b / 2 ** 20).toFixed(0)} MB` : "-");
  const appMs = med(app.times.slice(1));
  console.log(
    `photo bench: ${W} x ${H} JPEG (${(picture.length / 2 ** 20).toFixed(1)} MB), Exif Orientation 6 -> 1024 px JPEG, headless Chromium, median of ${RUNS - 1} after one warm-up`,
  );
  console.log(`                         app (scaled decode)   naive full-size canvas   goal`);
  console.log(
    `time                     ${`${appMs.toFixed(0)} ms`.padEnd(21)} ${`${med(naive.times.slice(1)).toFixed(0)} ms`.padEnd(24)} <= ${GOAL_MS} ms  ${appMs <= GOAL_MS ? "ok" : "MISSED"}`,
  );
  console.log(
    `output                   ${`${app.out.width} x ${app.out.height}`.padEnd(21)} ${`${naive.out.width} x ${naive.out.height}`.padEnd(24)}`,
  );
  console.log(`peak renderer rise       ${mb(app.renderer).padEnd(21)} ${mb(naive.renderer).padEnd(24)}`);
  console.log(`peak GPU-process rise    ${mb(app.gpu).padEnd(21)} ${mb(naive.gpu).padEnd(24)}`);
  console.log(`page-reported memory     ${mb(app.pageBytes).padEnd(21)} ${mb(naive.pageBytes).padEnd(24)}`);
  // Stored 3000 x 4000 and turned by the tag: upright 4000 x 3000, so 1024 x 768.
  if (app.out.width !== 1024 || app.out.height !== 768)
    throw new Error(`app output ${app.out.width} x ${app.out.height}, want 1024 x 768`);
} finally {
  await server.close();
  clearTimeout(hardStop);
}

// Draws the app icons (home screen, install prompt, favicon) from the logo's drawing and
// rasterises them in Chromium. Our own drawing. Run: node app/dev/draw-icons.mjs
import { writeFileSync, mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright";

const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, "../public/icons");
mkdirSync(out, { recursive: true });

// The logo of ui/logo.ts on a 72-unit square; `inset` shrinks it into a maskable icon's safe zone.
const logo = ({ rounded, inset }) => {
  // With `inset` the drawing is scaled to 72 * 0.72 = 51.84 units, so `t` is (72 - 51.84) / 2 =
  // 10.08, the margin that keeps it centred. Only the group takes this transform; the gradient
  // square stays full size and still reaches the edges.
  const s = inset ? 0.72 : 1;
  const t = (72 - 72 * s) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 72 72">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#2f86ff"/><stop offset="1" stop-color="#0f55bd"/></linearGradient></defs>
  <rect width="72" height="72" rx="${rounded ? 16 : 0}" fill="url(#g)"/>
  <g transform="translate(${t} ${t}) scale(${s})">
    <path d="M36 13c-8.3 0-15 6.5-15 14.6C21 38.5 36 51 36 51s15-12.5 15-23.4C51 19.5 44.3 13 36 13z" fill="#fff"/>
    <circle cx="36" cy="27.5" r="5.5" fill="#1769e0"/>
    <path d="M14 56c4.5 0 6.5-3 11-3s6.5 3 11 3 6.5-3 11-3 6.5 3 11 3" fill="none" stroke="#bfe0ff" stroke-width="3.2" stroke-linecap="round"/>
  </g></svg>`;
};

/**
 * File name, side in pixels and logo options. The entries with `rounded: false` fill their square
 * right into the corners.
 */
const icons = [
  ["icon-192.png", 192, { rounded: true }],
  ["icon-512.png", 512, { rounded: true }],
  ["maskable-512.png", 512, { rounded: false, inset: true }],
  ["apple-touch-icon.png", 180, { rounded: false }],
  ["favicon-32.png", 32, { rounded: true }],
];
writeFileSync(join(out, "favicon.svg"), logo({ rounded: true }));

const browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true });
const page = await browser.newPage({ deviceScaleFactor: 1 });
for (const [name, size, opts] of icons) {
  // The logo carries just a viewBox, so the replace gives its root tag a pixel size. With a device
  // scale factor of 1, a size of 192 yields a 192 by 192 PNG.
  await page.setContent(
    `<html><body style="margin:0;background:transparent"><div style="width:${size}px;height:${size}px">${logo(opts).replace("<svg ", `<svg width="${size}" height="${size}" `)}</div></body></html>`,
  );
  // Without `omitBackground` the corners outside a rounded square would come out white instead of
  // transparent.
  await page.locator("svg").screenshot({ path: join(out, name), omitBackground: true });
}
await browser.close();
console.log("icons written to", out);

// Draws the marker and control images as SVG and rasterises them to PNG in Chromium, with a
// transparent background. Our own drawings. Run: node app/dev/draw-images.mjs
import { writeFileSync, mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright";

const here = dirname(fileURLToPath(import.meta.url));
const img = join(here, "../public/img");
mkdirSync(join(img, "icons"), { recursive: true });

const svg = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

// PNGs are drawn at twice the size the screens use, for sharp phone screens.
const pngs = {
  // A vessel seen from above, bow up.
  "Car2.png": svg(
    80,
    80,
    `
    <defs><linearGradient id="h" x1="0" x2="1"><stop offset="0" stop-color="#c8391c"/><stop offset="0.5" stop-color="#f0643a"/><stop offset="1" stop-color="#c8391c"/></linearGradient></defs>
    <path d="M40 4 C52 18 56 30 56 44 L56 68 C56 73 52 76 47 76 L33 76 C28 76 24 73 24 68 L24 44 C24 30 28 18 40 4 Z" fill="rgba(0,0,0,0.25)" transform="translate(1.5 2)"/>
    <path d="M40 4 C52 18 56 30 56 44 L56 68 C56 73 52 76 47 76 L33 76 C28 76 24 73 24 68 L24 44 C24 30 28 18 40 4 Z" fill="url(#h)" stroke="#ffffff" stroke-width="3" stroke-linejoin="round"/>
    <path d="M40 12 C48 22 50 31 50 42 L30 42 C30 31 32 22 40 12 Z" fill="#fbd7c8" opacity="0.9"/>
    <rect x="30" y="47" width="20" height="17" rx="3" fill="#ffffff"/>
    <rect x="33" y="50" width="14" height="4" rx="1.5" fill="#2f5d7c"/>
    <circle cx="40" cy="70" r="2.5" fill="#ffffff"/>`,
  ),
  // Own position: a blue dot in a white ring with a soft halo.
  "gps.png": svg(
    80,
    80,
    `
    <circle cx="40" cy="40" r="36" fill="#2f86eb" opacity="0.18"/>
    <circle cx="40" cy="40" r="24" fill="#2f86eb" opacity="0.25"/>
    <circle cx="40" cy="40" r="15" fill="#ffffff"/>
    <circle cx="40" cy="40" r="11" fill="#1f6fd6"/>
    <circle cx="36.5" cy="36.5" r="3.5" fill="#ffffff" opacity="0.55"/>`,
  ),
  // Start and end pins: the tip (bottom centre) stands on the point.
  "start.png": pin("#1fa35c", "起"),
  "end.png": pin("#e0392b", "终"),
  // A small navigation arrow, pointing up (the heading).
  "daohang3.png": svg(
    40,
    40,
    `
    <circle cx="20" cy="20" r="18" fill="#ffffff" opacity="0.95"/>
    <circle cx="20" cy="20" r="18" fill="none" stroke="#1b6fd1" stroke-width="2"/>
    <path d="M20 6 L30 31 L20 25 L10 31 Z" fill="#1b6fd1" stroke="#0f4e99" stroke-width="1.2" stroke-linejoin="round"/>`,
  ),
  // A stop: a red octagon with 停.
  "stop2.png": svg(
    50,
    50,
    `
    <path d="M16 3 H34 L47 16 V34 L34 47 H16 L3 34 V16 Z" fill="#d7332a" stroke="#ffffff" stroke-width="3" stroke-linejoin="round"/>
    <text x="25" y="33" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-weight="700" font-size="22" fill="#ffffff">停</text>`,
  ),
  // The close control of pop-up boxes.
  "close.png": svg(
    32,
    32,
    `
    <circle cx="16" cy="16" r="14" fill="#000000" opacity="0.12"/>
    <path d="M10.5 10.5 L21.5 21.5 M21.5 10.5 L10.5 21.5" stroke="#4a5560" stroke-width="3" stroke-linecap="round"/>`,
  ),
};

function pin(color, text) {
  return svg(
    40,
    60,
    `
    <path d="M20 58 C20 58 4 36 4 20 A16 16 0 0 1 36 20 C36 36 20 58 20 58 Z" fill="${color}" stroke="#ffffff" stroke-width="2.5" stroke-linejoin="round"/>
    <circle cx="20" cy="20" r="11" fill="#ffffff"/>
    <text x="20" y="26" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-weight="700" font-size="15" fill="${color}">${text}</text>`,
  );
}

// Header and control icons stay SVG. Header icons are white (they stand on the header colour);
// the search bar and floating buttons use dark ones.
const stroke = (c, body) =>
  svg(
    24,
    24,
    `<g fill="none" stroke="${c}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${body}</g>`,
  );
const icons = {
  "user.svg": stroke("#ffffff", `<circle cx="12" cy="8" r="4"/><path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7"/>`),
  "bell.svg": stroke(
    "#ffffff",
    `<path d="M6 16V11a6 6 0 0 1 12 0v5l2 2H4z"/><path d="M10 20a2 2 0 0 0 4 0"/>`,
  ),
  "back.svg": stroke("#ffffff", `<path d="M15 5l-7 7 7 7"/>`),
  "folder.svg": stroke(
    "#3b4a57",
    `<path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z"/>`,
  ),
  "ship.svg": stroke(
    "#3b4a57",
    `<path d="M3 16l2 4h14l2-4z"/><path d="M6 16V10h12v6"/><path d="M12 4v6"/><path d="M9 7h6"/>`,
  ),
  "refresh.svg": stroke("#3b4a57", `<path d="M20 11a8 8 0 1 0-2.3 5.7"/><path d="M20 5v6h-6"/>`),
  "locate.svg": stroke(
    "#3b4a57",
    `<circle cx="12" cy="12" r="7"/><circle cx="12" cy="12" r="2.5" fill="#3b4a57"/><path d="M12 2v3M12 19v3M2 12h3M19 12h3"/>`,
  ),
  "arrow-left.svg": stroke("#3b4a57", `<path d="M15 4l-8 8 8 8"/>`),
  "arrow-right.svg": stroke("#3b4a57", `<path d="M9 4l8 8-8 8"/>`),
};

for (const [name, text] of Object.entries(icons)) writeFileSync(join(img, "icons", name), text.trim() + "\n");

const browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const [name, text] of Object.entries(pngs)) {
    const m = /width="(\d+)" height="(\d+)"/.exec(text);
    const [w, h] = [Number(m[1]), Number(m[2])];
    await page.setViewportSize({ width: w, height: h });
    await page.setContent(`<html><body style="margin:0;background:transparent">${text}</body></html>`);
    await page.locator("svg").screenshot({ path: join(img, name), omitBackground: true });
    console.log(`${name} ${w}x${h}`);
  }
} finally {
  await browser.close();
}

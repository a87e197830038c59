// Pure arithmetic of picture processing: the stored size from a file's header, the scaled size,
// and the drawing transform of each Exif Orientation value. No DOM here, so it runs anywhere.

export interface Size {
  width: number;
  height: number;
}

/** The pixel size stored in a JPEG, PNG, GIF or WebP header; null for anything else. */
export function imageSize(b: Uint8Array): Size | null {
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) return jpegSize(b);
  if (b.length >= 24 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47)
    return valid(be32(b, 16), be32(b, 20));
  if (b.length >= 10 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46)
    return valid(b[6] | (b[7] << 8), b[8] | (b[9] << 8));
  if (b.length >= 30 && ascii(b, 0, 4) === "RIFF" && ascii(b, 8, 4) === "WEBP") return webpSize(b);
  return null;
}

function valid(width: number, height: number): Size | null {
  return width > 0 && height > 0 ? { width, height } : null;
}

const be16 = (b: Uint8Array, i: number) => (b[i] << 8) | b[i + 1];
const be32 = (b: Uint8Array, i: number) =>
  ((b[i] << 24) >>> 0) + (b[i + 1] << 16) + (b[i + 2] << 8) + b[i + 3];
const ascii = (b: Uint8Array, i: number, n: number) => String.fromCharCode(...b.subarray(i, i + n));

function jpegSize(b: Uint8Array): Size | null {
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1];
    // Fill bytes and markers without a length.
    if (marker === 0xff) {
      i++;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    const len = be16(b, i + 2);
    if (len < 2) return null;
    // Start-of-frame markers carry the size; C4 (tables), C8 (reserved) and CC (arithmetic) do not.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc)
      return valid(be16(b, i + 7), be16(b, i + 5));
    if (marker === 0xda || marker === 0xd9) return null;
    i += 2 + len;
  }
  return null;
}

function webpSize(b: Uint8Array): Size | null {
  const chunk = ascii(b, 12, 4);
  if (chunk === "VP8X")
    return valid(1 + (b[24] | (b[25] << 8) | (b[26] << 16)), 1 + (b[27] | (b[28] << 8) | (b[29] << 16)));
  if (chunk === "VP8 ") return valid((b[26] | (b[27] << 8)) & 0x3fff, (b[28] | (b[29] << 8)) & 0x3fff);
  if (chunk === "VP8L") {
    const bits = b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24);
    return valid((bits & 0x3fff) + 1, ((bits >> 14) & 0x3fff) + 1);
  }
  return null;
}

/** Longer side down to `max`, the shorter in proportion, cut to whole pixels; smaller sizes stay. */
export function scaledSize(width: number, height: number, max: number): Size {
  const longer = Math.max(width, height);
  if (longer <= max) return { width, height };
  return width >= height
    ? { width: max, height: Math.max(1, Math.floor((height * max) / width)) }
    : { width: Math.max(1, Math.floor((width * max) / height)), height: max };
}

/** Orientation values 1–8; anything else counts as 1 (as stored). */
export function orientationOf(tag: unknown): number {
  return typeof tag === "number" && Number.isInteger(tag) && tag >= 1 && tag <= 8 ? tag : 1;
}

/** Whether the upright picture has the stored picture's width as its height. */
export const swapsSides = (orientation: number): boolean => orientation >= 5 && orientation <= 8;

/**
 * The canvas transform [a, b, c, d, e, f] that maps a point of the stored picture (scaled to
 * `stored`) onto the upright picture, as the Exif standard defines the tag.
 */
export function orientationMatrix(
  orientation: number,
  stored: Size,
): [number, number, number, number, number, number] {
  const w = stored.width;
  const h = stored.height;
  switch (orientation) {
    case 2:
      return [-1, 0, 0, 1, w, 0];
    case 3:
      return [-1, 0, 0, -1, w, h];
    case 4:
      return [1, 0, 0, -1, 0, h];
    case 5:
      return [0, 1, 1, 0, 0, 0];
    case 6:
      return [0, 1, -1, 0, h, 0];
    case 7:
      return [0, -1, -1, 0, h, w];
    case 8:
      return [0, -1, 1, 0, 0, w];
    default:
      return [1, 0, 0, 1, 0, 0];
  }
}

/** The watermark band and its two lines, in the stored picture's coordinates. */
export const WATERMARK = {
  bandDepth: 100,
  bandColor: "#000000",
  bandOpacity: 0.3,
  textColor: "#ffffff",
  font: "20px Arial",
  lines: [
    { x: 20, y: 40 },
    { x: 20, y: 70 },
  ],
} as const;

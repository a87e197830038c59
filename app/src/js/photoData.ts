// Photos as the service sends them: Base64 text of an image file, percent escapes allowed.

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

// The type matters little (browsers look at the bytes), but a right one keeps the address honest.
function typeOf(b64: string): string {
  if (b64.startsWith("iVBORw0KGgo")) return "image/png";
  if (b64.startsWith("R0lGOD")) return "image/gif";
  if (b64.startsWith("UklGR")) return "image/webp";
  return "image/jpeg";
}

/**
 * Decodes the text as the body of a Base64 data URL is decoded (percent escapes first, so "%2B"
 * stands for "+") and gives an address that shows it; null when it is not Base64 at all.
 */
export function photoAddress(photo: unknown): string | null {
  if (typeof photo !== "string") return null;
  const text = photo
    .replace(/%([0-9A-Fa-f]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)))
    .replace(/[\s]/g, "");
  if (text.length === 0 || text.length % 4 === 1 || !BASE64.test(text)) return null;
  return `data:${typeOf(text)};base64,${text}`;
}

/** A processed JPEG's Base64 text as an address. */
export const jpegAddress = (base64: string): string => `data:image/jpeg;base64,${base64}`;

/** The shot time as the watermark writes it: no part padded (2018-3-5 9:7:3). */
export function shotTime(d: Date): string {
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`;
}

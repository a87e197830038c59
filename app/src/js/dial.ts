// What may reach the dialler: a phone number of dialable characters only.

// Spaces, dashes, dots and brackets are how people write numbers; they are dropped, never dialled.
const SEPARATORS = /[\s\-.()（）]/g;
const DIALABLE = /^\+?[0-9*#]{1,32}$/;

/**
 * The number as the dialler takes it, or null when the text holds anything but digits, "*", "#",
 * a leading "+" and separators: such a text is refused, never handed on in part.
 */
export function dialableNumber(text: string): string | null {
  const n = text.replace(SEPARATORS, "");
  return DIALABLE.test(n) ? n : null;
}

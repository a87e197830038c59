/*
 * Reads one named value at a time from a request's fields and throws a Refusal naming the field
 * when it does not fit. Numbers and texts are first brought to one string form, so length, digits,
 * range and choice are checked on text alone.
 */
import { Refusal } from "./wire.js";

// Request fields arrive form-encoded (texts) or, from other callers, as JSON (texts or numbers).
// Anything else — repeated keys, objects, over-long texts — is refused before any row is touched.

export type Fields = Record<string, unknown>;

/**
 * A missing body or an array becomes an empty record, so a required field is then reported as
 * missing.
 */
export function fieldsOf(body: unknown): Fields {
  return body !== null && typeof body === "object" && !Array.isArray(body) ? (body as Fields) : {};
}

function raw(f: Fields, name: string): string | undefined {
  const v = Object.prototype.hasOwnProperty.call(f, name) ? f[name] : undefined;
  // A JSON null counts as absent, not as malformed.
  if (v === undefined || v === null) return undefined;
  if (typeof v === "number" && Number.isFinite(v)) return String(v);
  if (typeof v === "string") return v;
  throw new Refusal(`参数错误：${name}格式不正确`);
}

export function text(f: Fields, name: string, opts: { max: number; allowEmpty?: boolean }): string {
  const v = raw(f, name);
  if (v === undefined) throw new Refusal(`参数错误：缺少${name}`);
  if (!opts.allowEmpty && v === "") throw new Refusal(`参数错误：${name}不能为空`);
  if (v.length > opts.max) throw new Refusal(`参数错误：${name}过长`);
  return v;
}

/**
 * An absent field stays undefined, while an empty text comes back as "", so callers can tell the
 * two apart.
 */
export function optionalText(f: Fields, name: string, max: number): string | undefined {
  const v = raw(f, name);
  if (v !== undefined && v.length > max) throw new Refusal(`参数错误：${name}过长`);
  return v;
}

/** A non-negative whole number written in plain digits. */
export function integer(f: Fields, name: string, min: number, max: number): number {
  // Sixteen characters leave room for a space around the digits; fifteen digits stay below 2^53,
  // so Number is exact and "007" gives 7.
  const v = text(f, name, { max: 16 }).trim();
  if (!/^\d{1,15}$/.test(v)) throw new Refusal(`参数错误：${name}格式不正确`);
  const n = Number(v);
  if (n < min || n > max) throw new Refusal(`参数错误：${name}超出范围`);
  return n;
}

export const recordId = (f: Fields, name = "mark"): number => integer(f, name, 0, Number.MAX_SAFE_INTEGER);

export function oneOf<T extends string>(f: Fields, name: string, allowed: readonly T[]): T {
  const v = text(f, name, { max: 32 });
  if (!(allowed as readonly string[]).includes(v)) throw new Refusal(`参数错误：${name}取值不正确`);
  return v as T;
}

import { createHash } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import { extname, join, resolve, sep } from "node:path";
import { promisify } from "node:util";
import { brotliCompress as brotliCb, constants, gzip as gzipCb } from "node:zlib";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

// How the built client reaches a phone: compressed as the phone asks (brotli, else gzip), the
// content-hashed build files cached for good, everything else revalidated by its ETag. Each file
// is compressed once, off the event loop, and kept.

const brotli = promisify(brotliCb);
const gzip = promisify(gzipCb);

export type Encoding = "br" | "gzip";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".txt": "text/plain; charset=utf-8",
  ".wasm": "application/wasm",
  ".woff2": "font/woff2",
};

/** Images and fonts are compressed already; compressing them again only costs time. */
const COMPRESSIBLE = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".webmanifest",
  ".svg",
  ".ico",
  ".txt",
  ".wasm",
]);
/** Below this an answer is sent as it is: the saving would not pay for the work. */
export const COMPRESS_MIN_BYTES = 1024;

/** Vite names what it builds after its content, under assets/: such a file never changes. */
const HASHED = /^assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
export const IMMUTABLE = "public, max-age=31536000, immutable";
export const REVALIDATE = "no-cache";

/** The encoding to answer with, from an Accept-Encoding header (q=0 refuses one). */
export function pickEncoding(header: string | string[] | undefined): Encoding | undefined {
  if (!header) return undefined;
  const offered = new Map<string, number>();
  for (const part of String(header).toLowerCase().split(",")) {
    const [name, ...params] = part.trim().split(";");
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    offered.set(name.trim(), q ? Number(q[1]) : 1);
  }
  const weight = (name: string) => offered.get(name) ?? offered.get("*") ?? 0;
  if (weight("br") > 0 && weight("br") >= weight("gzip")) return "br";
  if (weight("gzip") > 0) return "gzip";
  return undefined;
}

/**
 * Compresses an answer or a file. Answers are made per call, so brotli works at a middle
 * quality; files are compressed once, at the best quality where that takes well under a second.
 */
export function compress(
  body: Buffer,
  encoding: Encoding,
  kind: "answer" | "file" = "answer",
): Promise<Buffer> {
  if (encoding === "gzip") return gzip(body, { level: kind === "file" ? 9 : 6 });
  const quality = kind === "answer" ? 5 : body.length <= 256 * 1024 ? 11 : 9;
  return brotli(body, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: quality,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}

interface Kept {
  mtimeMs: number;
  size: number;
  body: Buffer;
  etag: string;
  type: string;
  cache: string;
  compressible: boolean;
  encoded: Partial<Record<Encoding, Promise<Buffer>>>;
}

export const etagOf = (body: Buffer | string): string =>
  `"${createHash("sha256").update(body).digest("base64url").slice(0, 22)}"`;

/** True when the request's If-None-Match names this ETag. */
export function fresh(req: FastifyRequest, etag: string): boolean {
  const header = req.headers["if-none-match"];
  if (!header) return false;
  return header === "*" || header.split(",").some((t) => t.trim().replace(/^W\//, "") === etag);
}

/** A folder served at "/", kept in memory as it is read. */
export class ClientFiles {
  private readonly kept = new Map<string, Kept>();
  readonly root: string;

  constructor(dir: string) {
    this.root = resolve(dir);
  }

  /** The file behind a URL path, or undefined for anything outside the folder or hidden. */
  private pathOf(urlPath: string): string | undefined {
    let rel: string;
    try {
      rel = decodeURIComponent(urlPath);
    } catch {
      return undefined;
    }
    rel = rel.replace(/^\/+/, "");
    if (rel === "") rel = "index.html";
    if (rel.includes("\0") || rel.includes("\\") || rel.split("/").some((s) => s === "" || s.startsWith(".")))
      return undefined;
    const full = join(this.root, rel);
    return full.startsWith(this.root + sep) ? full : undefined;
  }

  async get(urlPath: string): Promise<Kept | undefined> {
    const full = this.pathOf(urlPath);
    if (!full) return undefined;
    const info = await stat(full).catch(() => undefined);
    if (!info?.isFile()) return undefined;
    const hit = this.kept.get(full);
    if (hit && hit.mtimeMs === info.mtimeMs && hit.size === info.size) return hit;
    const body = await readFile(full);
    const rel = full
      .slice(this.root.length + 1)
      .split(sep)
      .join("/");
    const ext = extname(full).toLowerCase();
    const kept: Kept = {
      mtimeMs: info.mtimeMs,
      size: info.size,
      body,
      etag: etagOf(body),
      type: TYPES[ext] ?? "application/octet-stream",
      cache: HASHED.test(rel) ? IMMUTABLE : REVALIDATE,
      compressible: COMPRESSIBLE.has(ext) && body.length >= COMPRESS_MIN_BYTES,
      encoded: {},
    };
    this.kept.set(full, kept);
    return kept;
  }

  encoded(file: Kept, encoding: Encoding): Promise<Buffer> {
    let p = file.encoded[encoding];
    if (!p) {
      p = compress(file.body, encoding, "file");
      // a failed compression is not kept: the next request tries again
      p.catch(() => delete file.encoded[encoding]);
      file.encoded[encoding] = p;
    }
    return p;
  }

  /** Reads and compresses the folder ahead of the first phone, one file at a time. */
  async warm(paths: string[]): Promise<void> {
    for (const p of paths) {
      const file = await this.get(p).catch(() => undefined);
      if (file?.compressible) {
        await this.encoded(file, "br").catch(() => {});
        await this.encoded(file, "gzip").catch(() => {});
      }
    }
  }
}

/** Serves the folder: GET and HEAD, 304 for a known ETag, compressed where it pays. */
/**
 * The client's pages run scripts and workers from this origin only: no inline script, no eval,
 * no plug-ins, and no other site may frame them. Styles, pictures and calls stay open, since map
 * tiles and a geocoder may be configured on other hosts.
 */
export const CLIENT_CSP =
  "script-src 'self'; worker-src 'self'; object-src 'none'; base-uri 'self'; frame-ancestors 'self'";

export function serveFiles(app: FastifyInstance, files: ClientFiles): void {
  app.get("/*", async (req: FastifyRequest, reply: FastifyReply) => {
    const path = req.url.split("?")[0];
    const file = await files.get(path);
    if (!file) return reply.callNotFound();
    reply.header("cache-control", file.cache).header("etag", file.etag).header("content-type", file.type);
    if (file.type.startsWith("text/html")) reply.header("content-security-policy", CLIENT_CSP);
    if (file.compressible) reply.header("vary", "accept-encoding");
    if (fresh(req, file.etag)) return reply.code(304).send();
    const encoding = file.compressible ? pickEncoding(req.headers["accept-encoding"]) : undefined;
    if (!encoding) return reply.send(file.body);
    return reply.header("content-encoding", encoding).send(await files.encoded(file, encoding));
  });
}

/*
 * Builds a small client folder on disk, lets the service deliver it and checks the answers byte by
 * byte: encoding, caching, refusals and the page's security policy. The requests use node:http
 * because fetch would undo the compression before a test could see it. The folder is written
 * before the service starts and removed after it has closed. The tracking answers are checked too,
 * as they follow the same choice of encoding.
 */
import { request } from "node:http";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHarness, type Harness } from "./support.js";

// The built client as a phone fetches it: compressed as asked, hashed files cached for good,
// the page and the settings revalidated.

let h: Harness;
/**
 * Long and repetitive, so compression is worthwhile and easy to measure, with Chinese names so
 * that a wrong character encoding would show after decoding.
 */
const script =
  "export const fleet = " +
  JSON.stringify(Array.from({ length: 200 }, (_, i) => ({ id: i, name: "闽厦渔" + i }))) +
  ";\n";
/**
 * The padding adds 1,600 characters, so the page is not a tiny file like the style sheet below.
 */
const page = "<!doctype html><title>Pelorin</title>" + "<!-- padding -->".repeat(100);
const tiny = "body{margin:0}";
/**
 * 4,000 equal bytes would shrink to almost nothing, so leaving them uncompressed must be a
 * decision about the type of file, not its size. They are no real image either: the content type
 * can only come from the name.
 */
const png = Buffer.alloc(4000, 7);

let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "pelorin-client-"));
  mkdirSync(join(dir, "assets"), { recursive: true });
  mkdirSync(join(dir, "img"), { recursive: true });
  writeFileSync(join(dir, "index.html"), page);
  writeFileSync(join(dir, "assets", "index-Dx3kP9aQ.js"), script);
  writeFileSync(join(dir, "assets", "index-Bq2mN8zR.css"), tiny);
  writeFileSync(join(dir, "img", "Car2.png"), png);
  writeFileSync(join(dir, "config.json"), JSON.stringify({ requesturl: "", mapKey: "0".repeat(32) }));
  // Its text is the marker the refusal tests look for in the answers.
  writeFileSync(join(dir, ".env"), "SECRET=1");
  h = await startHarness({ appDir: dir });
});
afterAll(async () => {
  // The service closes first, so it is not still serving the folder while it is deleted.
  await h.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request with no automatic decoding, so the bytes on the wire can be checked. */
function raw(
  path: string,
  headers: Record<string, string> = {},
  method = "GET",
  body?: string,
): Promise<Raw> {
  // Settles on the end of the body and rejects only when the connection fails; a 404 or 400
  // resolves like any other answer. The chunks are joined as bytes, so a character split between
  // two of them stays whole.
  return new Promise((resolve, reject) => {
    const req = request(h.url + path, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * Follows the header the service sent, not the one the test asked for, so a body that does not
 * match its own label fails to decode.
 */
const decode = (r: Raw): string => {
  const enc = r.headers["content-encoding"];
  if (enc === "br") return brotliDecompressSync(r.body).toString("utf8");
  if (enc === "gzip") return gunzipSync(r.body).toString("utf8");
  return r.body.toString("utf8");
};

describe("client files", () => {
  // An encoding without a weight counts as 1: in "br;q=0.5, gzip" gzip wins with 1 against 0.5,
  // while q=0 forbids an encoding altogether.
  it.each([
    ["brotli when offered", "gzip, deflate, br", "br"],
    ["brotli preferred by weight", "br;q=0.9, gzip;q=0.8", "br"],
    ["gzip when brotli is refused", "gzip, br;q=0", "gzip"],
    ["gzip weighted above brotli", "br;q=0.5, gzip", "gzip"],
    ["gzip alone", "gzip", "gzip"],
    ["nothing for identity only", "identity", undefined],
    ["nothing without the header", "", undefined],
  ])("a script: %s", async (_why, accept, want) => {
    // The empty string stands for sending no header at all, which differs from sending an empty
    // one.
    const r = await raw("/assets/index-Dx3kP9aQ.js", accept ? { "accept-encoding": accept } : {});
    expect(r.status).toBe(200);
    expect(r.headers["content-encoding"]).toBe(want);
    expect(r.headers["content-type"]).toMatch(/^text\/javascript/);
    // Expected even when nothing was compressed, since a shared cache must know that another
    // client may get other bytes from the same path.
    expect(r.headers.vary).toBe("accept-encoding");
    expect(decode(r)).toBe(script);
    // The length of the script counts characters, and each Chinese one takes three bytes, so this
    // bound is tighter than a third of the bytes.
    if (want) expect(r.body.length).toBeLessThan(script.length / 3);
  });

  // A name with a hash can be kept for 31,536,000 seconds, which is 365 days, because new content
  // gets a new name. A fixed name has to be asked for again, and the ETag makes that cheap.
  it.each([
    ["a hashed script", "/assets/index-Dx3kP9aQ.js", "public, max-age=31536000, immutable"],
    ["a hashed style sheet", "/assets/index-Bq2mN8zR.css", "public, max-age=31536000, immutable"],
    ["the page", "/index.html", "no-cache"],
    ["the page at /", "/", "no-cache"],
    ["an image of fixed name", "/img/Car2.png", "no-cache"],
    ["the settings", "/config.json", "no-cache"],
  ])("%s (%s): its cache-control, and a 304 for its ETag", async (_why, path, cache) => {
    const first = await raw(path, { "accept-encoding": "br" });
    expect(first.status).toBe(200);
    expect(first.headers["cache-control"]).toBe(cache);
    const etag = first.headers.etag as string;
    // Quotes around word characters and hyphens only; a weak tag, which begins with W/, would not
    // match.
    expect(etag).toMatch(/^"[\w-]+"$/);
    // Asks for the same encoding as the first time, so that the tag is compared with the same form
    // of the file.
    const again = await raw(path, { "accept-encoding": "br", "if-none-match": etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // A tag that does not match must bring the full answer, which shows that the 304 depends on
    // the value and not on the header being there.
    const changed = await raw(path, { "if-none-match": '"something-else"' });
    expect(changed.status).toBe(200);
  });

  it("sends small files and images as they are", async () => {
    const css = await raw("/assets/index-Bq2mN8zR.css", { "accept-encoding": "br, gzip" });
    expect(css.headers["content-encoding"]).toBeUndefined();
    expect(css.body.toString()).toBe(tiny);
    const img = await raw("/img/Car2.png", { "accept-encoding": "br, gzip" });
    expect(img.headers["content-encoding"]).toBeUndefined();
    expect(img.headers["content-type"]).toBe("image/png");
    expect(img.body.equals(png)).toBe(true);
  });

  it("answers HEAD with the headers of GET and no body", async () => {
    const r = await raw("/assets/index-Dx3kP9aQ.js", {}, "HEAD");
    expect(r.status).toBe(200);
    expect(r.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(r.body.length).toBe(0);
  });

  // The refusals are 404, the same as for a missing file, so the answer does not tell whether
  // something exists there. Only an escape that cannot be decoded is a 400.
  it.each([
    ["a hidden file", "/.env", 404],
    ["a climb out of the folder", "/../test.db", 404],
    ["an escaped climb", "/%2e%2e/test.db", 404],
    ["an escaped separator", "/assets%2f..%2f.env", 404],
    ["a missing file", "/assets/gone-Aa11Bb22.js", 404],
    ["a malformed escape", "/%zz", 400],
  ])("refuses %s (%s)", async (_why, path, status) => {
    const r = await raw(path);
    expect(r.status).toBe(status);
    expect(r.body.toString()).not.toContain("SECRET");
  });
});

describe("answers of the tracking interface", () => {
  it("compresses a long answer as asked and leaves a short one as it is", async () => {
    const login = await h.login();
    const form = (f: Record<string, string | number>) =>
      new URLSearchParams(Object.entries(f).map(([k, v]): [string, string] => [k, String(v)])).toString();
    const type = { "content-type": "application/x-www-form-urlencoded" };
    const long = await raw(
      "/api/App/GroupPosition",
      { ...type, "accept-encoding": "br" },
      "POST",
      form({ token: login.token, mark: 1 }),
    );
    expect(long.headers["content-encoding"]).toBe("br");
    const text = decode(long);
    // Parsed twice because the body is a JSON string whose content is itself JSON.
    const envelope = JSON.parse(JSON.parse(text) as string) as { ack: number; result: unknown[] };
    expect(envelope.ack).toBe(0);
    expect(envelope.result.length).toBeGreaterThan(5);
    expect(long.body.length).toBeLessThan(text.length / 2);

    const plain = await raw("/api/App/GroupPosition", type, "POST", form({ token: login.token, mark: 1 }));
    expect(plain.headers["content-encoding"]).toBeUndefined();
    // The same call without the header must give the very text that was decoded above. This relies
    // on the positions standing still between the two calls.
    expect(plain.body.toString()).toBe(text);

    // The text mark is refused, which is a handy way to get an answer too short to be compressed.
    const short = await raw(
      "/api/App/Position",
      { ...type, "accept-encoding": "br" },
      "POST",
      form({ token: login.token, mark: "x" }),
    );
    expect(short.headers["content-encoding"]).toBeUndefined();
    expect((JSON.parse(JSON.parse(short.body.toString()) as string) as { ack: number }).ack).toBe(1);
  });
});

describe("the page's content security policy", () => {
  it.each([
    ["/", true],
    ["/index.html", true],
    ["/assets/index-Dx3kP9aQ.js", false],
  ])("%s carries one: %s", async (path, expected) => {
    const csp = (await raw(path)).headers["content-security-policy"];
    // A script carries no policy, so the test ends here and the rules below are read for the page
    // alone.
    if (!expected) return expect(csp).toBeUndefined();
    // Turns the header into a lookup from directive to its sources: "script-src 'self'" becomes
    // the key script-src with a list of one. A missing header becomes the text "undefined" and
    // fails the checks below. As they compare whole lists, one additional source would fail them
    // too.
    const rules = Object.fromEntries(
      String(csp)
        .split(";")
        .map((r) => r.trim().split(/\s+/))
        .map(([k, ...v]) => [k, v]),
    );
    // scripts and workers from the page's own origin only: nothing inline, no eval
    expect(rules["script-src"]).toEqual(["'self'"]);
    expect(rules["worker-src"]).toEqual(["'self'"]);
    expect(rules["object-src"]).toEqual(["'none'"]);
  });
});

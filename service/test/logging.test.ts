/*
 * Runs the service as a child process on a temporary database, gathers stdout and stderr in one
 * string, and checks that text along with the HTTP answers. The cases share this process, so
 * accounts, counters and the growing output carry over from one to the next. The address to call
 * is read out of the start banner, so no request can be sent until the setup has seen the whole
 * banner.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodeTwice } from "./support.js";

// The service as the start script runs it: its output is the start banner and nothing per call —
// no request line, no query, no token. Its start seeds the demo fleet, which a loaded machine
// may take a while over.

let child: ChildProcess;
let url: string;
let out = "";
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "pelorin-serve-"));
  const main = fileURLToPath(new URL("../src/main.ts", import.meta.url));
  // The running Node binary executes the TypeScript entry through tsx. In the environment the
  // inherited variables come first, so the settings after them win over the same names set in the
  // shell.
  child = spawn(process.execPath, ["--import", "tsx", main, "serve"], {
    env: {
      ...process.env,
      PELORIN_PORT: "0",
      PELORIN_DB: join(dir, "p.db"),
      PELORIN_SIMULATE: "0",
      PELORIN_DEMO_PASSWORD: "from-env-pw",
      PELORIN_APP_DIR: join(dir, "none"),
      PELORIN_FEEDBACK_PER_DAY: "1",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout!.on("data", (b: Buffer) => (out += b.toString()));
  child.stderr!.on("data", (b: Buffer) => (out += b.toString()));
  url = await new Promise<string>((resolve, reject) => {
    const t = setInterval(() => {
      const m = /at (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      // the banner may come in several pieces: its last line ends it
      if (m && /\n {2}personal: .*\n/.test(out)) {
        clearInterval(t);
        resolve(m[1]);
      }
    }, 100);
    // An exit before the banner fails the setup with the output so far. After the promise has
    // resolved, the reject does nothing, so ending the child in afterAll raises no error.
    child.on("exit", (code) => reject(new Error(`serve exited with ${code}: ${out}`)));
  });
}, 90_000);
afterAll(() => {
  child.kill("SIGTERM");
  rmSync(dir, { recursive: true, force: true });
});

const post = async (path: string, fields: Record<string, string>) =>
  decodeTwice(await fetch(url + path, { method: "POST", body: new URLSearchParams(fields) })) as Promise<{
    ack: number;
    result: { token: string }[];
  }>;

describe("serve", () => {
  it("prints the address and the demo accounts, naming the password setting instead of its value", () => {
    expect(out).toContain("demo");
    expect(out).toContain("other");
    for (const imei of ["864000000000001", "863000000000002", "356000000000003"]) expect(out).toContain(imei);
    expect(out).toContain("PELORIN_DEMO_PASSWORD");
    expect(out).not.toContain("from-env-pw");
  });

  it("writes nothing for calls, refusals, the tree's GET with its token, or misses", async () => {
    // Strings are immutable, so this keeps the output as it stands now, and the slice below yields
    // just what was added by the calls.
    const banner = out;
    const login = await post("/api/Login/App", { username: "demo", password: "from-env-pw" });
    expect(login.ack).toBe(0);
    const token = login.result[0].token;
    await post("/api/App/Position", { token, mark: "1" });
    await post("/api/App/Position", { token, mark: "bad" });
    await fetch(`${url}/api/App/Org?token=${token}&mark=0`);
    await fetch(`${url}/nothing-here?token=${token}`);
    await fetch(`${url}/push/stream?clientid=${token}`);
    await post("/api/Login/App", { username: "demo", password: "wrong" });
    // Output crosses the pipe asynchronously, so a line written for the last call could still be
    // on its way without this pause.
    await new Promise((r) => setTimeout(r, 300));
    expect(out.slice(banner.length)).toBe("");
  });

  it("answers CORS preflights and marks every answer as readable from any origin", async () => {
    const pre = await fetch(`${url}/api/App/Position`, {
      method: "OPTIONS",
      headers: { origin: "http://elsewhere", "access-control-request-method": "POST" },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get("access-control-allow-origin")).toBe("*");
    const res = await fetch(`${url}/api/Login/Upgrade`, {
      method: "POST",
      body: new URLSearchParams({ apv: "1.0.5", os: "android" }),
      headers: { origin: "http://elsewhere" },
    });
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
  });

  // The child was started with one feedback a day: the first call is accepted with ack 0, the
  // second is refused with ack 1.
  it("holds a limit set by its variable", async () => {
    const login = await post("/api/Login/App", { username: "demo", password: "from-env-pw" });
    const feedback = () =>
      post("/api/APP/questionFeedback", {
        token: login.result[0].token,
        question: "好",
        application_Score: "5",
      });
    expect((await feedback()).ack).toBe(0);
    expect((await feedback()).ack).toBe(1);
  });
});

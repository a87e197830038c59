// What the service benches share: a server started in a child process of the bench's own script,
// the wire's double decoding and forms, and a long track written as the service writes fixes.
import { spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import type Database from "better-sqlite3";
import { FIX_COLUMNS, fixColumns } from "../src/db/queries.js";

/** Runs `script` again with `args` and resolves once it prints its address as `{ url }`. */
export function child(script: string, args: string[]): Promise<{ proc: ChildProcess; url: string }> {
  const proc = spawn(process.execPath, ["--import", "tsx", script, ...args], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    proc.on("exit", (code) => reject(new Error(`server exited with ${code}`)));
    createInterface({ input: proc.stdout! }).once("line", (line) =>
      resolve({ proc, url: (JSON.parse(line) as { url: string }).url }),
    );
  });
}

export const decode = async (res: Response) => JSON.parse(JSON.parse(await res.text()) as string);
export const form = (f: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(f).map(([k, v]): [string, string] => [k, String(v)])).toString();
export const FORM = { "content-type": "application/x-www-form-urlencoded" };

/** `n` fixes on one terminal, `stepMs` apart from `t0`, in one transaction. */
export function writeTrack(
  side: Database.Database,
  terminal: number,
  n: number,
  t0: number,
  stepMs: number,
): void {
  const ins = side.prepare(
    `INSERT INTO fixes (${FIX_COLUMNS.join(", ")}) VALUES (${FIX_COLUMNS.map(() => "?").join(", ")})`,
  );
  side.transaction(() => {
    for (let i = 0; i < n; i++) {
      ins.run(
        ...fixColumns({
          terminal_id: terminal,
          t: t0 + i * stepMs,
          lon: 118.1 + (i % 1000) * 0.00019,
          lat: 24.3 + Math.floor(i / 1000) * 0.0007,
          status: 272,
          alarm: 0,
          batt: 4100 - (i % 600),
          direction: i % 360,
          speed: 100 + (i % 150),
          locatetype: 1,
        }),
      );
    }
  })();
}

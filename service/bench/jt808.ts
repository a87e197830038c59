// JT/T 808 ingestion on one core: the service (its own process, one thread) with 1,000 terminals
// connected over loopback, each keeping a few location reports in flight; counted are the fixes
// the database holds afterwards, over the time from the first report sent to the last reply.
// Bounded: a fixed number of reports per terminal.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import {
  decodeFrame,
  encodeAuthentication,
  encodeFrame,
  encodeLocation,
  encodeRegistration,
  FrameSplitter,
  MSG,
  parseGeneralReply,
  parseRegisterReply,
} from "../src/ingest/jt808.js";

const TERMINALS = 1000;
/**
 * With the default, 1,000 terminals send 120,000 reports in all, which takes 6 seconds at exactly
 * the goal rate.
 */
const REPORTS = Number(process.env.BENCH_JT808_REPORTS ?? 120);
const IN_FLIGHT = 8;
const GOAL = 20_000;
const self = fileURLToPath(import.meta.url);

/**
 * Runs in the child process and prints both addresses on one line once it listens. main() uses
 * only the jt808 port.
 */
async function serve(dbPath: string): Promise<void> {
  const { startServer } = await import("../src/server.js");
  const s = await startServer({ port: 0, jt808Port: 0, dbPath, seed: false, simulate: false, quiet: true });
  console.log(JSON.stringify({ url: s.url, jt808: s.jt808Port }));
}

/**
 * One simulated device on one connection. It has a single frame handler, which ask() and run()
 * each replace, so on one terminal a call must settle before the next begins.
 */
class Terminal {
  /**
   * TCP may cut a frame in two or join several in one chunk. The splitter keeps the unfinished
   * rest between chunks, so each connection needs its own.
   */
  private readonly splitter = new FrameSplitter();
  private onFrame: (id: number, body: Buffer) => void = () => {};
  private constructor(
    readonly socket: Socket,
    readonly phone: string,
  ) {
    socket.on("data", (c: Buffer) => {
      for (const b of this.splitter.push(c)) {
        const d = decodeFrame(b);
        if (d.ok) this.onFrame(d.frame.header.id, d.frame.body);
      }
    });
  }
  /**
   * The terminal is built inside the connect callback, so its data listener is in place before
   * anything can arrive.
   */
  static open(port: number, phone: string): Promise<Terminal> {
    return new Promise((resolve, reject) => {
      const s = connect(port, "127.0.0.1", () => resolve(new Terminal(s, phone)));
      s.once("error", reject);
    });
  }
  /**
   * Sends one message and resolves with the body of the first reply whose message id is want;
   * other messages are passed over. The handler is set before the write, so the reply cannot be
   * missed.
   */
  ask(id: number, seq: number, body: Buffer, want: number): Promise<Buffer> {
    return new Promise((resolve) => {
      this.onFrame = (got, b) => {
        if (got === want) resolve(b);
      };
      this.socket.write(encodeFrame({ id, phone: this.phone, seq, version: 2013 }, body));
    });
  }
  /** Sends the frames keeping `window` unanswered; settles with the count of ok replies. */
  run(frames: Buffer[], window: number): Promise<number> {
    let sent = 0;
    let ok = 0;
    let answered = 0;
    return new Promise((resolve) => {
      // Replies are matched by count, not by sequence number. A refusal counts as answered, so the
      // run goes on, but it is left out of ok.
      this.onFrame = (id, body) => {
        if (id !== MSG.platformReply) return;
        const r = parseGeneralReply(body);
        if (typeof r !== "string" && r.result === 0) ok++;
        // Each reply releases one more frame. With 120 frames and a window of 8, the first reply
        // sends frame 9, reply 112 sends frame 120, and reply 120 resolves.
        if (++answered === frames.length) resolve(ok);
        else if (sent < frames.length) this.socket.write(frames[sent++]);
      };
      // Fills the window to start with. At least one frame is needed, because only a reply can
      // settle the promise.
      while (sent < Math.min(window, frames.length)) this.socket.write(frames[sent++]);
    });
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "pelorin-bench-808-"));
  const dbPath = join(dir, "bench.db");
  let proc: ChildProcess | undefined;
  const terminals: Terminal[] = [];
  try {
    // a fleet of terminals, each bound to a phone number, as the operator commands leave them
    const { openDb } = await import("../src/db/open.js");
    const { sqliteEngine } = await import("../src/db/engine.js");
    const { prepareQueries } = await import("../src/db/queries.js");
    const { seedBenchFleet } = await import("../src/demo/benchFleet.js");
    const db = openDb(dbPath);
    const fleet = await seedBenchFleet(prepareQueries(sqliteEngine(db)), {
      terminals: TERMINALS,
      username: "bench",
      password: "bench-password",
    });
    // The fixed order ties the phone numbers to the ids: the first terminal gets 13800000000, the
    // thousandth 13800000999. The connections opened later build their numbers by the same
    // formula, and the two must stay in step.
    const ids = db
      .prepare("SELECT id FROM terminals WHERE org_id = ? ORDER BY id")
      .pluck()
      .all(fleet.orgId) as number[];
    const link = db.prepare("INSERT INTO tracker_links (terminal_id, jt808_phone) VALUES (?, ?)");
    db.transaction(() => ids.forEach((id, i) => link.run(id, String(13_800_000_000 + i))))();
    // The newest time in the seeded fleet. The reports start one second after it, so each is newer
    // than what its terminal already has.
    const latest = db.prepare("SELECT max(t) FROM terminals").pluck().get() as number;
    // Closed before the service process opens the same file.
    db.close();

    proc = spawn(process.execPath, ["--import", "tsx", self, "--serve", dbPath], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    // A constant for the callbacks below: proc can be reassigned, so TypeScript would not treat it
    // as defined inside them.
    const started = proc;
    const { jt808 } = await new Promise<{ jt808: number }>((resolve, reject) => {
      started.on("exit", (code) => reject(new Error(`server exited with ${code}`)));
      createInterface({ input: started.stdout! }).once("line", (line) =>
        resolve(JSON.parse(line) as { jt808: number }),
      );
    });

    // connect, register and authenticate every terminal
    for (let i = 0; i < TERMINALS; i++)
      terminals.push(await Terminal.open(jt808, String(13_800_000_000 + i)));
    // One body serves all terminals, since the phone number that tells them apart is in the frame
    // header.
    const reg = encodeRegistration(
      { province: 35, city: 200, maker: "BENCH", model: "B", terminalId: "B", plateColor: 1, plate: "B" },
      2013,
    );
    await Promise.all(
      terminals.map(async (t) => {
        // Registration takes sequence number 1 and authentication 2, which is why the reports
        // start at 3.
        const r = parseRegisterReply(await t.ask(MSG.register, 1, reg, MSG.registerReply));
        if (typeof r === "string" || r.result !== 0) throw new Error(`registration of ${t.phone} refused`);
        // The code handed out by the registration reply has to be sent back here, so the two steps
        // cannot be swapped or run side by side for one terminal.
        const a = parseGeneralReply(
          await t.ask(MSG.authenticate, 2, encodeAuthentication({ code: r.code }, 2013), MSG.platformReply),
        );
        if (typeof a === "string" || a.result !== 0) throw new Error(`authentication of ${t.phone} refused`);
      }),
    );

    // every report a new second after the fleet's latest one, encoded ahead of the clock
    const plans = terminals.map((t, n) =>
      Array.from({ length: REPORTS }, (_, i) =>
        encodeFrame(
          { id: MSG.location, phone: t.phone, seq: 3 + i, version: 2013 },
          encodeLocation({
            alarm: 0,
            status: 3,
            lat: 24.3 + (n % 100) * 0.002 + i * 0.0001,
            lon: 118.1 + Math.floor(n / 100) * 0.01 + i * 0.0001,
            altitude: 0,
            speed: 100 + (i % 50),
            direction: i % 360,
            time: latest + (i + 1) * 1000,
            extra: new Map([
              [0x01, Buffer.from([0, 0, 1, i & 255])],
              [0x30, Buffer.from([20])],
            ]),
          }),
        ),
      ),
    );
    // A second, read-only connection counts the rows from outside the service, so the result does
    // not rest on its replies alone.
    const side = new Database(dbPath, { readonly: true });
    const count = side.prepare("SELECT count(*) FROM fixes").pluck();
    // Whatever fixes exist before the run are subtracted afterwards.
    const before = count.get() as number;
    // The clock starts only now, with connections, logins and encoding done, so it covers just
    // sending, storing and answering.
    const t0 = performance.now();
    const ok = (await Promise.all(terminals.map((t, i) => t.run(plans[i], IN_FLIGHT)))).reduce(
      (a, b) => a + b,
      0,
    );
    const seconds = (performance.now() - t0) / 1000;
    // Read right after the last reply, without waiting: a report answered but not yet committed
    // would be missing here and fail the first goal.
    const stored = (count.get() as number) - before;
    side.close();
    const rate = stored / seconds;

    console.log(
      `load average ${loadavg()
        .map((x) => x.toFixed(2))
        .join(" ")}`,
    );
    console.log(
      `JT/T 808 location reports  ${rate.toFixed(0).padStart(7)} fixes/s stored   (${TERMINALS} terminals connected, ${IN_FLIGHT} reports in flight each, ${stored} fixes in ${seconds.toFixed(2)} s; ${ok} replies ok)`,
    );
    // Both counts must be exactly 120,000 with the defaults. A lost fix shows in stored, a refused
    // report in ok.
    const goals = [
      [`every report stored and answered ok`, stored === TERMINALS * REPORTS && ok === TERMINALS * REPORTS],
      [`>= ${GOAL} fixes/s stored`, rate >= GOAL],
    ] as const;
    for (const [what, met] of goals) console.log(`${met ? "met   " : "MISSED"} ${what}`);
  } finally {
    // Also runs after a failure half-way, so the list may be short and proc still undefined. The
    // directory goes after the processes using it have been told to stop.
    for (const t of terminals) t.socket.destroy();
    proc?.kill("SIGTERM");
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === "--serve") void serve(process.argv[3]);
else
  main().catch((err: unknown) => {
    console.error(err);
    // Reached when something throws, such as a refused registration. A missed goal is only printed
    // and leaves the exit code alone.
    process.exit(1);
  });

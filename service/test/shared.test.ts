// Two instances on one PostgreSQL database: a message one sends reaches the other, and of two
// instances that may run the simulator exactly one does, the other taking over when it goes.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Pool } from "pg";
import { Bus, Leader } from "../src/db/shared.js";
import { freshDatabase, pgAvailable } from "./pg.js";

/**
 * The condition is tested before the deadline, so one that already holds returns without waiting.
 * It runs again about every 20 ms, so it may act as well as look.
 */
const until = async (what: () => boolean, ms = 5000): Promise<void> => {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe.runIf(pgAvailable())("instances sharing PostgreSQL", () => {
  let drop: () => Promise<void>;
  let a: Pool;
  let b: Pool;
  beforeAll(async () => {
    const pg = (await import("pg")).default;
    const db = await freshDatabase();
    drop = db.drop;
    a = new pg.Pool({ connectionString: db.url, max: 4 });
    b = new pg.Pool({ connectionString: db.url, max: 4 });
  });
  afterAll(async () => {
    // The pools end before the drop, as PostgreSQL refuses to drop a database that still has
    // connections unless forced. The question marks cover a setup that failed halfway.
    await a?.end();
    await b?.end();
    await drop?.();
  });

  it("a message sent by one instance reaches both; a message that is not JSON is dropped", async () => {
    const busA = await Bus.open(a);
    const busB = await Bus.open(b);
    const gotA: unknown[] = [];
    const gotB: unknown[] = [];
    busA.on((m) => gotA.push(m));
    busB.on((m) => gotB.push(m));
    // Sent and awaited before the alarm. PostgreSQL delivers notifications in commit order, so
    // once the alarm has arrived this one has already been passed over, and the exact lists below
    // prove it was dropped.
    await b.query("SELECT pg_notify('pelorin_events', 'not json')");
    const alarm = { kind: "alarm", terminal: 7, title: "闽渔 SOS", content: '紧急报警 "quoted"' };
    await busA.send(alarm);
    await until(() => gotA.length > 0 && gotB.length > 0);
    expect(gotB).toEqual([alarm]);
    expect(gotA).toEqual([alarm]);
    await busA.close();
    await busB.close();
  });

  it("every message of a burst sent at once from two instances arrives, though their connections wait at most 1 ms for a lock", async () => {
    const pg = (await import("pg")).default;
    const url = (a.options as { connectionString: string }).connectionString;
    // the database's notification queue is locked by each sender's commit in turn
    const [p, q] = [0, 1].map(
      () => new pg.Pool({ connectionString: url, max: 16, options: "-c lock_timeout=1" }),
    );
    const [busP, busQ] = await Promise.all([Bus.open(p!, "pelorin_burst"), Bus.open(q!, "pelorin_burst")]);
    // Only busQ listens here, and it hears its own sends too: even numbers come from busQ, odd
    // ones from busP, 1500 each. The set reaches 3000 only when each number has arrived; a repeat
    // would not show.
    const got = new Set<number>();
    busQ.on((m) => got.add((m as { n: number }).n));
    const sent = Array.from({ length: 3000 }, (_, n) => (n % 2 ? busP : busQ).send({ n }));
    await Promise.all(sent);
    await until(() => got.size === 3000, 10_000);
    await busP.close();
    await busQ.close();
    await p!.end();
    await q!.end();
  });

  it("a listener whose connection is ended listens again and hears later messages", async () => {
    const busB = await Bus.open(b);
    const got: unknown[] = [];
    busB.on((m) => got.push(m));
    // what was sent meanwhile went unheard: the owner is told, to look up what it keeps again
    let relistened = 0;
    busB.onRelisten = () => relistened++;
    // For an idle connection pg_stat_activity keeps the last statement it ran, which is how the
    // listening one is found.
    await a.query(
      // only this file's database: the other files' instances listen on the same server
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query = 'LISTEN pelorin_events' AND pid <> pg_backend_pid()",
    );
    // Opened only after the query above, which would otherwise have ended this bus's listening
    // connection too.
    const sender = await Bus.open(a);
    // PostgreSQL keeps nothing for a listener that is away, so a single send could be lost before
    // busB listens again. Each round sends once more, and several copies may arrive; hence only
    // the first is checked.
    await until(() => {
      void sender.send({ n: 1 });
      return got.length > 0;
    });
    expect(got[0]).toEqual({ n: 1 });
    expect(relistened).toBe(1);
    await sender.close();
    await busB.close();
  });

  it("one of two instances holds the lead; when it stops or its connection dies the other takes over", async () => {
    const la = new Leader(a, 4242, 50);
    const lb = new Leader(b, 4242, 50);
    const changes: string[] = [];
    la.onChange = (h) => changes.push("a " + h);
    lb.onChange = (h) => changes.push("b " + h);
    expect(await la.start()).toBe(true);
    expect(await lb.start()).toBe(false);
    await new Promise((r) => setTimeout(r, 200));
    expect([la.held, lb.held]).toEqual([true, false]);

    await la.stop();
    await until(() => lb.held);
    expect(la.held).toBe(false);

    // b's lock connection dies: b stops leading, a (started again) takes over
    const la2 = new Leader(a, 4242, 50);
    la2.onChange = (h) => changes.push("a2 " + h);
    la2.onError = () => {};
    lb.onError = () => {};
    await la2.start();
    expect(la2.held).toBe(false);
    // Granted locks only, so this hits the connection of the present leader, lb, and not one still
    // waiting. The database is matched as well because advisory locks are kept per database while
    // pg_locks lists the whole server.
    await a.query(
      "SELECT pg_terminate_backend(l.pid) FROM pg_locks l JOIN pg_database d ON d.oid = l.database WHERE d.datname = current_database() AND l.locktype = 'advisory' AND l.granted AND l.objid = 4242",
    );
    await until(() => la2.held && !lb.held);
    // lb and la2 both began without the lead and logged no false: onChange tells of changes only.
    // The list is checked before the last two stops, which could add to it.
    expect(changes).toEqual(["a true", "a false", "b true", "b false", "a2 true"]);
    await la2.stop();
    await lb.stop();
  });
});

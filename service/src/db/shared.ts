import type { Pool, PoolClient } from "pg";

/**
 * What instances sharing one PostgreSQL database tell each other, over LISTEN/NOTIFY: a message
 * sent by one reaches every listening instance, itself included, so each hands it to the push
 * streams it holds. A listener whose connection drops listens again on a new one.
 */
/** How long a message may wait for the notification queue before it is given up as failed. */
const SEND_LOCK_WAIT_MS = 10_000;

export class Bus {
  private client: PoolClient | undefined;
  private closed = false;
  private retry: NodeJS.Timeout | undefined;
  private readonly handlers = new Set<(payload: unknown) => void>();
  onError: (err: unknown) => void = () => {};
  /** Called when a listener that had dropped listens again: what was sent meanwhile is lost. */
  onRelisten: () => void = () => {};

  private constructor(
    private readonly pool: Pool,
    readonly channel: string,
  ) {}

  static async open(pool: Pool, channel = "pelorin_events"): Promise<Bus> {
    if (!/^[a-z_][a-z0-9_]*$/.test(channel)) throw new Error("bad channel name: " + channel);
    const bus = new Bus(pool, channel);
    await bus.listen();
    return bus;
  }

  private async listen(): Promise<void> {
    const client = await this.pool.connect();
    client.on("notification", (n) => {
      if (n.channel !== this.channel || n.payload === undefined) return;
      let payload: unknown;
      try {
        payload = JSON.parse(n.payload);
      } catch {
        return;
      }
      for (const h of this.handlers) h(payload);
    });
    client.on("error", (err) => {
      this.onError(err);
      this.dropClient(client, err);
    });
    await client.query(`LISTEN ${this.channel}`);
    this.client = client;
  }

  private dropClient(client: PoolClient, err: unknown): void {
    if (this.client !== client) return;
    this.client = undefined;
    client.release(err instanceof Error ? err : true);
    if (this.closed) return;
    const again = () => {
      this.retry = undefined;
      if (this.closed) return;
      this.listen().then(
        () => this.onRelisten(),
        (e: unknown) => {
          this.onError(e);
          this.retry = setTimeout(again, 1000);
          this.retry.unref();
        },
      );
    };
    this.retry = setTimeout(again, 200);
    this.retry.unref();
  }

  on(handler: (payload: unknown) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  /** Sends to every instance; PostgreSQL limits a message to under 8000 bytes. */
  async send(payload: unknown): Promise<void> {
    // Each sender's commit takes the database's notification queue in turn: under a burst the
    // pool's short lock_timeout would give up and lose the message, so this one transaction may
    // wait longer (the setting is the transaction's own and still holds at its commit).
    await this.pool.query("SELECT set_config('lock_timeout', $3, true), pg_notify($1, $2)", [
      this.channel,
      JSON.stringify(payload),
      `${SEND_LOCK_WAIT_MS}ms`,
    ]);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    const c = this.client;
    this.client = undefined;
    if (c) {
      await c.query(`UNLISTEN ${this.channel}`).catch(() => {});
      c.release();
    }
  }
}

/**
 * A session-level advisory lock held on a connection of its own: of several instances, the one
 * holding it runs the job (the simulator), the others try again now and then and take over when
 * the holder's connection ends. `held` says whether this instance runs it now.
 */
export class Leader {
  private client: PoolClient | undefined;
  private timer: NodeJS.Timeout | undefined;
  private closed = false;
  onChange: (held: boolean) => void = () => {};
  onError: (err: unknown) => void = () => {};

  constructor(
    private readonly pool: Pool,
    private readonly key: number,
    private readonly retryMs = 2000,
  ) {}

  get held(): boolean {
    return this.client !== undefined;
  }

  /** Tries once at once, then every retryMs while another instance holds the lock. */
  async start(): Promise<boolean> {
    await this.attempt();
    return this.held;
  }

  private schedule(): void {
    if (this.closed) return;
    this.timer = setTimeout(() => {
      // A database out of reach now may be back later: keep competing.
      this.attempt().catch((err: unknown) => {
        this.onError(err);
        this.schedule();
      });
    }, this.retryMs);
    this.timer.unref();
  }

  private async attempt(): Promise<void> {
    if (this.closed || this.client) return;
    const client = await this.pool.connect();
    let got = false;
    try {
      const r = await client.query<{ ok: boolean }>("SELECT pg_try_advisory_lock($1) AS ok", [this.key]);
      got = r.rows[0]?.ok === true;
    } finally {
      if (!got) client.release();
    }
    if (!got || this.closed) {
      if (got) await this.giveUp(client);
      this.schedule();
      return;
    }
    this.client = client;
    client.on("error", (err) => {
      // The lock went with the connection: stop the job and compete again.
      this.onError(err);
      if (this.client !== client) return;
      this.client = undefined;
      client.release(err);
      this.onChange(false);
      this.schedule();
    });
    this.onChange(true);
  }

  private async giveUp(client: PoolClient): Promise<void> {
    await client.query("SELECT pg_advisory_unlock($1)", [this.key]).catch(() => {});
    client.release();
  }

  async stop(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    const c = this.client;
    this.client = undefined;
    if (c) {
      this.onChange(false);
      await this.giveUp(c);
    }
  }
}

/** Runs `fn` while holding an advisory lock (waiting for it), on a connection of its own. */
export async function exclusive<T>(pool: Pool, key: number, fn: () => Promise<T>): Promise<T> {
  const client = await pool.connect();
  // a connection lost while it waits shows in its next query, not as an uncaught error
  const ignore = () => {};
  client.on("error", ignore);
  try {
    // the wait for another instance's turn is not a lock wait to give up on
    await client.query("SET lock_timeout = 0");
    await client.query("SELECT pg_advisory_lock($1)", [key]);
    try {
      return await fn();
    } finally {
      await client.query("SELECT pg_advisory_unlock($1)", [key]);
    }
  } finally {
    await client.query("RESET lock_timeout").catch(() => {});
    client.off("error", ignore);
    client.release();
  }
}

import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from "fastify";
import { apiScope, installParsers, strictQuery } from "./api.js";
import { existsSync, readFileSync } from "node:fs";
import { networkInterfaces } from "node:os";
import { join, resolve } from "node:path";
import { AttemptGate, FailureLimiter, Sessions } from "./auth.js";
import { DEFAULT_QUOTAS, type Ctx, type Quotas, type Settings } from "./context.js";
import { ClientFiles, compress, etagOf, fresh, pickEncoding, REVALIDATE, serveFiles } from "./delivery.js";
import { isBusy } from "./db/open.js";
import { isSeeded, openEngine, SIMULATOR_LOCK } from "./db/engine.js";
import { prepareQueries } from "./db/queries.js";
import { Bus, exclusive, Leader } from "./db/shared.js";
import { raiseAlarm } from "./fleet.js";
import { fieldsOf } from "./input.js";
import { listFiles } from "./packages.js";
import { DEFAULT_PUSH_ENDPOINTS, loadOrCreateVapidKeys, WebPush, webPushRoutes } from "./webPush.js";
import { DEFAULT_STREAM_LIMITS, PushHub, type StreamLimits } from "./push.js";
import { alarmRoutes } from "./routes/alarms.js";
import { groupRoutes } from "./routes/groups.js";
import { loginRoutes } from "./routes/login.js";
import { settingRoutes } from "./routes/settings.js";
import { terminalRoutes } from "./routes/terminals.js";
import { MAX_TRACK_POINTS, trackRoutes } from "./routes/tracks.js";
import { packageFiles, upgradeRoutes } from "./routes/upgrade.js";
import { Ingest } from "./ingest/store.js";
import { startJt808, type Jt808Listener } from "./ingest/jt808Server.js";
import { osmandRoutes } from "./ingest/osmand.js";
import { seedDemo } from "./demo/seed.js";
import { Simulator } from "./demo/simulator.js";
import { encodeTwice, Refusal, refused } from "./wire.js";
import { TracesHere, TraceWorkers } from "./trace/pool.js";

export const DEFAULT_TOKEN_IDLE_DAYS = 7;
const DAY_MS = 24 * 3600_000;

export interface ServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  dbPath: string;
  /** postgres://… : the database is PostgreSQL (shared by every instance given it), not the SQLite file. */
  databaseUrl?: string;
  /** PostgreSQL connections this instance keeps open at once. */
  dbPoolSize?: number;
  /** Seed the demo fleet when the database is empty. */
  seed?: boolean;
  simulate?: boolean;
  simIntervalMs?: number;
  /** Mean time between simulated alarms; 0 raises none. */
  simAlarmMeanMs?: number;
  /** The built client folder served at "/". */
  appDir?: string;
  /** How long a write waits for another connection's lock before the call is refused. */
  dbBusyMs?: number;
  /** Compress the client's files right after start instead of at their first request. */
  precompress?: boolean;
  demoPassword?: string;
  quiet?: boolean;
  /** A login token unused for this long is refused (default 7 days). */
  tokenIdleMs?: number;
  /** Largest request body in bytes. */
  bodyLimit?: number;
  /** Points one track may have; longer ones are refused. */
  maxTrackPoints?: number;
  /** Per-user quotas of push ids and feedback. */
  quotas?: Partial<Quotas>;
  /** Caps and heartbeat of the push hub's event streams. */
  streamLimits?: Partial<StreamLimits>;
  /** Tokens kept per user; the oldest go first. */
  tokensPerUser?: number;
  /** Failed logins allowed per account from one address, and per address, within loginWindowMs. */
  loginAccountLimit?: number;
  loginAddressLimit?: number;
  loginWindowMs?: number;
  /** New push installations allowed per address within loginWindowMs. */
  pushClientLimit?: number;
  /** Private key of the resource packages; its public half is added to the served config.json. */
  packageKeyPath?: string;
  iosFromAppStore?: boolean;
  publicUrl?: string;
  /** Host names a client may reach the service by when it listens on every interface without a public address. */
  allowedHosts?: readonly string[];
  /** Where the VAPID key pair is kept (made there the first time); none: a pair for this run only. */
  vapidKeysPath?: string;
  /** The sender's contact given to push services (mailto: or https:). */
  vapidSubject?: string;
  /** Origins push subscriptions may point at (see endpointAllowed). */
  pushEndpoints?: string[];
  /** How long a message is kept for an installation that could not be reached. */
  pushKeepMs?: number;
  /** The JT/T 808 listener's port (0 = any free port); none: no listener. */
  jt808Port?: number;
  /** Connections the JT/T 808 listener holds at once. */
  jt808MaxConnections?: number;
  /** A JT/T 808 connection silent this long is closed. */
  jt808IdleMs?: number;
  /** Group an unknown JT/T 808 terminal may register into; none: only bound phone numbers register. */
  jt808RegisterGroup?: number;
}

export interface RunningServer {
  url: string;
  /** The port it listens on (the url may be a configured public address). */
  port: number;
  close(): Promise<void>;
  /** Operator action (and test hook): raises an alarm now on a terminal given by IMEI or record id. */
  raiseAlarm(terminal: string | number, word?: number): Promise<{ alarmId: number; pushed: number }>;
  /** Runs one simulator step at once. */
  simulateStep(): Promise<void>;
  /** The JT/T 808 listener's port, when it runs here. */
  readonly jt808Port: number | undefined;
  /** Whether this instance runs the simulator and the JT/T 808 listener (always, on SQLite). */
  leading(): boolean;
  /** Fixes stored from trackers (JT/T 808 and OsmAnd) since the start. */
  ingested(): number;
}

export const DEFAULT_DEMO_PASSWORD = "pelorin";
/** How long a write of the service waits for another connection's lock before it is refused. */
export const DEFAULT_DB_BUSY_MS = 100;
export const BODY_LIMIT = 64 * 1024;
/** host or host:port, IPv6 in brackets: nothing that could break out of an address. */
const HOST_HEADER = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/;

/**
 * Whether a Host header may be written into addresses given to clients: only when it names one
 * of this machine's own addresses (where a service listening on every interface is reached) or
 * a host the operator allowed. Anything else would let a caller choose where clients are sent.
 */
function trustedHost(host: string | undefined, allowed: Set<string>): boolean {
  const m = host ? HOST_HEADER.exec(host) : null;
  if (!m) return false;
  const name = m[1].replace(/^\[|\]$/g, "").toLowerCase();
  if (allowed.has(name)) return true;
  return Object.values(networkInterfaces()).some((list) =>
    list?.some((a) => a.address.toLowerCase() === name),
  );
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  let log: (err: unknown, what: string) => void = () => {};
  const engine = await openEngine({
    dbPath: opts.dbPath,
    databaseUrl: opts.databaseUrl,
    busyMs: opts.dbBusyMs ?? DEFAULT_DB_BUSY_MS,
    max: opts.dbPoolSize,
    onError: (err) => log(err, "an idle database connection failed"),
  });
  const q = prepareQueries(engine);
  const pool = engine.pool;
  let bus: Bus | undefined;
  try {
    if (opts.seed) {
      const seed = async () => {
        if (!(await isSeeded(engine)))
          await seedDemo(q, { password: opts.demoPassword ?? DEFAULT_DEMO_PASSWORD });
      };
      // instances starting together on one database seed it once
      await (pool ? exclusive(pool, SEED_LOCK, seed) : seed());
    }
    if (pool) bus = await Bus.open(pool);
  } catch (err) {
    await bus?.close();
    q.stopWatching();
    await engine.close();
    throw err;
  }

  const settings: Settings = {
    tokenIdleMs: opts.tokenIdleMs ?? DEFAULT_TOKEN_IDLE_DAYS * DAY_MS,
    tokensPerUser: opts.tokensPerUser ?? 50,
    quotas: { ...DEFAULT_QUOTAS, ...opts.quotas },
    maxTrackPoints: opts.maxTrackPoints ?? MAX_TRACK_POINTS,
    onlineWindowMs: 20 * 60_000,
    iosFromAppStore: opts.iosFromAppStore ?? false,
    publicUrl: opts.publicUrl?.replace(/\/+$/, ""),
  };
  const push = new PushHub(q, 500, { ...DEFAULT_STREAM_LIMITS, ...opts.streamLimits }, bus);
  const pushEndpoints = opts.pushEndpoints ?? DEFAULT_PUSH_ENDPOINTS;
  const webPush = new WebPush(engine, {
    keys: loadOrCreateVapidKeys(opts.vapidKeysPath),
    subject:
      opts.vapidSubject ??
      (settings.publicUrl?.startsWith("https:") ? settings.publicUrl : "mailto:operator@pelorin.invalid"),
    endpoints: pushEndpoints,
    keepMs: opts.pushKeepMs ?? 24 * 3600_000,
  });
  push.useWebPush(webPush);
  let origin = "";
  const wildcard = opts.host === "0.0.0.0" || opts.host === "::";
  const allowedHosts = new Set((opts.allowedHosts ?? []).map((h) => h.trim().toLowerCase()).filter(Boolean));
  const windowMs = opts.loginWindowMs ?? 15 * 60_000;
  const sessions = new Sessions(q, settings.tokenIdleMs);
  // a token dropped by one instance is forgotten by the others' caches too
  bus?.on((p) => {
    const m = p as { kind?: unknown; hashes?: unknown };
    if (m.kind === "forget" && Array.isArray(m.hashes)) sessions.forget(m.hashes.map(String));
  });
  const ctx: Ctx = {
    q,
    settings,
    push,
    // PostgreSQL does the reading and joining itself; a SQLite file is read by workers
    traces: pool || opts.dbPath === ":memory:" ? new TracesHere(q) : new TraceWorkers(opts.dbPath),
    sessions,
    async forgetTokens(hashes) {
      sessions.forget(hashes);
      // the others hear of the drop before the new token is handed out
      for (let i = 0; bus && i < hashes.length; i += 100)
        await bus
          .send({ kind: "forget", hashes: hashes.slice(i, i + 100) })
          .catch((err: unknown) => log(err, "bus"));
    },
    accountGate: new AttemptGate(opts.loginAccountLimit ?? 10, windowMs),
    addressGate: new AttemptGate(opts.loginAddressLimit ?? 100, windowMs),
    pushClientLimiter: new FailureLimiter(opts.pushClientLimit ?? 100, windowMs),
    origin: (requestHost) =>
      wildcard && !settings.publicUrl && trustedHost(requestHost, allowedHosts)
        ? `http://${requestHost}`
        : origin,
  };

  // One logger for everything, and nothing per request: the tree view's GET carries the token
  // in its query, so a request is only ever described by its method and path.
  const app = Fastify({
    logger: opts.quiet
      ? false
      : {
          level: "warn",
          serializers: {
            req: (req: { method?: string; url?: string }) => ({
              method: req.method,
              path: (req.url ?? "").split("?")[0],
            }),
            res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
          },
        },
    logController: new LogController({ disableRequestLogging: true }),
    // no logger of its own per request: calls are never logged one by one
    childLoggerFactory: (logger) => logger,
    bodyLimit: opts.bodyLimit ?? BODY_LIMIT,
    trustProxy: false,
    routerOptions: { querystringParser: strictQuery },
  });
  installParsers(app);
  // Answers are readable from any origin (a native wrapper's page is not ours); calls are simple
  // requests, and this preflight answer serves callers that send JSON.
  app.options("*", (_req: FastifyRequest, reply: FastifyReply) =>
    reply
      .code(204)
      .headers({
        "access-control-allow-origin": "*",
        "access-control-allow-methods": "GET, POST",
        "access-control-allow-headers": "content-type",
        "access-control-max-age": "86400",
      })
      .send(),
  );
  app.setErrorHandler((err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof Refusal) return reply.code(400).send({ error: err.message });
    const code = err.statusCode !== undefined && err.statusCode >= 400 ? err.statusCode : 500;
    if (code >= 500) req.log.error({ err }, "request failed");
    return reply.code(code).send({ error: code >= 500 ? "internal error" : err.message });
  });
  app.setNotFoundHandler((req: FastifyRequest, reply: FastifyReply) =>
    req.url.startsWith("/api/")
      ? reply
          .header("content-type", "application/json; charset=utf-8")
          .send(encodeTwice(refused("接口不存在")))
      : reply.code(404).type("application/json").send({ error: "not found" }),
  );
  await apiScope(app, ctx, (api) => {
    loginRoutes(api, ctx);
    upgradeRoutes(api, ctx);
    terminalRoutes(api, ctx);
    trackRoutes(api, ctx);
    groupRoutes(api, ctx);
    alarmRoutes(api, ctx);
    settingRoutes(api, ctx);
  });
  packageFiles(app, ctx);
  pushRoutes(app, ctx);
  const ingest = new Ingest(q, {
    onAlarm: () => void push.dispatchAlarms().catch((err: unknown) => push.onError(err)),
    onError: (err) =>
      app.log.warn(
        { err: isBusy(err) ? { code: (err as { code: string }).code } : err },
        "storing tracker reports failed; the trackers send them again",
      ),
  });
  osmandRoutes(app, q, ingest);
  log = (err, what) => app.log.warn({ err }, what);
  if (bus) {
    bus.onError = (err) => log(err, "the instances' message channel failed; listening again");
    // drops announced while it was not listening went unheard: every kept session is looked up again
    bus.onRelisten = () => sessions.clear();
  }
  webPushRoutes(app, webPush, {
    knows: (id, secret) => push.proves(id, secret),
    endpoints: pushEndpoints,
    fieldsOf,
  });

  // the packages' public key is built into the client (app/vite.config.ts), never sent from here
  const client = opts.appDir ? await serveClient(app, resolve(opts.appDir), ctx.origin) : undefined;

  const host = opts.host ?? "127.0.0.1";
  try {
    await app.listen({ host, port: opts.port ?? 8080 });
  } catch (err) {
    // a port in use must not leave the database open and the hub's timers running
    push.close();
    await app.close().catch(() => {});
    await ctx.traces.close();
    await bus?.close();
    q.stopWatching();
    await engine.close();
    throw err;
  }
  const addr = app.server.address();
  const port = typeof addr === "object" && addr ? addr.port : (opts.port ?? 8080);
  const shownHost =
    host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host.includes(":") ? `[${host}]` : host;
  origin = settings.publicUrl ?? `http://${shownHost}:${port}`;

  // compressed ahead of the first phone; a request that comes first just waits for its file
  if (client && opts.precompress) void client.warm(clientPaths(client.root));

  // no background step may throw out of its timer: a busy database only delays it
  const background = (what: string) => (err: unknown) =>
    app.log.warn(
      { err: isBusy(err) ? { code: (err as { code: string }).code } : err },
      `${what} failed; tried again later`,
    );
  push.onError = background("push dispatch");
  const purge = setInterval(() => {
    void (async () => {
      await q.purgeTokens.run(Date.now());
      await webPush.purge();
      await q.purgeBindings.run(Date.now() - 24 * 3600_000);
    })().catch(background("token purge"));
  }, 3600_000);
  purge.unref();

  // The simulator and the JT/T 808 listener run once per database: on PostgreSQL only in the
  // instance holding the lock, so that no fix is made twice; another takes over when it goes.
  const sim = new Simulator(q, {
    intervalMs: opts.simIntervalMs ?? 5000,
    alarmMeanMs: opts.simAlarmMeanMs ?? 180_000,
    onAlarm: () => void push.dispatchAlarms().catch(background("push dispatch")),
    onError: background("simulator step"),
  });
  let jt808: Jt808Listener | undefined;
  let jobs: Promise<void> = Promise.resolve();
  const startJobs = async () => {
    if (opts.jt808Port !== undefined && !jt808)
      jt808 = await startJt808(q, ingest, {
        host,
        port: opts.jt808Port,
        maxConnections: opts.jt808MaxConnections,
        idleMs: opts.jt808IdleMs,
        registerGroup: opts.jt808RegisterGroup,
        onError: background("JT/T 808 frame"),
      });
    if (opts.simulate) sim.start();
  };
  const stopJobs = async () => {
    sim.stop();
    const l = jt808;
    jt808 = undefined;
    await l?.close();
  };
  const leader = pool ? new Leader(pool, SIMULATOR_LOCK) : undefined;
  try {
    if (leader) {
      leader.onError = background("taking the lead");
      await leader.start();
      leader.onChange = (held) => {
        jobs = jobs.then(held ? startJobs : stopJobs).catch(background("the leader's jobs"));
      };
    }
    // a failure of the first start (the port taken) fails the start, on both engines
    if (leader?.held ?? true) await startJobs();
  } catch (err) {
    await leader?.stop();
    await stopJobs();
    push.close();
    clearInterval(purge);
    await app.close().catch(() => {});
    await ctx.traces.close();
    await bus?.close();
    q.stopWatching();
    await engine.close();
    throw err;
  }

  return {
    url: origin,
    port,
    get jt808Port() {
      return jt808?.port;
    },
    leading: () => leader?.held ?? true,
    ingested: () => ingest.stored,
    async close() {
      await leader?.stop();
      await jobs;
      await stopJobs();
      clearInterval(purge);
      push.close();
      await app.close();
      await ctx.traces.close();
      await bus?.close();
      q.stopWatching();
      await engine.close();
    },
    async raiseAlarm(terminal, word = 4) {
      const t = await (typeof terminal === "number"
        ? q.terminal.get(terminal)
        : q.terminalByImei.get(terminal));
      if (!t) throw new Error(`no terminal ${terminal}`);
      const alarmId = await raiseAlarm(q, t, word, Date.now());
      return { alarmId, pushed: await push.dispatchAlarms() };
    },
    simulateStep: () => sim.step(),
  };
}

/** Advisory lock key of seeding the demo fleet. */
const SEED_LOCK = 0x70656c03;

function pushRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post("/push/client", async (req: FastifyRequest, reply: FastifyReply) => {
    const os = fieldsOf(req.body).os;
    if (os !== "ios" && os !== "android") return reply.code(400).send({ error: "os must be ios or android" });
    if (ctx.pushClientLimiter.blocked(req.ip))
      return reply.code(429).send({ error: "too many new installations from this address" });
    ctx.pushClientLimiter.fail(req.ip);
    return reply
      .header("cache-control", "no-store")
      .header("access-control-allow-origin", "*")
      .send(await ctx.push.newClient(os));
  });

  const STREAM_REFUSALS = {
    unknown: [404, "unknown clientid"],
    taken: [409, "this clientid is being listened to"],
    address: [429, "too many streams from this address"],
    often: [429, "too many new streams for this clientid"],
    full: [503, "too many streams"],
  } as const;
  app.get("/push/stream", async (req: FastifyRequest, reply: FastifyReply) => {
    const { clientid: id, secret } = fieldsOf(req.query);
    const refusal =
      typeof id !== "string" || id.length > 200 || (secret !== undefined && typeof secret !== "string")
        ? "unknown"
        : await ctx.push.admit(id, secret, req.ip);
    if (refusal) {
      const [code, error] = STREAM_REFUSALS[refusal];
      // the socket is not kept: a flood of refused streams holds nothing open
      return reply
        .code(code)
        .header("connection", "close")
        .header("access-control-allow-origin", "*")
        .send({ error });
    }
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-store",
      connection: "keep-alive",
      "access-control-allow-origin": "*",
      "x-accel-buffering": "no",
    });
    res.write("retry: 3000\n: connected\n\n");
    await ctx.push.attach(id as string, res, req.ip).catch((err: unknown) => {
      req.log.warn({ err }, "handing a stream its kept messages failed");
    });
    return reply;
  });
}

async function serveClient(
  app: FastifyInstance,
  dir: string,
  origin: (requestHost?: string) => string,
): Promise<ClientFiles> {
  // config.json is made per request, since it names the address this very service is reached
  // at, and revalidated: an unchanged one costs a 304
  app.get("/config.json", async (req: FastifyRequest, reply: FastifyReply) => {
    let base: Record<string, unknown> = {};
    const file = join(dir, "config.json");
    if (existsSync(file)) {
      try {
        base = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
      } catch {
        base = {};
      }
    }
    // a key in the folder's file is dropped too: the client would not take it anyway
    const { packagePublicKey: _dropped, ...rest } = base;
    const merged: Record<string, unknown> = { ...rest, requesturl: origin(req.headers.host) };
    const body = JSON.stringify(merged);
    const etag = etagOf(body);
    reply
      .header("cache-control", REVALIDATE)
      .header("etag", etag)
      .header("access-control-allow-origin", "*")
      .type("application/json; charset=utf-8");
    if (fresh(req, etag)) return reply.code(304).send();
    const encoding = body.length >= 1024 ? pickEncoding(req.headers["accept-encoding"]) : undefined;
    if (!encoding) return reply.send(body);
    return reply
      .header("content-encoding", encoding)
      .header("vary", "accept-encoding")
      .send(await compress(Buffer.from(body), encoding));
  });
  const files = new ClientFiles(dir);
  serveFiles(app, files);
  return files;
}

/** Every file of the built client, as URL paths, the first screen's first. */
function clientPaths(dir: string): string[] {
  const out = existsSync(dir) ? listFiles(dir).map((p) => "/" + p) : [];
  return out.sort((a, b) => Number(b === "/index.html") - Number(a === "/index.html") || a.localeCompare(b));
}

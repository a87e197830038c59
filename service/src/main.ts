/*
 * Parses the command line, settles the database and key paths, and runs one command. Serving hands
 * its settings to startServer and stays up; the other commands do a single job on the database or
 * the key file, report it and end. Those that use the database open it themselves, check where
 * needed that the rows named by the flags exist and belong together, then write and close. Input
 * found bad here leaves through one helper with exit status 2, while an error thrown on the way
 * reaches the handler at the end and gives 1.
 */
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { createInterface } from "node:readline";
import { hashPassword } from "./auth.js";
import { isUniqueViolation } from "./db/open.js";
import { isSeeded, openEngine, type OpenEngine } from "./db/engine.js";
import { prepareQueries } from "./db/queries.js";
import { raiseAlarm } from "./fleet.js";
import { normalPhone } from "./ingest/jt808.js";
import { OSMAND_PATH, osmandKey } from "./ingest/osmand.js";
import { generateKey, loadPrivateKey, publishPackage, rawPublicKey, type PackageOs } from "./packages.js";
import { PERSONAL_IMEIS, seedDemo } from "./demo/seed.js";
import { seedBenchFleet } from "./demo/benchFleet.js";
import {
  BODY_LIMIT,
  DEFAULT_DEMO_PASSWORD,
  DEFAULT_TOKEN_IDLE_DAYS,
  startServer,
  type ServerOptions,
} from "./server.js";
import { DEFAULT_QUOTAS } from "./context.js";
import { DEFAULT_STREAM_LIMITS } from "./push.js";
import { MAX_TRACK_POINTS } from "./routes/tracks.js";

/** Limits and quotas, each set by its variable (whole numbers); service/README.md lists them. */
const LIMITS: [variable: string, fallback: number, set: (o: ServerOptions, n: number) => void][] = [
  ["PELORIN_BODY_LIMIT", BODY_LIMIT, (o, n) => (o.bodyLimit = n)],
  ["PELORIN_LOGIN_ACCOUNT_LIMIT", 10, (o, n) => (o.loginAccountLimit = n)],
  ["PELORIN_LOGIN_ADDRESS_LIMIT", 100, (o, n) => (o.loginAddressLimit = n)],
  ["PELORIN_LOGIN_WINDOW_MS", 15 * 60_000, (o, n) => (o.loginWindowMs = n)],
  ["PELORIN_TOKENS_PER_USER", 50, (o, n) => (o.tokensPerUser = n)],
  ["PELORIN_PUSH_CLIENT_LIMIT", 100, (o, n) => (o.pushClientLimit = n)],
  [
    "PELORIN_STREAMS_PER_CLIENT",
    DEFAULT_STREAM_LIMITS.perClient,
    (o, n) => ((o.streamLimits ??= {}).perClient = n),
  ],
  [
    "PELORIN_STREAMS_PER_ADDRESS",
    DEFAULT_STREAM_LIMITS.perAddress,
    (o, n) => ((o.streamLimits ??= {}).perAddress = n),
  ],
  ["PELORIN_STREAMS_TOTAL", DEFAULT_STREAM_LIMITS.total, (o, n) => ((o.streamLimits ??= {}).total = n)],
  [
    "PELORIN_STREAMS_PER_CLIENT_PER_MINUTE",
    DEFAULT_STREAM_LIMITS.perClientPerMinute,
    (o, n) => ((o.streamLimits ??= {}).perClientPerMinute = n),
  ],
  [
    "PELORIN_STREAM_HEARTBEAT_MS",
    DEFAULT_STREAM_LIMITS.heartbeatMs,
    (o, n) => ((o.streamLimits ??= {}).heartbeatMs = n),
  ],
  ["PELORIN_TRACE_MAX_POINTS", MAX_TRACK_POINTS, (o, n) => (o.maxTrackPoints = n)],
  ["PELORIN_PUSH_IDS_PER_DAY", DEFAULT_QUOTAS.pushIdsPerDay, (o, n) => ((o.quotas ??= {}).pushIdsPerDay = n)],
  [
    "PELORIN_PUSH_IDS_PER_USER",
    DEFAULT_QUOTAS.pushIdsPerUser,
    (o, n) => ((o.quotas ??= {}).pushIdsPerUser = n),
  ],
  [
    "PELORIN_FEEDBACK_PER_DAY",
    DEFAULT_QUOTAS.feedbackPerDay,
    (o, n) => ((o.quotas ??= {}).feedbackPerDay = n),
  ],
];

// Settings come from flags first, then PELORIN_* variables, then these defaults.
const env = process.env;
/**
 * Numbers are kept as text so that a default passes through the same digit check as a flag or
 * variable. The paths are relative, so they depend on the folder the command is started in. The
 * loopback host means that other machines cannot connect until --host or PELORIN_HOST says
 * otherwise.
 */
const DEFAULTS = {
  host: "127.0.0.1",
  port: "8080",
  db: "data/pelorin.db",
  appDir: "app/dist",
  simIntervalMs: "5000",
  simAlarmMeanMs: "180000",
  packageKey: "data/package-key.pem",
  dbBusyMs: "100",
  vapidKeys: "data/vapid-keys.json",
};

/**
 * The idle days and the demo password are filled in from their constants, so the help follows
 * them. The 10000 for --terminals is written out here and again in seed-bench-fleet, and the two
 * must be changed together.
 */
const USAGE = `usage: main.ts <command> [options]
  serve            [--host H] [--port P] [--db FILE] [--app-dir DIR] [--simulate 0|1] [--sim-interval-ms N]
                   [--sim-alarm-mean-ms N (0 = no simulated alarms)]
                   [--package-key FILE] [--ios-app-store 0|1] [--public-url URL] [--db-busy-ms N]
                   [--token-idle-days N (default ${DEFAULT_TOKEN_IDLE_DAYS})]
                   [--allowed-hosts NAME,NAME]
                   [--vapid-keys FILE] [--vapid-subject mailto:…|https:…] [--push-endpoints ORIGINS]
                   [--jt808-port P (none: no JT/T 808 listener)] [--jt808-register-group ID]
                   (demo password: PELORIN_DEMO_PASSWORD, default "${DEFAULT_DEMO_PASSWORD}")
  gen-package-key  [--package-key FILE]              writes an Ed25519 key pair, prints the public key
  publish-package  --version V [--dir DIR] [--os android|ios|all] [--package-key FILE] [--db FILE]
  add-org          --name NAME [--db FILE]            also creates its first group
  add-group        --org ID --name NAME [--parent ID] [--db FILE]
  add-user         --org ID --username NAME [--terminal IMEI] [--db FILE]
                   (password from PELORIN_USER_PASSWORD, else the first line of standard input)
  add-terminal     --org ID --group ID --imei IMEI --name NAME [--lic TEXT] [--db FILE]
  bind-tracker     --imei IMEI [--phone DIGITS [--terminal-id ID]] [--osmand-id ID] [--db FILE]
                   the JT/T 808 phone number (and the maker's terminal id its registration must
                   carry) and/or OsmAnd device id a terminal reports by
  raise-alarm      --imei IMEI [--alarm WORD] [--db FILE]   a running service pushes it within a second
  reset-demo       [--db FILE]                        drops all fleet data (not packages) and reseeds
  seed-bench-fleet --username NAME [--terminals N (default 10000)] [--db FILE]
                   adds an organisation of N terminals with a company user, for benchmarks
                   (password as for add-user)`;

/**
 * One table serves every command, so a flag that belongs to another command is accepted and has no
 * effect: serve with --phone starts as usual. Values arrive as text, and each command converts and
 * checks its own. The const assertion keeps the literal types from which parseArgs works out the
 * type of each value.
 */
const options = {
  host: { type: "string" },
  port: { type: "string" },
  db: { type: "string" },
  "app-dir": { type: "string" },
  simulate: { type: "string" },
  "sim-interval-ms": { type: "string" },
  "sim-alarm-mean-ms": { type: "string" },
  "package-key": { type: "string" },
  "ios-app-store": { type: "string" },
  "public-url": { type: "string" },
  "db-busy-ms": { type: "string" },
  "token-idle-days": { type: "string" },
  "allowed-hosts": { type: "string" },
  "vapid-keys": { type: "string" },
  "vapid-subject": { type: "string" },
  "push-endpoints": { type: "string" },
  "jt808-port": { type: "string" },
  "jt808-register-group": { type: "string" },
  phone: { type: "string" },
  "osmand-id": { type: "string" },
  "terminal-id": { type: "string" },
  version: { type: "string" },
  dir: { type: "string" },
  os: { type: "string" },
  name: { type: "string" },
  org: { type: "string" },
  group: { type: "string" },
  parent: { type: "string" },
  username: { type: "string" },
  terminal: { type: "string" },
  imei: { type: "string" },
  lic: { type: "string" },
  alarm: { type: "string" },
  terminals: { type: "string" },
  help: { type: "boolean" },
} as const;

/**
 * The never return type lets a call stand where a value is expected, as in need, and tells the
 * compiler that a checked variable is set afterwards. The process ends at once, so nothing after
 * the call runs, not even the closing of an open database.
 */
function fail(msg: string): never {
  console.error(msg);
  process.exit(2);
}

/**
 * Takes plain digits only: "0" and "0080" pass, while "", "-1", "1.5" and "1e3" end the command.
 * Lower bounds above zero are left to the caller.
 */
function num(text: string, what: string): number {
  if (!/^\d+$/.test(text)) fail(`${what} must be a whole number, got "${text}"`);
  return Number(text);
}

/**
 * An empty text counts as not set, so PELORIN_JT808_PORT= leaves the port undefined, where num
 * alone would refuse it.
 */
const optionalNum = (text: string | undefined, what: string): number | undefined =>
  text === undefined || text === "" ? undefined : num(text, what);

/**
 * Returns days; the caller turns them into milliseconds, so 1 becomes 86,400,000. Zero passes the
 * digit check and is refused here.
 */
function idleDays(text: string | undefined): number {
  const days = num(text ?? String(DEFAULT_TOKEN_IDLE_DAYS), "token idle days");
  return days >= 1 ? days : fail("token idle days must be at least 1");
}

const need = (v: string | undefined, flag: string): string => v ?? fail(`missing --${flag}\n\n${USAGE}`);

/**
 * Gives the password from the variable or the first input line. It has no flag, since arguments
 * show in the process list. Length is checked by the callers.
 */
async function readPassword(): Promise<string> {
  // An empty variable is treated like an unset one and falls through to standard input.
  if (env.PELORIN_USER_PASSWORD) return env.PELORIN_USER_PASSWORD;
  const rl = createInterface({ input: process.stdin });
  // Returns within the first pass, so later lines are ignored. An empty first line is returned as
  // "" and then fails the caller's six-character check.
  for await (const line of rl) {
    rl.close();
    return line;
  }
  // Reached only when the input ends without giving a single line.
  return fail("no password given (PELORIN_USER_PASSWORD or standard input)");
}

async function main(): Promise<void> {
  // With strict set, an unknown flag or a missing value throws, which ends in the handler at the
  // bottom with status 1 instead of 2. Only the first positional is used.
  const { values: v, positionals } = parseArgs({ options, allowPositionals: true, strict: true });
  const cmd = positionals[0];
  // A call without a command prints the help and ends normally, with status 0.
  if (v.help || !cmd) {
    console.log(USAGE);
    return;
  }
  const dbPath = v.db ?? env.PELORIN_DB ?? DEFAULTS.db;
  // no flag: a URL may carry a password, and flags show in the process list
  const databaseUrl = env.PELORIN_DATABASE_URL || undefined;
  // The message leaves out the rejected value, unlike the one in num, because the URL may hold a
  // password.
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl))
    fail("PELORIN_DATABASE_URL must start with postgres:// or postgresql://");
  // Opening is put off until a command asks for it, so gen-package-key never touches the database
  // and publish-package can check its key first.
  const open = (): Promise<OpenEngine> => openEngine({ dbPath, databaseUrl, max: 2 });
  // Used in printed lines, so for PostgreSQL it names the variable and not the URL.
  const where = databaseUrl ? "PostgreSQL (PELORIN_DATABASE_URL)" : resolve(dbPath);
  const keyPath = v["package-key"] ?? env.PELORIN_PACKAGE_KEY ?? DEFAULTS.packageKey;

  switch (cmd) {
    case "serve": {
      // An empty variable counts as unset, so the demo accounts cannot end up with an empty
      // password from it.
      const fromEnv = env.PELORIN_DEMO_PASSWORD !== undefined && env.PELORIN_DEMO_PASSWORD !== "";
      const appDir = v["app-dir"] ?? env.PELORIN_APP_DIR ?? DEFAULTS.appDir;
      const limits: ServerOptions = { dbPath, databaseUrl };
      // An unset variable takes the fallback, while an empty one fails the digit check. Zero is
      // refused for each entry, so a limit cannot be switched off by setting it to 0.
      for (const [variable, fallback, set] of LIMITS) {
        const n = num(env[variable] ?? String(fallback), variable);
        if (n < 1) fail(`${variable} must be at least 1`);
        set(limits, n);
      }
      // The limits are spread first, so a setting named below would win over one of the same name.
      // A missing client folder is passed on as undefined, and the hint about building it is
      // printed after the start.
      const server = await startServer({
        ...limits,
        host: v.host ?? env.PELORIN_HOST ?? DEFAULTS.host,
        port: num(v.port ?? env.PELORIN_PORT ?? DEFAULTS.port, "port"),
        dbPath,
        seed: true,
        simulate: (v.simulate ?? env.PELORIN_SIMULATE ?? "1") !== "0",
        simIntervalMs: num(
          v["sim-interval-ms"] ?? env.PELORIN_SIM_INTERVAL_MS ?? DEFAULTS.simIntervalMs,
          "sim interval",
        ),
        simAlarmMeanMs: num(
          v["sim-alarm-mean-ms"] ?? env.PELORIN_SIM_ALARM_MEAN_MS ?? DEFAULTS.simAlarmMeanMs,
          "sim alarm mean",
        ),
        appDir: existsSync(appDir) ? appDir : undefined,
        precompress: true,
        dbBusyMs: num(v["db-busy-ms"] ?? env.PELORIN_DB_BUSY_MS ?? DEFAULTS.dbBusyMs, "db busy ms"),
        demoPassword: fromEnv ? env.PELORIN_DEMO_PASSWORD : DEFAULT_DEMO_PASSWORD,
        packageKeyPath: keyPath,
        iosFromAppStore: (v["ios-app-store"] ?? env.PELORIN_IOS_APP_STORE ?? "0") === "1",
        publicUrl: v["public-url"] ?? env.PELORIN_PUBLIC_URL,
        tokenIdleMs: idleDays(v["token-idle-days"] ?? env.PELORIN_TOKEN_IDLE_DAYS) * 24 * 3600_000,
        allowedHosts: (v["allowed-hosts"] ?? env.PELORIN_ALLOWED_HOSTS ?? "").split(","),
        vapidKeysPath: v["vapid-keys"] ?? env.PELORIN_VAPID_KEYS ?? DEFAULTS.vapidKeys,
        vapidSubject: v["vapid-subject"] ?? env.PELORIN_VAPID_SUBJECT,
        jt808Port: optionalNum(v["jt808-port"] ?? env.PELORIN_JT808_PORT, "JT/T 808 port"),
        jt808RegisterGroup: optionalNum(
          v["jt808-register-group"] ?? env.PELORIN_JT808_REGISTER_GROUP,
          "JT/T 808 register group",
        ),
        pushEndpoints: (v["push-endpoints"] ?? env.PELORIN_PUSH_ENDPOINTS)
          ?.split(",")
          .map((x) => x.trim())
          .filter(Boolean),
      });
      // A password set by the operator is only referred to by its variable, so it stays out of the
      // console and any log kept of it; the built-in default is printed in full.
      const pw = fromEnv
        ? "the value of PELORIN_DEMO_PASSWORD"
        : `"${DEFAULT_DEMO_PASSWORD}" (default of PELORIN_DEMO_PASSWORD)`;
      console.log(`Pelorin service at ${server.url}/`);
      if (!existsSync(appDir))
        console.log(`(no client at ${resolve(appDir)}: build it with "npm run build")`);
      console.log(`database ${where}`);
      // Taken from the started server, not from the flag, so the line appears only when the server
      // reports a port for it.
      if (server.jt808Port !== undefined) console.log(`JT/T 808 terminals: TCP port ${server.jt808Port}`);
      console.log(`OsmAnd trackers: ${server.url}${OSMAND_PATH}`);
      console.log("demo accounts (the password of each is " + pw + "):");
      console.log("  company:  demo    (second organisation: other)");
      console.log("  personal: " + PERSONAL_IMEIS.join(", "));
      // Exits only after close has finished. The return below ends main but not the process, which
      // the listening server keeps alive.
      const stop = () => void server.close().then(() => process.exit(0));
      process.on("SIGINT", stop);
      process.on("SIGTERM", stop);
      return;
    }
    case "gen-package-key": {
      // An existing key is never replaced: the public key already copied into a config.json would
      // no longer match packages signed with a new one.
      if (existsSync(keyPath)) fail(`${keyPath} exists; remove it first to make a new key`);
      const pub = generateKey(keyPath);
      console.log(`private key: ${keyPath} (keep it off the web server's folders)`);
      console.log(`public key (config.json packagePublicKey): ${pub}`);
      return;
    }
    case "publish-package": {
      const version = need(v.version, "version");
      const os = (v.os ?? "all") as PackageOs;
      // The cast above checks nothing at run time, so this test is what keeps other words out.
      if (!["android", "ios", "all"].includes(os)) fail("--os must be android, ios or all");
      if (!existsSync(keyPath)) fail(`no package key at ${keyPath}; run gen-package-key first`);
      const key = loadPrivateKey(keyPath);
      const db = await open();
      // Without --dir the built-in folder is used; PELORIN_APP_DIR is not consulted for this
      // command.
      const file = await publishPackage(prepareQueries(db), v.dir ?? DEFAULTS.appDir, version, os, key);
      await db.close();
      console.log(`published ${file} (served at /packages/${file}; public key ${rawPublicKey(key)})`);
      return;
    }
    case "add-org": {
      const db = await open();
      const name = need(v.name, "name");
      // Both inserts share one transaction, so a failure at the group does not leave an
      // organisation without one.
      const org = await db.tx(async (t) => {
        const id = (await t.get<{ id: number }>("INSERT INTO orgs (name) VALUES (?) RETURNING id", [name]))!
          .id;
        // A NULL parent puts the group at the top level; it needs the id the first insert has just
        // returned.
        const g = await t.get<{ id: number }>(
          "INSERT INTO groups (org_id, parent_id, name) VALUES (?, NULL, ?) RETURNING id",
          [id, "默认分组"],
        );
        return { id, group: g!.id };
      });
      await db.close();
      console.log(`organisation ${org.id}, first group ${org.group}`);
      return;
    }
    case "add-group": {
      const db = await open();
      const org = num(need(v.org, "org"), "org");
      const parent = v.parent === undefined ? null : num(v.parent, "parent");
      if (parent !== null) {
        const p = await db.get<{ org_id: number }>("SELECT org_id FROM groups WHERE id = ?", [parent]);
        // A group that does not exist and one of another organisation get the same answer. Without
        // this test a tree could span two organisations.
        if (!p || p.org_id !== org) fail(`group ${parent} is not a group of organisation ${org}`);
      }
      const r = await db.get<{ id: number }>(
        "INSERT INTO groups (org_id, parent_id, name) VALUES (?, ?, ?) RETURNING id",
        [org, parent, need(v.name, "name")],
      );
      await db.close();
      console.log(`group ${r!.id}`);
      return;
    }
    case "add-user": {
      const db = await open();
      const q = prepareQueries(db);
      const org = num(need(v.org, "org"), "org");
      if (!(await q.orgById.get(org))) fail(`no organisation ${org}`);
      let terminalId: number | null = null;
      // Ties the account to one terminal, which must belong to the same organisation. Without the
      // flag terminal_id stays null.
      if (v.terminal) {
        const t = await q.terminalByImei.get(v.terminal);
        if (!t || t.org_id !== org) fail(`no terminal ${v.terminal} in organisation ${org}`);
        terminalId = t.id;
      }
      // With --terminal the IMEI becomes the login name, and a --username given beside it is
      // ignored.
      const username = v.terminal ?? need(v.username, "username");
      // Asked for after the organisation and terminal are checked, so a wrong id is reported
      // before anyone has to type a password.
      const password = await readPassword();
      if (password.length < 6) fail("the password needs at least 6 characters");
      const hash = await hashPassword(password);
      const r = await db.get<{ id: number }>(
        "INSERT INTO users (org_id, username, pass_hash, terminal_id) VALUES (?, ?, ?, ?) RETURNING id",
        [org, username, hash, terminalId],
      );
      await db.close();
      console.log(`user ${r!.id} (${username})`);
      return;
    }
    case "add-terminal": {
      const db = await open();
      const org = num(need(v.org, "org"), "org");
      const group = num(need(v.group, "group"), "group");
      const imei = need(v.imei, "imei");
      // Exactly 15 digits, the same length to which enrol pads the phone number of a terminal that
      // registers itself.
      if (!/^\d{15}$/.test(imei)) fail("--imei must be 15 digits");
      const g = await db.get<{ org_id: number }>("SELECT org_id FROM groups WHERE id = ?", [group]);
      // The terminal row stores both the organisation and the group, so the two must agree before
      // it is written.
      if (!g || g.org_id !== org) fail(`group ${group} is not a group of organisation ${org}`);
      const r = await db.get<{ id: number }>(
        "INSERT INTO terminals (org_id, group_id, imei, name, lic) VALUES (?, ?, ?, ?, ?) RETURNING id",
        [org, group, imei, need(v.name, "name"), v.lic ?? null],
      );
      await db.close();
      console.log(`terminal ${r!.id}`);
      return;
    }
    case "bind-tracker": {
      const db = await open();
      const q = prepareQueries(db);
      const t = await q.terminalByImei.get(need(v.imei, "imei"));
      if (!t) fail(`no terminal ${v.imei}`);
      // An IMEI alone gives nothing to bind.
      if (v.phone === undefined && v["osmand-id"] === undefined) fail("give --phone, --osmand-id or both");
      // Registration finds the terminal by phone before it compares the maker's id, so the two are
      // set together. The range \x21 to \x7e leaves out the space and control characters.
      if (
        v["terminal-id"] !== undefined &&
        (v.phone === undefined || !/^[\x21-\x7e]{1,30}$/.test(v["terminal-id"]))
      )
        fail("--terminal-id goes with --phone and has 1 to 30 visible ASCII characters");
      if (v.phone !== undefined && !/^\d{1,20}$/.test(v.phone)) fail("--phone must be up to 20 digits");
      const osmand = v["osmand-id"];
      // The upper bound matches the OsmAnd handler, which refuses an id field above 64 characters,
      // so a longer id could never report.
      if (osmand !== undefined && (osmand.length < 8 || osmand.length > 64))
        fail("--osmand-id must have 8 to 64 characters");
      // The normalised form is what is stored and printed, so it may differ from what was typed.
      const phone = v.phone === undefined ? null : normalPhone(v.phone);
      try {
        await q.linkTracker.run({
          terminal: t.id,
          phone,
          osmand: osmand === undefined ? null : osmandKey(osmand),
          terminalId: v["terminal-id"] ?? null,
        });
      } catch (err) {
        // A clash with another terminal's binding is an input mistake and gets a plain message
        // with status 2. Other database errors go on to the final handler.
        if (isUniqueViolation(err)) fail("that phone number or device id is bound to another terminal");
        throw err;
      }
      await db.close();
      // With only a phone the text would end in a space, which trim removes.
      console.log(
        `terminal ${t.imei}: ${phone === null ? "" : `JT/T 808 phone ${phone} (registers anew) `}${osmand === undefined ? "" : "OsmAnd id set"}`.trim(),
      );
      return;
    }
    case "raise-alarm": {
      const db = await open();
      const q = prepareQueries(db);
      const t = await q.terminalByImei.get(need(v.imei, "imei"));
      if (!t) fail(`no terminal ${v.imei}`);
      // The alarm word must be written in decimal digits, so "0x4" is refused; without the flag it
      // is 4. The alarm is dated with the clock of the machine running this command.
      const id = await raiseAlarm(q, t, num(v.alarm ?? "4", "alarm"), Date.now());
      await db.close();
      console.log(`alarm ${id} raised on ${t.imei}`);
      return;
    }
    case "reset-demo": {
      const db = await open();
      // Rows go before the rows they refer to: users hold a terminal and an organisation,
      // terminals a group and an organisation, groups an organisation. Keep that order when adding
      // a table. One transaction covers the whole list, so a failure part way does not leave half
      // the tables emptied.
      await db.tx(async (t) => {
        for (const table of [
          "tokens",
          "push_clients",
          "feedback",
          "alarms",
          "photos",
          "fixes",
          "users",
          "terminals",
          "groups",
          "orgs",
        ]) {
          // A table name cannot be a bound parameter, so it is put into the text; the names come
          // only from the list above.
          await t.run(`DELETE FROM ${table}`);
        }
      });
      // Here too an empty variable means the default, as in serve.
      const password = env.PELORIN_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
      // Runs once the deletions are committed. The check in the next line reads the database again
      // and adds "(failed)" if the demo data is not found.
      await seedDemo(prepareQueries(db), { password });
      console.log(`demo fleet reseeded in ${where}${(await isSeeded(db)) ? "" : " (failed)"}`);
      await db.close();
      return;
    }
    case "seed-bench-fleet": {
      const db = await open();
      const q = prepareQueries(db);
      const username = need(v.username, "username");
      // Tested before the password is asked for and before the fleet is built, so a taken name
      // costs no work.
      if (await q.userByName.get(username)) fail(`user ${username} exists`);
      const password = await readPassword();
      if (password.length < 6) fail("the password needs at least 6 characters");
      const fleet = await seedBenchFleet(q, {
        terminals: num(v.terminals ?? "10000", "terminals"),
        username,
        password,
      });
      await db.close();
      console.log(`organisation ${fleet.orgId} with ${fleet.terminals} terminals; company user ${username}`);
      return;
    }
    default:
      // No database has been opened at this point, so a mistyped command changes nothing.
      fail(`unknown command ${cmd}\n\n${USAGE}`);
  }
}

// Prints the message without the stack. Status 1 marks a failure while running, which lets a
// script tell it from the 2 given for refused input.
main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});

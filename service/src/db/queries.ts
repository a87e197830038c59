import type { Engine } from "./engine.js";
import { WIRE_POINT_SQL } from "./schema.js";
import { formatTime } from "../time.js";

export interface UserRow {
  id: number;
  org_id: number;
  username: string;
  pass_hash: string;
  terminal_id: number | null;
  recv_push: number;
  auto_refresh: number;
  head_bgcolor: string | null;
  head_color: string | null;
  bottom_bgcolor: string | null;
  bottom_color: string | null;
}

export interface SessionRow {
  user_id: number;
  org_id: number;
  terminal_id: number | null;
  expires: number;
}

/** A terminal's latest report, null where it never reported. */
export interface LatestFix {
  t: number | null;
  lon: number | null;
  lat: number | null;
  status: number | null;
  alarm: number | null;
  batt: number | null;
  direction: number | null;
  speed: number | null;
  locatetype: number | null;
}

export interface TerminalRow extends LatestFix {
  id: number;
  org_id: number;
  group_id: number;
  imei: string;
  name: string | null;
  lic: string | null;
  type: string | null;
  color: string | null;
  remark: string | null;
  owner: string | null;
  owner_sex: string | null;
  owner_tel: string | null;
  owner_addr: string | null;
  one_one_name: string | null;
  one_one_mobile: string | null;
}

/** A terminal's latest report joined with its group's name. */
export interface PositionRow extends LatestFix {
  id: number;
  org_id: number;
  imei: string;
  name: string | null;
  org: string;
}

export interface FixInput {
  terminal_id: number;
  /** Filled in on insert when left out. */
  wire_point?: string;
  t: number;
  lon: number;
  lat: number;
  status: number;
  alarm: number;
  batt: number;
  direction: number;
  speed: number;
  locatetype: number;
}

/** A fix as a tracker sent it: the tracker's own status and alarm words are kept beside. */
export interface RawFixInput extends FixInput {
  raw_status: number;
  raw_alarm: number;
}

export interface TrackerLink {
  terminal_id: number;
  org_id: number;
  /** The terminal's latest report, for a report without a fix and for alarms that newly arose. */
  t: number | null;
  lon: number | null;
  lat: number | null;
  alarm: number | null;
  batt: number | null;
  jt808_auth: string | null;
  /** The maker's terminal id its registration must carry; null: any. */
  jt808_terminal_id: string | null;
}

export interface GroupRow {
  id: number;
  org_id: number;
  parent_id: number | null;
  name: string;
}

export interface AlarmListRow {
  alarm_id: number;
  id: number;
  alarm: number;
  name: string | null;
  imei: string;
  t: number;
}

export interface PackageRow {
  id: number;
  version: string;
  os: string;
  file: string;
  signature: string;
  sha256: string;
  created: number;
}

/** Statements on one engine: each keeps its text and runs it there. */
function statementsOn(e: Engine) {
  return <P = unknown[], R = unknown>(source: string): Stmt<P, R> => ({
    source,
    get: (...p) => e.get<R>(source, p),
    all: (...p) => e.all<R>(source, p),
    run: (...p) => e.run(source, p),
  });
}

/**
 * The statements a track is read by. Prepared apart from the others, since on SQLite a track is
 * also read on a read-only connection of its own, off the event loop (see trace/).
 */
export function prepareTraceQueries(e: Engine) {
  const st = statementsOn(e);
  return {
    /**
     * One stretch of a period, counted: the number of matching fixes after `after` (at most
     * `limit`) and the time of the last of them. A long period is counted stretch by stretch.
     */
    traceCountPage: st<
      { id: number; after: number; to: number; bit: number; limit: number },
      { n: number; last: number | null }
    >(
      `SELECT count(*) AS n, max(t) AS last FROM (SELECT t FROM fixes
      WHERE terminal_id = @id AND t > @after AND t <= @to AND (status & @bit) = @bit ORDER BY t LIMIT @limit) AS s`,
    ),
    /** One stretch of a period's points, oldest first, already joined with commas and escaped. */
    tracePage: st<
      { id: number; after: number; to: number; bit: number; limit: number },
      { text: string | null; n: number; last: number | null }
    >(
      `SELECT group_concat(p, ',') AS text, count(*) AS n, max(t) AS last FROM (
       SELECT t, coalesce(wire_point, ${WIRE_POINT_SQL}) AS p FROM fixes
        WHERE terminal_id = @id AND t > @after AND t <= @to AND (status & @bit) = @bit ORDER BY t LIMIT @limit) AS s`,
    ),
  };
}

export type TraceQueries = ReturnType<typeof prepareTraceQueries>;

/** Every statement the service runs, on one engine (or one transaction of it). */
export function prepareQueries(e: Engine, state: Shared = { writes: 0, version: 0, watch: undefined }) {
  // Reading data_version costs more than the position call it guards, so it is sampled: writes
  // by other processes show within a quarter of a second, writes here at once.
  const st = statementsOn(e);
  const q = {
    userByName: st<[string], UserRow>("SELECT * FROM users WHERE username = ?"),
    userById: st<[number], UserRow>("SELECT * FROM users WHERE id = ?"),
    orgById: st<[number], { id: number; name: string }>("SELECT id, name FROM orgs WHERE id = ?"),

    insertToken: st<[string, number, number]>("INSERT INTO tokens (hash, user_id, expires) VALUES (?, ?, ?)"),
    session: st<[string], SessionRow>(
      `SELECT u.id AS user_id, u.org_id, u.terminal_id, k.expires
         FROM tokens k JOIN users u ON u.id = k.user_id WHERE k.hash = ?`,
    ),
    purgeTokens: st<[number]>("DELETE FROM tokens WHERE expires < ?"),
    /** A user's tokens beyond the newest n. */
    tokensBeyond: st<[number, number], { hash: string }>(
      "SELECT hash FROM tokens WHERE user_id = ? ORDER BY expires DESC LIMIT -1 OFFSET ?",
    ),
    deleteToken: st<[string]>("DELETE FROM tokens WHERE hash = ?"),
    touchToken: st<[number, string]>("UPDATE tokens SET expires = ? WHERE hash = ?"),

    orgCounts: st<[number, number], { total: number; onlines: number }>(
      "SELECT count(*) AS total, coalesce(sum(CASE WHEN t >= ? THEN 1 ELSE 0 END), 0) AS onlines FROM terminals WHERE org_id = ?",
    ),

    /** Binds an id to a user; bound_at moves only when the user changes. */
    upsertPushClient: st<{ id: string; os: string; now: number; user: number }>(
      `INSERT INTO push_clients (clientid, os, created, user_id, bound_at) VALUES (@id, @os, @now, @user, @now)
       ON CONFLICT (clientid) DO UPDATE SET bound_at = CASE WHEN push_clients.user_id IS NOT DISTINCT FROM excluded.user_id THEN push_clients.bound_at ELSE excluded.bound_at END,
                                            user_id = excluded.user_id`,
    ),
    newPushClient: st<[string, string, number, string]>(
      "INSERT INTO push_clients (clientid, os, created, issued, secret_hash) VALUES (?, ?, ?, 1, ?)",
    ),
    /** Ids bound to a user since a time: the quota of new bindings. */
    bindingsSince: st<[number, number], { n: number }>(
      "SELECT count(*) AS n FROM push_binds WHERE user_id = ? AND t >= ?",
    ),
    recordBinding: st<[number, number]>("INSERT INTO push_binds (user_id, t) VALUES (?, ?)"),
    purgeBindings: st<[number]>("DELETE FROM push_binds WHERE t < ?"),
    /** A user's bindings beyond the newest n. */
    bindingsBeyond: st<[number, number], { clientid: string; issued: number }>(
      "SELECT clientid, issued FROM push_clients WHERE user_id = ? ORDER BY bound_at DESC, clientid LIMIT -1 OFFSET ?",
    ),
    unbindPushClient: st<[string]>(
      "UPDATE push_clients SET user_id = NULL, bound_at = NULL WHERE clientid = ?",
    ),
    deletePushClient: st<[string]>("DELETE FROM push_clients WHERE clientid = ?"),
    feedbackSince: st<[number, number], { n: number }>(
      "SELECT count(*) AS n FROM feedback WHERE user_id = ? AND t >= ?",
    ),
    issuedPushClient: st<[string], { clientid: string; secret_hash: string | null }>(
      "SELECT clientid, secret_hash FROM push_clients WHERE clientid = ? AND issued = 1",
    ),
    pushClient: st<
      [string],
      { clientid: string; os: string; user_id: number | null; secret_hash: string | null }
    >("SELECT clientid, os, user_id, secret_hash FROM push_clients WHERE clientid = ?"),
    /** Installations that should hear of an alarm: company users of the organisation, and the terminal's own personal user. */
    pushRecipients: st<[number, number], { clientid: string; os: string }>(
      `SELECT c.clientid, c.os FROM push_clients c JOIN users u ON u.id = c.user_id
        WHERE u.recv_push = 1 AND u.org_id = ? AND (u.terminal_id IS NULL OR u.terminal_id = ?)`,
    ),

    setSwitches: st<[number, number, number]>(
      "UPDATE users SET recv_push = ?, auto_refresh = ? WHERE id = ?",
    ),
    setStyle: st<[string, string, string, string, number]>(
      "UPDATE users SET head_bgcolor = ?, head_color = ?, bottom_bgcolor = ?, bottom_color = ? WHERE id = ?",
    ),
    insertFeedback: st<[number, string, number, number]>(
      "INSERT INTO feedback (user_id, question, score, t) VALUES (?, ?, ?, ?)",
    ),

    terminal: st<[number], TerminalRow>("SELECT * FROM terminals WHERE id = ?"),
    terminalByImei: st<[string], TerminalRow>("SELECT * FROM terminals WHERE imei = ?"),
    position: st<[number], PositionRow>(
      `SELECT t.id, t.org_id, t.imei, t.name, g.name AS org, t.t, t.lon, t.lat, t.status, t.alarm, t.batt,
              t.direction, t.speed, t.locatetype
         FROM terminals t JOIN groups g ON g.id = t.group_id WHERE t.id = ?`,
    ),
    orgPositions: st<[number], PositionRow>(
      `SELECT t.id, t.org_id, t.imei, t.name, g.name AS org, t.t, t.lon, t.lat, t.status, t.alarm, t.batt,
              t.direction, t.speed, t.locatetype
         FROM terminals t JOIN groups g ON g.id = t.group_id WHERE t.org_id = ? AND t.t IS NOT NULL ORDER BY t.id`,
    ),
    groupTreePositions: st<[number, number], PositionRow>(
      `WITH RECURSIVE sub(id) AS (SELECT id FROM groups WHERE id = ? AND org_id = ?
                                  UNION ALL SELECT g.id FROM groups g JOIN sub ON g.parent_id = sub.id)
       SELECT t.id, t.org_id, t.imei, t.name, g.name AS org, t.t, t.lon, t.lat, t.status, t.alarm, t.batt,
              t.direction, t.speed, t.locatetype
         FROM terminals t JOIN groups g ON g.id = t.group_id
        WHERE t.group_id IN (SELECT id FROM sub) AND t.t IS NOT NULL ORDER BY t.id`,
    ),
    search: st<
      { org: number; kw: string; limit: number },
      { id: number; imei: string; name: string | null; lic: string | null }
    >(
      `SELECT id, imei, name, lic FROM terminals
        WHERE org_id = @org AND (imei LIKE @kw ESCAPE '\\' OR name LIKE @kw ESCAPE '\\' OR lic LIKE @kw ESCAPE '\\')
        ORDER BY id LIMIT @limit`,
    ),
    photo: st<[number, number], { jpeg: Buffer }>(
      "SELECT jpeg FROM photos WHERE terminal_id = ? AND slot = ?",
    ),
    putPhoto: st<[number, number, Buffer]>(
      "INSERT INTO photos (terminal_id, slot, jpeg) VALUES (?, ?, ?) ON CONFLICT (terminal_id, slot) DO UPDATE SET jpeg = excluded.jpeg",
    ),

    ...prepareTraceQueries(e),
    insertFixRow: st<FixColumns>(
      `INSERT INTO fixes (terminal_id, t, lon, lat, status, alarm, batt, direction, speed, locatetype, wire_point)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    ),
    setLatestRow: st<FixInput>(
      `UPDATE terminals SET t = @t, lon = @lon, lat = @lat, status = @status, alarm = @alarm, batt = @batt,
              direction = @direction, speed = @speed, locatetype = @locatetype
        WHERE id = @terminal_id AND (t IS NULL OR t <= @t)`,
    ),

    insertRawFixRow: st<[...FixColumns, number, number]>(
      `INSERT INTO fixes (terminal_id, t, lon, lat, status, alarm, batt, direction, speed, locatetype, wire_point, raw_status, raw_alarm)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    ),
    linkByPhone: st<[string], TrackerLink>(
      `SELECT k.terminal_id, t.org_id, t.t, t.lon, t.lat, t.alarm, t.batt, k.jt808_auth, k.jt808_terminal_id
         FROM tracker_links k JOIN terminals t ON t.id = k.terminal_id WHERE k.jt808_phone = ?`,
    ),
    linkByOsmandId: st<[string], TrackerLink>(
      `SELECT k.terminal_id, t.org_id, t.t, t.lon, t.lat, t.alarm, t.batt, k.jt808_auth, k.jt808_terminal_id
         FROM tracker_links k JOIN terminals t ON t.id = k.terminal_id WHERE k.osmand_id = ?`,
    ),
    setJt808Auth: st<[string | null, number]>(
      "UPDATE tracker_links SET jt808_auth = ? WHERE terminal_id = ?",
    ),
    /** Binds a phone number or device id (either may be null: left as it was) to a terminal. */
    linkTracker: st<{
      terminal: number;
      phone: string | null;
      osmand: string | null;
      terminalId: string | null;
    }>(
      `INSERT INTO tracker_links (terminal_id, jt808_phone, osmand_id, jt808_terminal_id) VALUES (@terminal, @phone, @osmand, @terminalId)
       ON CONFLICT (terminal_id) DO UPDATE SET jt808_phone = coalesce(excluded.jt808_phone, tracker_links.jt808_phone),
                                               jt808_auth = CASE WHEN excluded.jt808_phone IS NULL THEN tracker_links.jt808_auth END,
                                               osmand_id = coalesce(excluded.osmand_id, tracker_links.osmand_id),
                                               jt808_terminal_id = coalesce(excluded.jt808_terminal_id, tracker_links.jt808_terminal_id)`,
    ),
    newTerminal: st<[number, number, string, string], { id: number }>(
      "INSERT INTO terminals (org_id, group_id, imei, name) VALUES (?, ?, ?, ?) RETURNING id",
    ),

    group: st<[number], GroupRow>("SELECT id, org_id, parent_id, name FROM groups WHERE id = ?"),
    topGroups: st<[number], { id: number; name: string; subs: number }>(
      `SELECT g.id, g.name, (SELECT count(*) FROM groups c WHERE c.parent_id = g.id) AS subs
         FROM groups g WHERE g.org_id = ? AND g.parent_id IS NULL ORDER BY g.sort, g.id`,
    ),
    childGroups: st<[number], { id: number; name: string; subs: number }>(
      `SELECT g.id, g.name, (SELECT count(*) FROM groups c WHERE c.parent_id = g.id) AS subs
         FROM groups g WHERE g.parent_id = ? ORDER BY g.sort, g.id`,
    ),
    groupTerminals: st<[number, number], { id: number; name: string | null; imei: string; t: number | null }>(
      "SELECT id, name, imei, t FROM terminals WHERE group_id = ? AND id > ? ORDER BY id LIMIT 10",
    ),

    openAlarmCountOrg: st<[number], { n: number }>(
      "SELECT count(*) AS n FROM alarms WHERE org_id = ? AND dealt_at IS NULL",
    ),
    openAlarmCountTerminal: st<[number], { n: number }>(
      "SELECT count(*) AS n FROM alarms WHERE terminal_id = ? AND dealt_at IS NULL",
    ),
    openAlarmsOrg: st<[number, number], AlarmListRow>(
      `SELECT a.id AS alarm_id, a.terminal_id AS id, a.alarm, t.name, t.imei, a.t
         FROM alarms a JOIN terminals t ON t.id = a.terminal_id
        WHERE a.org_id = ? AND a.dealt_at IS NULL ORDER BY a.t DESC, a.id DESC LIMIT 10 OFFSET ?`,
    ),
    openAlarmsTerminal: st<[number, number], AlarmListRow>(
      `SELECT a.id AS alarm_id, a.terminal_id AS id, a.alarm, t.name, t.imei, a.t
         FROM alarms a JOIN terminals t ON t.id = a.terminal_id
        WHERE a.terminal_id = ? AND a.dealt_at IS NULL ORDER BY a.t DESC, a.id DESC LIMIT 10 OFFSET ?`,
    ),
    /** The newest open alarm of that terminal with that word: the one the list shows first. */
    dealAlarm: st<[number, number, number, number]>(
      `UPDATE alarms SET dealt_at = ?, dealt_by = ?
        WHERE id = (SELECT id FROM alarms WHERE terminal_id = ? AND alarm = ? AND dealt_at IS NULL
                     ORDER BY t DESC, id DESC LIMIT 1)`,
    ),
    insertAlarm: st<[number, number, number, number, number], { id: number }>(
      "INSERT INTO alarms (org_id, terminal_id, alarm, t, pushed) VALUES (?, ?, ?, ?, ?) RETURNING id",
    ),
    unpushedAlarms: st<
      [],
      {
        id: number;
        org_id: number;
        terminal_id: number;
        alarm: number;
        t: number;
        name: string | null;
        imei: string;
      }
    >(
      `SELECT a.id, a.org_id, a.terminal_id, a.alarm, a.t, t.name, t.imei
         FROM alarms a JOIN terminals t ON t.id = a.terminal_id WHERE a.pushed = 0 ORDER BY a.id LIMIT 100`,
    ),
    /** Claims an alarm for pushing: of several instances, the one whose update changed the row sends it. */
    markPushed: st<[number]>("UPDATE alarms SET pushed = 1 WHERE id = ? AND pushed = 0"),

    latestPackage: st<[string], PackageRow>(
      `SELECT id, version, os, file, signature, sha256, created FROM packages
        WHERE os = ? OR os = 'all' ORDER BY id DESC`,
    ),
    packageFile: st<[string], { bytes: Buffer; signature: string }>(
      "SELECT bytes, signature FROM packages WHERE file = ?",
    ),
    insertPackage: st<[string, string, string, Buffer, string, string, number]>(
      "INSERT INTO packages (version, os, file, bytes, signature, sha256, created) VALUES (?, ?, ?, ?, ?, ?, ?)",
    ),
  };
  let stopped = false;
  const sample = async () => {
    if (stopped) return;
    if (e.kind === "sqlite") {
      const row = await e.get<{ data_version: number }>("PRAGMA data_version");
      if (row) state.version = row.data_version;
    } else {
      // nothing cheap tells what another instance wrote: answers kept here live one period
      state.version++;
    }
  };
  const self = {
    ...q,
    engine: e,
    /** Runs `fn` in one transaction, its statements on the transaction's connection. */
    tx: <T>(fn: (tq: Queries) => Promise<T>): Promise<T> =>
      e.tx((t) => fn(t === e ? (self as Queries) : prepareQueries(t, state))),
    setLatest: {
      run: (f: FixInput) => {
        state.writes++;
        return q.setLatestRow.run(f);
      },
    },
    /** Changes whenever a terminal's latest report may have changed, here or in another process. */
    latestStamp: (): [number, number] => {
      if (!state.watch) {
        void sample().catch(() => {});
        state.watch = setInterval(() => void sample().catch(() => {}), 250);
        state.watch.unref();
      }
      return [state.version, state.writes];
    },
    stopWatching: () => {
      stopped = true;
      clearInterval(state.watch);
      state.watch = undefined;
    },
    insertRawFix: {
      run: (f: RawFixInput) => q.insertRawFixRow.run(...fixColumns(f), f.raw_status, f.raw_alarm),
    },
    insertFix: {
      run: (f: FixInput) => q.insertFixRow.run(...fixColumns(f)),
    },
  };
  return self;
}

/** What the statements of one database share, also inside transactions. */
interface Shared {
  writes: number;
  version: number;
  watch: NodeJS.Timeout | undefined;
}

/** A statement of the service: its text, run on the engine it was made for. */
export interface Stmt<P, R> {
  readonly source: string;
  get(...p: Args<P>): Promise<R | undefined>;
  all(...p: Args<P>): Promise<R[]>;
  run(...p: Args<P>): Promise<{ changes: number }>;
}

/** Positional values as a tuple; named ones as one record. */
type Args<P> = P extends unknown[] ? P : [P];

type FixColumns = [number, number, number, number, number, number, number, number, number, number, string];

/** The columns of fixColumns, for writing many fixes at once. */
export const FIX_COLUMNS = [
  "terminal_id",
  "t",
  "lon",
  "lat",
  "status",
  "alarm",
  "batt",
  "direction",
  "speed",
  "locatetype",
  "wire_point",
] as const;

/** A fix's values in the column order both fix inserts share. */
export function fixColumns(f: FixInput): FixColumns {
  return [
    f.terminal_id,
    f.t,
    f.lon,
    f.lat,
    f.status,
    f.alarm,
    f.batt,
    f.direction,
    f.speed,
    f.locatetype,
    f.wire_point ?? wirePoint(f),
  ];
}

/**
 * A fix as a track point, JSON-encoded twice without the outer quotes. Written by hand: every
 * value is a number or a time text, none of which needs escaping.
 */
export function wirePoint(f: FixInput): string {
  return (
    '{\\"lon\\":' +
    num(f.lon) +
    ',\\"lat\\":' +
    num(f.lat) +
    ',\\"locatetime\\":\\"' +
    formatTime(f.t) +
    '\\",\\"speed\\":' +
    num(f.speed) +
    ',\\"direction\\":' +
    num(f.direction) +
    ',\\"status\\":' +
    num(f.status) +
    ',\\"alarm\\":' +
    num(f.alarm) +
    ',\\"batt\\":' +
    num(f.batt) +
    ',\\"locatetype\\":' +
    num(f.locatetype) +
    "}"
  );
}

/** JSON has no NaN or Infinity; such a value goes out as null, as JSON.stringify would write it. */
const num = (x: number): string => (Number.isFinite(x) ? String(x) : "null");

// an interface, not an alias: the statements' transaction hands itself a Queries
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Queries extends ReturnType<typeof prepareQueries> {}

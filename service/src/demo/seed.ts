/*
 * Fills a database with two organisations, their group trees, terminals and accounts, then with
 * tracks, alarms and photos, all within one q.tx call. The order matters: accounts, tracks, alarms
 * and photos need the terminal ids that adding the fleets returns, collected in one list that the
 * later steps share. The random choices come from seeded generators, so the same options and the
 * same ids give the same data, and one extra draw shifts whatever the same generator yields
 * afterwards. Each track is made by walking a voyage plan report by report, sailing between random
 * points inside a rectangle of sea. The generator, the rounding and the sailing step are exported
 * for use elsewhere.
 */
import { hashPassword } from "../auth.js";
import type { Params } from "../db/engine.js";
import { FIX_COLUMNS, fixColumns, type FixInput, type Queries } from "../db/queries.js";
import { STATUS } from "../fleet.js";
import { demoPhoto } from "./jpeg.js";

// The demo fleet: vessels off Xiamen (BD-09), three days of tracks, open alarms, photos, and a
// second organisation that the first must never see.

export interface SeedOptions {
  /**
   * One password for every account made here, both organisations' and the personal ones.
   */
  password: string;
  /**
   * Milliseconds since the epoch, cut down to a whole second; the current time when left out.
   */
  now?: number;
  /** Days of track history before now. */
  days?: number;
}

/**
 * The stretch of open water south of Xiamen and Kinmen where the demo vessels sail (BD-09): a
 * rectangle kept at least a kilometre off the coast the client's base map draws, so that straight
 * legs between points in it stay at sea (a test checks it against the shipped land).
 */
export const SEA = { lonMin: 118.19, lonMax: 118.36, latMin: 24.26, latMax: 24.36 };

/**
 * The mulberry32 generator: the seed is reduced to 32 bits, and equal seeds give equal sequences.
 * Any change to the arithmetic changes all the seeded data.
 */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by 0 makes the number unsigned, so the quotient runs from 0 up to but never
    // reaching 1; pick relies on that to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A group may hold terminals, child groups or both; leaving terminals out means none.
 */
interface GroupSpec {
  name: string;
  terminals?: number;
  children?: GroupSpec[];
}

/**
 * 56 terminals in all. The first three groups with two or more terminals each take a personal
 * IMEI, so a changed tree must keep at least three such groups or seedDemo throws.
 */
const DEMO_TREE: GroupSpec[] = [
  {
    name: "思明船队",
    children: [
      { name: "沙坡尾分队", terminals: 10 },
      {
        name: "曾厝垵分队",
        children: [
          { name: "第一作业组", terminals: 4 },
          { name: "第二作业组", terminals: 3 },
        ],
      },
    ],
  },
  {
    name: "海沧船队",
    children: [
      { name: "嵩屿分队", terminals: 24 },
      { name: "东渡分队", terminals: 6 },
    ],
  },
  { name: "同安船队", terminals: 5 },
  { name: "翔安船队", children: [{ name: "大嶝分队", terminals: 4 }] },
  { name: "待分配", terminals: 0 },
];

const OTHER_TREE: GroupSpec[] = [{ name: "晋江船队", children: [{ name: "深沪分队", terminals: 6 }] }];

/** The three personal accounts and where their terminals sit in the demo tree. */
export const PERSONAL_IMEIS = ["864000000000001", "863000000000002", "356000000000003"];

/**
 * split("") cuts by UTF-16 unit, which suits these one-unit characters; a rarer one stored as a
 * surrogate pair would be torn in half.
 */
const SURNAMES = "陈林黄张李王吴刘蔡杨郑许谢洪邱曾苏庄叶周".split("");
const GIVEN = [
  "志强",
  "建国",
  "海生",
  "明辉",
  "水旺",
  "金福",
  "阿海",
  "春生",
  "振华",
  "秀英",
  "丽华",
  "国栋",
  "文彬",
  "永福",
  "德水",
];
const TYPES = ["拖网渔船", "刺网渔船", "围网渔船", "钓具渔船", "运输船", "休闲渔船"];
const HULLS = ["钢质", "木质", "玻璃钢"];
const STREETS = [
  "思明区沙坡尾",
  "思明区曾厝垵",
  "海沧区嵩屿街道",
  "湖里区东渡路",
  "同安区西柯街道",
  "翔安区大嶝街道",
];
/**
 * Two of the six entries are null, so about a third of the terminals have no remark.
 */
const REMARKS = ["年检合格", "已安装北斗终端", "近海作业", null, "船员4人", null];
/** Names with Latin capitals, so that searches can be tried in small letters. */
const LATIN_NAMES = ["闽厦渔FJ01223", "HAIXING 海兴号", "闽厦渔ZY0567", "LUHAI 06"];

/**
 * What the later steps need to know of an inserted terminal. The mode and wired fields are not
 * written to its row; they only shape its track and alarms.
 */
interface SeedTerminal {
  id: number;
  org: number;
  demo: boolean;
  imei: string;
  mode: "moving" | "anchored" | "offline";
  wired: boolean;
}

export async function seedDemo(q: Queries, opts: SeedOptions): Promise<void> {
  // The order is fixed by the uses below: 0 for demo, 1 for other, then one per personal IMEI from
  // 2 on. Hashing comes first so that the transaction does not stay open for it.
  const hashes = await Promise.all([
    hashPassword(opts.password),
    hashPassword(opts.password),
    ...PERSONAL_IMEIS.map(() => hashPassword(opts.password)),
  ]);
  const now = Math.floor((opts.now ?? Date.now()) / 1000) * 1000;
  const days = opts.days ?? 3;
  // A fixed seed, shared by the fleets and the alarms; the tracks have generators of their own.
  const rand = rng(20240611);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rand() * xs.length)];

  // The inner q hides the outer one on purpose: statements in here must go through the one tx
  // hands over.
  await q.tx(async (q) => {
    const e = q.engine;
    // Adds the RETURNING clause itself, so the statement passed in must end before it.
    const id = async (sql: string, p: Params) => (await e.get<{ id: number }>(sql + " RETURNING id", p))!.id;
    const insOrg = (name: string) => id("INSERT INTO orgs (name) VALUES (?)", [name]);
    const insGroup = (org: number, parent: number | null, name: string, sort: number) =>
      id("INSERT INTO groups (org_id, parent_id, name, sort) VALUES (?, ?, ?, ?)", [org, parent, name, sort]);
    const insTerminal = (t: Record<string, unknown>) =>
      id(
        `INSERT INTO terminals (org_id, group_id, imei, name, lic, type, color, remark, owner, owner_sex, owner_tel,
                                owner_addr, one_one_name, one_one_mobile)
         VALUES (@org, @group, @imei, @name, @lic, @type, @color, @remark, @owner, @owner_sex, @owner_tel,
                 @owner_addr, @one_one_name, @one_one_mobile)`,
        t,
      );
    const insUser = (org: number, username: string, hash: string, terminal: number | null) =>
      e.run("INSERT INTO users (org_id, username, pass_hash, terminal_id) VALUES (?, ?, ?, ?)", [
        org,
        username,
        hash,
        terminal,
      ]);

    // Runs on across both fleets without a reset, which keeps the made-up IMEIs distinct: serial 1
    // gives 356 followed by 100000007919, fifteen digits.
    let serial = 0;
    const all: SeedTerminal[] = [];
    // A copy, because shift empties it while PERSONAL_IMEIS is still needed further down.
    const personalImeis = [...PERSONAL_IMEIS];
    const mobile = () => "13" + String(Math.floor(rand() * 1e9)).padStart(9, "0");
    const person = () => pick(SURNAMES) + pick(GIVEN);

    const addFleet = async (
      org: number,
      demo: boolean,
      tree: GroupSpec[],
      port: string,
      namePrefixes: string[],
    ) => {
      const addGroups = async (specs: GroupSpec[], parent: number | null) => {
        for (const [sort, g] of specs.entries()) {
          const gid = await insGroup(org, parent, g.name, sort);
          for (let i = 0; i < (g.terminals ?? 0); i++) {
            serial++;
            // the personal accounts' terminals sit in the first groups filled
            const imei =
              demo && personalImeis.length && i === 1
                ? (personalImeis.shift() as string)
                : ["863", "356", "864"][serial % 3] + String(100000000000 + serial * 7919).slice(-12);
            // Serials 5, 18, 31 and 44 take the four names in turn. For these the random name
            // below is never drawn, so they use up fewer random numbers.
            const latin =
              demo && serial % 13 === 5
                ? LATIN_NAMES[Math.floor(serial / 13) % LATIN_NAMES.length]
                : undefined;
            const name =
              latin ?? pick(namePrefixes) + String(Math.floor(rand() * 90000) + 10000).padStart(5, "0");
            // The fields are evaluated from top to bottom, each taking its draws from rand, so
            // reordering them changes the seeded values. The last two are drawn separately: a
            // contact may have a name without a number, or the reverse.
            const id = await insTerminal({
              org,
              group: gid,
              imei,
              name,
              lic: `${port}船登(籍)(20${18 + (serial % 6)})${String(300000 + serial * 37).slice(-6)}`,
              type: pick(TYPES),
              color: pick(HULLS),
              remark: pick(REMARKS),
              owner: person(),
              owner_sex: rand() < 0.8 ? "1" : "0",
              owner_tel: mobile(),
              owner_addr: `${port === "闽厦" ? "厦门市" : "泉州市晋江市"}${pick(STREETS)}${1 + Math.floor(rand() * 200)}号`,
              one_one_name: rand() < 0.85 ? person() : null,
              one_one_mobile: rand() < 0.85 ? mobile() : null,
            });
            // The offline test comes first and wins where both match, as for serial 31 (31 % 9 = 4
            // and 31 % 7 = 3).
            const mode = serial % 9 === 4 ? "offline" : serial % 7 === 3 ? "anchored" : "moving";
            all.push({
              id,
              imei,
              org,
              demo,
              mode: imei === PERSONAL_IMEIS[0] ? "moving" : mode,
              wired: imei.startsWith("863"),
            });
          }
          // Children come after the group's own terminals, with its new id as their parent; this
          // depth-first order decides the serials.
          if (g.children) await addGroups(g.children, gid);
        }
      };
      await addGroups(tree, null);
    };

    const demoOrg = await insOrg("厦门鹭海渔业有限公司");
    await addFleet(demoOrg, true, DEMO_TREE, "闽厦", ["闽厦渔", "闽厦渔", "闽龙渔", "闽漳渔"]);
    const otherOrg = await insOrg("晋江深沪远洋渔业公司");
    await addFleet(otherOrg, false, OTHER_TREE, "闽晋", ["闽晋渔", "闽狮渔"]);

    await insUser(demoOrg, "demo", hashes[0], null);
    await insUser(otherOrg, "other", hashes[1], null);
    for (const [i, imei] of PERSONAL_IMEIS.entries()) {
      // With the present tree the personal terminals have serials 2, 12 and 16, in three different
      // groups.
      const t = all.find((x) => x.imei === imei);
      if (!t) throw new Error(`personal terminal ${imei} missing from the demo tree`);
      await insUser(demoOrg, imei, hashes[2 + i], t.id);
    }

    // the tracks go in as one long list: on PostgreSQL a few statements instead of one per fix
    const fixes: ReturnType<typeof fixColumns>[] = [];
    const latest: FixInput[] = [];
    for (const t of all) {
      // A generator per terminal keeps one track's draws from shifting another's. seedTrack hands
      // over every fix and returns the newest, which setLatest then records.
      const last = seedTrack(t, now, days, rng(t.id * 7793), (f) => fixes.push(fixColumns(f)));
      if (last) latest.push(last);
    }
    await e.insertMany("fixes", FIX_COLUMNS, fixes);
    for (const f of latest) await q.setLatest.run(f);
    await seedAlarms(q, all, now, rand);
    await seedPhotos(q, all);
  });
}

/**
 * A voyage plan in whole report steps, oldest first; the final stretch always holds one stop
 * shorter and one longer than four minutes (counted from its first to its last report).
 */
function plan(totalSteps: number, step: number, r: () => number): { stop: boolean; n: number }[] {
  const min = 60_000;
  // At least one report, so that a short segment never vanishes from the plan.
  const steps = (ms: number) => Math.max(1, Math.round(ms / step));
  // Listed newest first, as the whole plan is reversed at the end. At a 60 s step the stops hold 3
  // reports (2 minutes) and 8 (7 minutes); at 180 s they hold 2 (3 minutes) and 3 (6 minutes). The
  // sailing on both sides of the short stop keeps it from merging with another stop.
  const tail = [
    { stop: false, n: steps(8 * min) },
    { stop: true, n: step <= 120_000 ? 3 : 2 },
    { stop: false, n: steps(12 * min) },
    { stop: true, n: steps(7 * min) + 1 },
  ];
  const out = [...tail];
  let sum = tail.reduce((s, p) => s + p.n, 0);
  // The last segment may run past totalSteps, so a track can begin somewhat earlier than asked.
  while (sum < totalSteps) {
    const x = r();
    // 55% sailing for 20 to 120 minutes, 20% stops of 1 to 3.5 minutes, 20% stops of 5 to 55
    // minutes, and 5% stops of 6 to 10 hours. The 0.55 must match the one that sets stop below.
    const ms =
      x < 0.55
        ? (20 + r() * 100) * min
        : x < 0.75
          ? (1 + r() * 2.5) * min
          : x < 0.95
            ? (5 + r() * 50) * min
            : (6 + r() * 4) * 60 * min;
    const seg = { stop: x >= 0.55, n: steps(ms) };
    out.push(seg);
    sum += seg.n;
  }
  return out.reverse();
}

export function randomSeaPoint(r: () => number): [number, number] {
  return [SEA.lonMin + r() * (SEA.lonMax - SEA.lonMin), SEA.latMin + r() * (SEA.latMax - SEA.latMin)];
}

const KM_PER_DEG_LAT = 111.2;
/**
 * A degree of longitude is shorter away from the equator, about 101.3 km here. One value for the
 * latitude of SEA is close enough over so small an area.
 */
const KM_PER_DEG_LON = 111.2 * Math.cos((24.34 * Math.PI) / 180);

/** One step of a vessel toward its waypoint; returns the new position and heading. */
export function sail(
  pos: [number, number],
  target: [number, number],
  speedTenths: number,
  ms: number,
): { pos: [number, number]; heading: number; arrived: boolean } {
  // Tenths of km/h over milliseconds: 180 for 180000 ms is 18 km/h for 0.05 h, or 0.9 km.
  const km = (speedTenths / 10) * (ms / 3600_000);
  const dx = (target[0] - pos[0]) * KM_PER_DEG_LON;
  const dy = (target[1] - pos[1]) * KM_PER_DEG_LAT;
  const dist = Math.hypot(dx, dy);
  // With dx before dy the angle runs clockwise from north, so due east is 90. The last remainder
  // turns a 359.6 that rounds to 360 into 0.
  const heading = Math.round(((Math.atan2(dx, dy) * 180) / Math.PI + 360) % 360) % 360;
  // A target within reach is taken exactly and the rest of the step is dropped. This also catches
  // a distance of 0 before the division below.
  if (dist <= km || dist === 0) return { pos: [target[0], target[1]], heading, arrived: true };
  const f = km / dist;
  return {
    pos: [pos[0] + (target[0] - pos[0]) * f, pos[1] + (target[1] - pos[1]) * f],
    heading,
    arrived: false,
  };
}

/**
 * Six decimals of a degree are about a tenth of a metre.
 */
export const round6 = (x: number) => Math.round(x * 1e6) / 1e6;

/** Each vessel's usual speed under way, 14 to 26 km/h, in tenths. */
export const cruiseSpeed = (id: number) => 140 + ((id * 37) % 120);

function seedTrack(
  t: SeedTerminal,
  now: number,
  days: number,
  r: () => number,
  add: (f: FixInput) => void,
): FixInput | undefined {
  const step = t.wired ? 60_000 : 180_000;
  // An offline terminal fell silent two to four days ago, and its track covers a day and a half
  // whatever days says.
  const end = t.mode === "offline" ? now - Math.floor((2 + r() * 2) * 86400) * 1000 : now;
  const total = t.mode === "offline" ? 1.5 * 86400_000 : days * 86400_000;
  let pos = randomSeaPoint(r);
  let target = randomSeaPoint(r);
  let heading = 0;
  let batt = t.wired ? 4180 : 4100 - Math.floor(r() * 150);
  // Spreads a loss of 300 to 700 over the whole track. The | 1 cuts the step count to an odd whole
  // number (1440 becomes 1441), so it can never divide by zero.
  const drainPerStep = t.wired ? 0 : (300 + r() * 400) / ((total / step) | 1);
  const cruise = cruiseSpeed(t.id);
  const locType = t.wired ? 1 : r() < 0.2 ? 3 : r() < 0.2 ? 2 : 1;
  const totalSteps = Math.floor(total / step);
  const segs = t.mode === "anchored" ? [{ stop: true, n: totalSteps }] : plan(totalSteps, step, r);
  // reports fall on a grid ending at the last report
  let time = end - (segs.reduce((s, p) => s + p.n, 0) - 1) * step;
  let n = 0;
  let last: FixInput | undefined;
  for (const seg of segs) {
    for (let i = 0; i < seg.n; i++, time += step, n++) {
      let speed = 0;
      if (!seg.stop) {
        // Varies the cruising speed by up to 2 km/h either way. The vessel moves before its report
        // is made, so a fix shows where the step ended.
        speed = Math.max(30, cruise + Math.round((r() - 0.5) * 40));
        const moved = sail(pos, target, speed, step);
        pos = moved.pos;
        heading = moved.heading;
        if (moved.arrived) target = randomSeaPoint(r);
      }
      batt = Math.max(3420, batt - drainPerStep);
      // wired terminals now and then report without a fix, repeating the last position
      const located = !(t.wired && n % 37 === 36);
      const fix: FixInput = {
        terminal_id: t.id,
        t: time,
        lon: round6(pos[0]),
        lat: round6(pos[1]),
        status:
          (located ? STATUS.located : 0) | (speed > 0 ? STATUS.moving : 0) | (t.wired ? STATUS.charging : 0),
        alarm: !t.wired && batt < 3600 ? 2 : 0,
        batt: Math.round(batt),
        direction: heading,
        speed: located ? speed : (last?.speed ?? 0),
        locatetype: located ? locType : 3,
      };
      add(fix);
      last = fix;
    }
  }
  // Undefined when the plan held no reports, as for an anchored terminal with a span shorter than
  // one step.
  return last;
}

async function seedAlarms(q: Queries, all: SeedTerminal[], now: number, r: () => number): Promise<void> {
  const words = [2, 4, 64, 256, 1, 8, 1024, 512, 2 | 64, 4];
  // Offline demo terminals get no alarms. The list must not be empty: an index taken modulo 0 is
  // NaN, and add would fail on the missing terminal.
  const demo = all.filter((t) => t.demo && t.mode !== "offline");
  const other = all.filter((t) => !t.demo);
  const add = async (t: SeedTerminal, word: number, at: number, dealt: boolean) => {
    const id = (await q.insertAlarm.get(t.org, t.id, word, at, 1))!.id;
    // A dealt alarm is closed ten minutes after it was raised.
    if (dealt) await q.engine.run("UPDATE alarms SET dealt_at = ? WHERE id = ?", [at + 600_000, id]);
  };
  for (let i = 0; i < 32; i++)
    await add(demo[(i * 5) % demo.length], words[i % words.length], now - (i + 1) * 47 * 60_000, false);
  // one terminal with the same alarm twice
  await add(demo[0], 4, now - 5 * 60_000, false);
  for (let i = 0; i < 8; i++)
    await add(demo[(i * 3 + 1) % demo.length], words[i], now - (i + 2) * 3600_000, true);
  for (let i = 0; i < 5; i++)
    await add(other[i % other.length], words[i], now - (i + 1) * 3600_000 - Math.floor(r() * 60_000), false);
}

async function seedPhotos(q: Queries, all: SeedTerminal[]): Promise<void> {
  // Pairs of a position in all, thus in order of insertion, and the photo slots to fill there.
  const withPhotos: [number, number[]][] = [
    [0, [1, 3]],
    [1, [1, 2]],
    [2, [1, 2, 3, 4, 5]],
    [5, [2]],
    [11, [1, 4]],
  ];
  for (const [i, slots] of withPhotos) {
    const t = all[i];
    if (t) for (const slot of slots) await q.putPhoto.run(t.id, slot, demoPhoto(t.id * 10 + slot, `${slot}`));
  }
  for (const imei of PERSONAL_IMEIS) {
    const t = all.find((x) => x.imei === imei);
    // Only the first personal IMEI passes this test. With the present tree it is also all[1],
    // whose slot 1 was filled above, so putPhoto has to cope with a slot that is already taken.
    if (t && t.imei.startsWith("864")) await q.putPhoto.run(t.id, 1, demoPhoto(t.id * 10 + 1, "1"));
  }
}

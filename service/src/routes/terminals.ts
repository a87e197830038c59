/*
 * Answers the calls that show where terminals are, find them, and give their details and photos.
 * What a call may reach comes from the session: a personal one sees its own terminal, others are
 * held to their organisation. Single positions are served from a map of ready-encoded answers
 * shared by all sessions, while the other calls query the database each time.
 */
import type { ApiRoutes } from "../api.js";
import { groupFor, terminalFor } from "../access.js";
import type { Ctx } from "../context.js";
import type { PositionRow } from "../db/queries.js";
import type { Session } from "../auth.js";
import { integer, recordId, text } from "../input.js";
import { formatTime } from "../time.js";
import { encodeTwice, ok, Refusal } from "../wire.js";
import { WHOLE_ORG_MARK, type PositionRecord } from "../../../shared/wire.js";

const WHOLE_ORG = WHOLE_ORG_MARK;
const SEARCH_LIMIT = 50;

function positionRecord(p: PositionRow): PositionRecord {
  // Missing numbers become 0, so a lon and lat of 0 may mean no position at all; locatetime stays
  // null when there is no report time.
  return {
    id: p.id,
    imei: p.imei,
    name: p.name,
    org: p.org,
    lon: p.lon ?? 0,
    lat: p.lat ?? 0,
    locatetime: p.t === null ? null : formatTime(p.t),
    status: p.status ?? 0,
    alarm: p.alarm ?? 0,
    batt: p.batt ?? 0,
    direction: p.direction ?? 0,
    speed: p.speed ?? 0,
    locatetype: p.locatetype ?? 0,
  };
}

/**
 * Escapes the wildcards and the backslash itself, so that typed text matches literally: 5%_a
 * becomes %5\%\_a%.
 */
const likePattern = (kw: string) => "%" + kw.replace(/[\\%_]/g, (c) => "\\" + c) + "%";

export function terminalRoutes(api: ApiRoutes, ctx: Ctx): void {
  const { q } = ctx;

  // Phones poll their vessel every ten seconds: the answer of each terminal is kept until any
  // terminal reports again, and only the access check runs per call.
  const answers = new Map<number, { dv: number; writes: number; row: PositionRow; body: string }>();
  const allowed = (kept: { row: PositionRow; body: string }, s: Session): string => {
    const p = kept.row;
    if (p.org_id !== s.org_id || (s.personal && p.id !== s.terminal_id)) throw new Refusal("无权访问该终端");
    return kept.body;
  };
  // The stamp is taken by the caller before the row is read. A report arriving in between leaves
  // the entry with an old stamp, so the next call loads again; a stamp taken afterwards could pass
  // off an old row as current. The entry is kept before the access check, which is harmless
  // because each later use runs that check too.
  const load = async (mark: number, dv: number, writes: number, s: Session): Promise<string> => {
    const row = await q.position.get(mark);
    if (!row) throw new Refusal("无权访问该终端");
    if (answers.size > 50_000) answers.clear();
    const kept = { dv, writes, row, body: encodeTwice(ok([positionRecord(row)])) };
    answers.set(mark, kept);
    return allowed(kept, s);
  };
  // a kept answer is given without a promise: this call is made thousands of times a second
  api.post("/api/App/Position", (f, { session: s }) => {
    const mark = recordId(f);
    const [dv, writes] = q.latestStamp();
    const kept = answers.get(mark);
    if (!kept || kept.dv !== dv || kept.writes !== writes) return load(mark, dv, writes, s);
    return allowed(kept, s);
  });

  api.post("/api/App/GroupPosition", async (f, { session: s }) => {
    const mark = recordId(f);
    let rows: PositionRow[];
    if (s.personal) {
      // a personal user's whole world is its own terminal
      if (mark !== WHOLE_ORG && mark !== s.terminal_id) throw new Refusal("无权访问该分组");
      // A terminal that has not reported yet gives an empty list here, not a record at 0, 0.
      rows = (await q.position.all(s.terminal_id as number)).filter((p) => p.t !== null);
    } else if (mark === WHOLE_ORG) {
      rows = await q.orgPositions.all(s.org_id);
    } else {
      const g = await groupFor(ctx, s, mark);
      rows = await q.groupTreePositions.all(g.id, s.org_id);
    }
    return ok(rows.map(positionRecord));
  });

  api.post("/api/App/Search", async (f, { session: s }) => {
    const kw = text(f, "mark", { max: 64, allowEmpty: true });
    // An empty keyword would turn into the pattern %%, which matches any text, so it is answered
    // before a query is made.
    if (kw === "") return ok([]);
    if (s.personal) {
      const t = await q.terminal.get(s.terminal_id as number);
      const needle = kw.toLowerCase();
      // Compared in memory, so % and _ need no escaping here; null fields are skipped, since they
      // have no toLowerCase.
      const hit = t && [t.imei, t.name, t.lic].some((v) => v !== null && v.toLowerCase().includes(needle));
      return ok(hit && t ? [{ id: t.id, imei: t.imei, name: t.name, lic: t.lic }] : []);
    }
    return ok(await q.search.all({ org: s.org_id, kw: likePattern(kw), limit: SEARCH_LIMIT }));
  });

  api.post("/api/App/TerminalDetail", async (f, { session: s }) => {
    const t = await terminalFor(ctx, s, recordId(f));
    const g = await q.group.get(t.group_id);
    return ok([
      {
        id: t.id,
        imei: t.imei,
        org: g?.name ?? "",
        name: t.name,
        lic: t.lic,
        type: t.type,
        color: t.color,
        remark: t.remark,
        owner: t.owner,
        owner_sex: t.owner_sex,
        owner_tel: t.owner_tel,
        owner_addr: t.owner_addr,
        one_one_name: t.one_one_name,
        one_one_mobile: t.one_one_mobile,
      },
    ]);
  });

  api.post("/api/App/TerminalPhoto", async (f, { session: s }) => {
    const t = await terminalFor(ctx, s, recordId(f));
    const slot = integer(f, "index", 1, 5);
    // An empty slot is a normal answer with photo null, not a refusal.
    const row = await q.photo.get(t.id, slot);
    return ok([{ index: slot, photo: row ? row.jpeg.toString("base64") : null }]);
  });
}

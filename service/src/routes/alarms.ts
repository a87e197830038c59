import type { ApiRoutes } from "../api.js";
import { terminalFor } from "../access.js";
import type { Ctx } from "../context.js";
import { integer, recordId } from "../input.js";
import { formatTime } from "../time.js";
import { ok, refused, Refusal } from "../wire.js";

const PAGE = 10;
const MAX_PAGE = 100_000;

export function alarmRoutes(api: ApiRoutes, ctx: Ctx): void {
  const { q } = ctx;

  // mark is the login's orgid: the organisation for a company user, the terminal for a personal one
  api.post(
    "/api/App/Alarm",
    async (f, { session: s }) => {
      const mark = recordId(f);
      const page = integer(f, "page", 1, MAX_PAGE);
      const offset = (page - 1) * PAGE;
      let total: number;
      let rows;
      if (s.personal) {
        if (mark !== s.terminal_id) throw new Refusal("无权查看该报警");
        total = (await q.openAlarmCountTerminal.get(mark))?.n ?? 0;
        rows = await q.openAlarmsTerminal.all(mark, offset);
      } else {
        if (mark !== s.org_id) throw new Refusal("无权查看该报警");
        total = (await q.openAlarmCountOrg.get(mark))?.n ?? 0;
        rows = await q.openAlarmsOrg.all(mark, offset);
      }
      const result = rows.map((a) => ({
        id: a.id,
        alarm: a.alarm,
        name: a.name,
        imei: a.imei,
        alarm_time: formatTime(a.t),
        alarm_id: a.alarm_id,
      }));
      return ok(result, { total });
      // the list reads total whatever the ack, so a refusal carries 0 and ends the list
    },
    { refusal: (error) => refused(error, { total: 0 }) },
  );

  // The row carries only the terminal and the alarm word: the newest open alarm matching both is
  // dealt with, one per call, so that the client's count stays right.
  api.post("/api/App/DealAlarm", async (f, { session: s }) => {
    const t = await terminalFor(ctx, s, recordId(f));
    const word = integer(f, "alarm", 0, 0x7fffffff);
    const changed = (await q.dealAlarm.run(Date.now(), s.user_id, t.id, word)).changes;
    return changed ? ok([]) : refused("该报警已处理或不存在");
  });
}

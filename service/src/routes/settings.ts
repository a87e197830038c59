/*
 * Registers three calls through which a logged-in user saves the two switches, the four interface
 * colours, or a piece of feedback. Each handler checks its fields before it writes, and writes
 * under the user id of the session rather than one sent in the request.
 */
import type { ApiRoutes } from "../api.js";
import type { Ctx } from "../context.js";
import { integer, optionalText, text } from "../input.js";
import { ok, refused } from "../wire.js";

const COLOUR = /^#[0-9a-fA-F]{6}$/;
const MAX_QUESTION = 2000;

export function settingRoutes(api: ApiRoutes, ctx: Ctx): void {
  const { q } = ctx;

  // The switches belong to the user, not the installation: push_id is accepted and not needed.
  api.post("/api/APP/PersonalizedScheme", async (f, { session: s }) => {
    optionalText(f, "push_id", 200);
    const recvPush = integer(f, "recv_push", 0, 1);
    const autoRefresh = integer(f, "auto_refresh", 0, 1);
    await q.setSwitches.run(recvPush, autoRefresh, s.user_id);
    return ok([{ recv_push: recvPush, auto_refresh: autoRefresh }]);
  });

  // Colours end up in the client's style sheet, so only "#rrggbb" is kept.
  api.post("/api/APP/InterfaceStyle", async (f, { session: s }) => {
    optionalText(f, "push_id", 200);
    // The colours are passed to setStyle by position, in the order of this list, so reordering it
    // would change which value lands in which parameter.
    const names = ["head_bgcolor", "head_color", "bottom_bgcolor", "bottom_color"] as const;
    const colours = names.map((n) => text(f, n, { max: 7 }));
    // The first failing colour in list order is the one named in the refusal, and one bad colour
    // stores none of the four; -1 means all passed.
    const bad = colours.findIndex((c) => !COLOUR.test(c));
    if (bad >= 0) return refused(`颜色格式不正确：${names[bad]}`);
    await q.setStyle.run(colours[0], colours[1], colours[2], colours[3], s.user_id);
    return ok([]);
  });

  api.post("/api/APP/questionFeedback", async (f, { session: s }) => {
    const question = text(f, "question", { max: MAX_QUESTION });
    if (question.trim() === "") return refused("问题和意见不能为空");
    const score = integer(f, "application_Score", 1, 5);
    const now = Date.now();
    // The window is the 24 hours before now, not the calendar day. With a quota of 3, a user who
    // already has 3 entries in it is refused.
    if (
      ((await q.feedbackSince.get(s.user_id, now - 24 * 3600_000))?.n ?? 0) >=
      ctx.settings.quotas.feedbackPerDay
    ) {
      return refused("今天的反馈已达上限，请明天再试");
    }
    await q.insertFeedback.run(s.user_id, question, score, now);
    return ok([]);
  });
}

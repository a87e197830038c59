import type { ApiRoutes } from "../api.js";
import { admit, capTokens, issueToken, verifyPassword, type AttemptGate } from "../auth.js";
import type { UserRow } from "../db/queries.js";
import type { Ctx } from "../context.js";
import { optionalText, text } from "../input.js";
import { secretMatches } from "../push.js";
import { ok, refused } from "../wire.js";
import { PERSONAL_ORGNAME, type LoginRecord, type PushIdRecord } from "../../../shared/wire.js";

export { PERSONAL_ORGNAME };

const PUSH_ID = /^[A-Za-z0-9._:-]{1,200}$/;
const DAY = 24 * 3600_000;
export const PUSH_QUOTA_NOTE = "今天登记的推送标识过多，本机今天收不到报警推送";

export function loginRoutes(api: ApiRoutes, ctx: Ctx): void {
  api.post(
    "/api/Login/App",
    async (f, call) => {
      const username = text(f, "username", { max: 64 });
      const password = text(f, "password", { max: 256 });
      // an account is limited per address, so failures elsewhere cannot lock its user out
      const gates: [AttemptGate, string][] = [
        [ctx.accountGate, `${call.ip} ${username}`],
        [ctx.addressGate, call.ip],
      ];
      if (!(await admit(gates))) return refused("登录尝试过多，请稍后再试");
      let user: UserRow | undefined;
      let right = false;
      let checked = false;
      try {
        user = await ctx.q.userByName.get(username);
        right = (await verifyPassword(password, user?.pass_hash)) && user !== undefined;
        checked = true;
      } finally {
        // only a completed check of a wrong password counts; a fault on the way counts nothing
        for (const [gate, key] of gates) gate.end(key, checked && !right);
      }
      if (!right || !user) return refused("用户名或密码错误");
      const token = await issueToken(ctx.q, user.id, ctx.settings.tokenIdleMs);
      await ctx.forgetTokens(await capTokens(ctx.q, user.id, ctx.settings.tokensPerUser));
      const onlineSince = Date.now() - ctx.settings.onlineWindowMs;
      if (user.terminal_id !== null) {
        const t = await ctx.q.terminal.get(user.terminal_id);
        const online = t?.t != null && t.t >= onlineSince ? 1 : 0;
        return ok([
          {
            token,
            orgid: user.terminal_id,
            orgname: PERSONAL_ORGNAME,
            total: 1,
            onlines: online,
          } satisfies LoginRecord,
        ]);
      }
      const org = await ctx.q.orgById.get(user.org_id);
      const counts = (await ctx.q.orgCounts.get(onlineSince, user.org_id)) ?? { total: 0, onlines: 0 };
      return ok([
        {
          token,
          orgid: user.org_id,
          orgname: org?.name ?? "",
          total: counts.total,
          onlines: counts.onlines,
        } satisfies LoginRecord,
      ]);
    },
    { open: true },
  );

  api.post("/api/APP/PushId", async (f, { session: s }) => {
    const pushId = text(f, "push_id", { max: 200 });
    if (!PUSH_ID.test(pushId)) return refused("参数错误：push_id格式不正确");
    const proof = optionalText(f, "push_secret", 200);
    const known = await ctx.q.pushClient.get(pushId);
    if (known?.secret_hash) {
      // an id the hub issued with a secret binds only for the installation that holds it
      if (!secretMatches(proof, known.secret_hash)) return refused("推送标识无效");
    } else if (known && known.user_id !== null && known.user_id !== s.user_id) {
      // an id without a secret (a native push service's own) is taken only while nobody has it
      return refused("推送标识已被其他账号使用");
    }
    const now = Date.now();
    let pushNote: string | undefined;
    if (known?.user_id !== s.user_id) {
      const limits = ctx.settings.quotas;
      if (((await ctx.q.bindingsSince.get(s.user_id, now - DAY))?.n ?? 0) >= limits.pushIdsPerDay) {
        // Over the day's quota the id is not bound, but the login goes on: the answer carries
        // the user's switches and colours, and says why this phone will hear no alarms.
        pushNote = PUSH_QUOTA_NOTE;
      } else {
        await ctx.q.tx(async (q) => {
          await q.upsertPushClient.run({ id: pushId, os: known?.os ?? "android", now, user: s.user_id });
          await q.recordBinding.run(s.user_id, now);
          // the oldest installations beyond the quota go: the hub's are kept unbound, others dropped
          for (const old of await q.bindingsBeyond.all(s.user_id, limits.pushIdsPerUser)) {
            if (old.issued) await q.unbindPushClient.run(old.clientid);
            else await q.deletePushClient.run(old.clientid);
          }
        });
      }
    }
    const user = await ctx.q.userById.get(s.user_id);
    if (!user) return refused("登录已失效，请重新登录");
    const switches = {
      recv_push: user.recv_push,
      auto_refresh: user.auto_refresh,
      ...(pushNote === undefined ? {} : { push_note: pushNote }),
    };
    if (s.personal) return ok([switches]);
    return ok([
      {
        ...switches,
        head_bgcolor: user.head_bgcolor,
        head_color: user.head_color,
        bottom_bgcolor: user.bottom_bgcolor,
        bottom_color: user.bottom_color,
      } satisfies PushIdRecord,
    ]);
  });
}

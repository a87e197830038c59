import type { Ctx } from "./context.js";
import type { GroupRow, TerminalRow } from "./db/queries.js";
import type { Session } from "./auth.js";
import { Refusal } from "./wire.js";

// One answer for "does not exist" and "belongs to someone else", so ids cannot be probed.

export async function terminalFor(ctx: Ctx, s: Session, mark: number): Promise<TerminalRow> {
  const t = await ctx.q.terminal.get(mark);
  if (!t || t.org_id !== s.org_id || (s.personal && t.id !== s.terminal_id))
    throw new Refusal("无权访问该终端");
  return t;
}

export async function groupFor(ctx: Ctx, s: Session, mark: number): Promise<GroupRow> {
  if (s.personal) throw new Refusal("个人账号无权查看分组");
  const g = await ctx.q.group.get(mark);
  if (!g || g.org_id !== s.org_id) throw new Refusal("无权访问该分组");
  return g;
}

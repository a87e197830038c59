import type { ApiRoutes } from "../api.js";
import { groupFor } from "../access.js";
import type { Ctx } from "../context.js";
import { recordId } from "../input.js";
import { formatTime } from "../time.js";
import { ok } from "../wire.js";

interface TreeNode {
  id: number;
  name: string;
  load_on_demand: boolean;
  children?: TreeNode[];
}

export function groupRoutes(api: ApiRoutes, ctx: Ctx): void {
  const { q } = ctx;
  const node = (g: { id: number; name: string; subs: number }): TreeNode => ({
    id: g.id,
    name: g.name,
    load_on_demand: g.subs > 0,
  });

  // The tree view fetches children by GET with the token in the query. Mark 0 answers the top
  // level with each top group's own sub-groups inlined; deeper levels come on demand. The answer
  // is the node array itself (twice encoded like every answer); a refusal is the usual envelope.
  api.get("/api/App/Org", async (f, { session: s }) => {
    const mark = recordId(f);
    if (mark !== 0) return (await q.childGroups.all((await groupFor(ctx, s, mark)).id)).map(node);
    if (s.personal) await groupFor(ctx, s, mark);
    const out: TreeNode[] = [];
    for (const g of await q.topGroups.all(s.org_id)) {
      const n = node(g);
      if (g.subs > 0) {
        n.children = (await q.childGroups.all(g.id)).map(node);
        n.load_on_demand = false;
      }
      out.push(n);
    }
    return out;
  });

  api.post("/api/App/OrgTerminal", async (f, { session: s }) => {
    const g = await groupFor(ctx, s, recordId(f));
    const maxId = recordId(f, "maxId");
    const rows = (await q.groupTerminals.all(g.id, maxId)).map((t) => ({
      id: t.id,
      name: t.name,
      imei: t.imei,
      last_time: t.t === null ? null : formatTime(t.t),
    }));
    return ok(rows);
  });
}

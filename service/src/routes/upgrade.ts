import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ApiRoutes } from "../api.js";
import type { Ctx } from "../context.js";
import { oneOf, text } from "../input.js";
import { isVersion, newerPackage } from "../packages.js";

const FILE = /^pelorin-[0-9.]+-(android|ios|all)\.zip$/;

export function upgradeRoutes(api: ApiRoutes, ctx: Ctx): void {
  // Not an envelope: { success, url }. With nothing newer, url is the running version, which the
  // login screen shows after its version label. A refusal keeps the same form, with an error text.
  api.post(
    "/api/Login/Upgrade",
    async (f, call) => {
      const apv = text(f, "apv", { max: 32 });
      const os = oneOf(f, "os", ["ios", "android"] as const);
      if (!isVersion(apv)) return { success: false, url: "", error: "参数错误：apv格式不正确" };
      const pkg = await newerPackage(ctx.q, os, apv);
      if (!pkg) return { success: false, url: apv };
      if (os === "ios" && ctx.settings.iosFromAppStore) return { success: true, url: "" };
      return { success: true, url: `${ctx.origin(call.host)}/packages/${pkg.file}` };
    },
    { open: true, refusal: (error) => ({ success: false, url: "", error }) },
  );
}

/** The published packages, and beside each its detached signature. */
export function packageFiles(app: FastifyInstance, ctx: Ctx): void {
  app.get(
    "/packages/:file",
    async (req: FastifyRequest<{ Params: { file: string } }>, reply: FastifyReply) => {
      const name = req.params.file;
      const detached = name.endsWith(".sig");
      const file = detached ? name.slice(0, -4) : name;
      const row = FILE.test(file) ? await ctx.q.packageFile.get(file) : undefined;
      if (!row) return reply.code(404).type("text/plain").send("no such package");
      reply
        .header("cache-control", "public, max-age=31536000, immutable")
        .header("access-control-allow-origin", "*");
      if (detached) return reply.type("text/plain").send(row.signature);
      return reply.type("application/zip").send(row.bytes);
    },
  );
}

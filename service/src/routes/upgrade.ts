import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Ctx } from "../context.js";
import { fieldsOf, oneOf, text } from "../input.js";
import { isVersion, newerPackage } from "../packages.js";
import { sendWire } from "../wire.js";

const FILE = /^pelorin-[0-9.]+-(android|ios|all)\.zip$/;

export function upgradeRoutes(app: FastifyInstance, ctx: Ctx): void {
  // Not an envelope: { success, url }. With nothing newer, url is the running version, which the
  // login screen shows after its version label.
  app.post("/api/Login/Upgrade", async (req: FastifyRequest, reply: FastifyReply) => {
    try {
      const f = fieldsOf(req.body);
      const apv = text(f, "apv", { max: 32 });
      const os = oneOf(f, "os", ["ios", "android"] as const);
      if (!isVersion(apv)) return sendWire(reply, { success: false, url: "", error: "参数错误：apv格式不正确" });
      const pkg = newerPackage(ctx.q, os, apv);
      if (!pkg) return sendWire(reply, { success: false, url: apv });
      if (os === "ios" && ctx.settings.iosFromAppStore) return sendWire(reply, { success: true, url: "" });
      const base = ctx.settings.publicUrl ?? ctx.origin();
      return sendWire(reply, { success: true, url: `${base}/packages/${pkg.file}` });
    } catch (err) {
      const error = err instanceof Error && err.name === "Refusal" ? err.message : "服务器异常，请稍后再试";
      return sendWire(reply, { success: false, url: "", error });
    }
  });

  app.get("/packages/:file", async (req: FastifyRequest<{ Params: { file: string } }>, reply: FastifyReply) => {
    const name = req.params.file;
    const detached = name.endsWith(".sig");
    const file = detached ? name.slice(0, -4) : name;
    const row = FILE.test(file) ? ctx.q.packageFile.get(file) : undefined;
    if (!row) return reply.code(404).type("text/plain").send("no such package");
    reply.header("cache-control", "public, max-age=31536000, immutable");
    if (detached) return reply.type("text/plain").send(row.signature);
    return reply.type("application/zip").send(row.bytes);
  });
}

// Builds the client (under a second, so an edited client is never served stale), then starts the
// service with the demo fleet.
import { spawn, spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { dirname, join } from "node:path";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
process.chdir(root);

const npm = process.platform === "win32" ? "npm.cmd" : "npm";
const built = spawnSync(npm, ["run", "build", "-w", "app"], { stdio: "inherit" });
if (built.status !== 0) process.exit(built.status ?? 1);

const child = spawn(
  process.execPath,
  ["--import", "tsx", "service/src/main.ts", "serve", ...process.argv.slice(2)],
  {
    stdio: "inherit",
  },
);
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => child.kill(sig));
child.on("exit", (code) => process.exit(code ?? 0));

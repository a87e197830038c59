// Start-up: read the settings beside the page, build the runtime and open the login screen,
// which stays at the bottom of the stack for the whole run.
import "../styles/app.css";
import { createBrowserRuntime, loadConfig, registerResourceWorker, reportStart } from "../platform/runtime";
import { lazyMap } from "../platform/mapSeam";
import { screenModules } from "../screens/registry";

let started: { stack(): readonly string[] } | null = null;

/** The login screen draws no map; every other screen may, so it opens once the map is loaded. */
const MAPLESS = new Set(["index"]);

async function boot(): Promise<void> {
  // A new build takes over only while the login screen is all there is.
  registerResourceWorker(window, () => (started ? started.stack().length <= 1 : true));
  const config = await loadConfig();
  const map = lazyMap(config);
  const modules = Object.fromEntries(
    Object.entries(screenModules).map(([name, load]) => [
      name,
      MAPLESS.has(name) ? load : () => Promise.all([load(), map.ready()]).then(([m]) => m),
    ]),
  );
  const root = document.getElementById("app");
  if (!root) throw new Error("page has no #app");
  const rt = createBrowserRuntime({ config, map: map.facility, root, modules });
  await rt.screens.open("index");
  started = rt.screens;
  void reportStart(true);
  // The splash goes as soon as the login screen is ready.
  document.getElementById("splash")?.remove();
}

boot().catch((err: unknown) => {
  console.error(err);
  void reportStart(false);
  const splash = document.getElementById("splash");
  if (splash) splash.textContent = "启动失败，请刷新重试";
});

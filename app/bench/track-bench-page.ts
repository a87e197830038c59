// The page the track benchmark drives: the real runtime, screens and map against the real
// service, and beside them a naive baseline (a Leaflet polyline with one marker moved by
// setLatLng, a plain DOM list). `window.trackBench` holds the routines.
import "../src/styles/app.css";
import L from "leaflet";
import { createBrowserRuntime } from "../src/platform/runtime";
import { createBrowserMap } from "../src/platform/map/index";
import { screenModules } from "../src/screens/registry";
import { handleTraceAnswer, requestTrace } from "../src/screens/track/query";
import type { Runtime } from "../src/platform/types";

const params = new URLSearchParams(location.search);
const SERVICE = params.get("svc") ?? "";
const PERIOD = { begintime: params.get("begin") ?? "", endtime: params.get("end") ?? "" };

const frame = () => new Promise<number>((r) => requestAnimationFrame((t) => r(t)));
const painted = async () => {
  await frame();
  await frame();
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Every timer callback of the page is timed: the playback's steps are its 25 ms timers.
const stepTimes: number[] = [];
/** Time spent in each map call while playing. */
const callTimes: Record<string, number[]> = {};
let timing = false;
const plainSetTimeout = window.setTimeout.bind(window);
window.setTimeout = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) =>
  plainSetTimeout(
    (...a: unknown[]) => {
      if (!timing || ms !== 25 || typeof fn !== "function")
        return typeof fn === "function" ? fn(...a) : undefined;
      const t0 = performance.now();
      fn(...a);
      stepTimes.push(performance.now() - t0);
    },
    ms,
    ...rest,
  )) as typeof window.setTimeout;

// Long tasks and frame gaps while something plays or scrolls.
let longTasks: number[] = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longTasks.push(e.duration);
}).observe({ type: "longtask", buffered: false });

async function frameGaps(ms: number, each?: (i: number) => void): Promise<number[]> {
  const gaps: number[] = [];
  let last = await frame();
  const end = last + ms;
  for (let i = 0; last < end; i++) {
    each?.(i);
    const t = await frame();
    gaps.push(t - last);
    last = t;
  }
  return gaps;
}

let rt: Runtime;
let answeredAt = 0;

async function setUp(token: string, mark: string): Promise<void> {
  const config = { requesturl: SERVICE, mapKey: "", appStoreUrl: "" };
  rt = createBrowserRuntime({
    config,
    map: createBrowserMap(config),
    root: document.getElementById("app")!,
    modules: screenModules,
  });
  // the moment the answer's body is in: what follows is the client's own work
  const post = rt.http.post.bind(rt.http);
  (rt.http as { post: typeof post }).post = async (...a) => {
    const res = await post(...a);
    answeredAt = performance.now();
    return res;
  };
  // where a step's time goes: the map calls the screens make, timed while playing
  const create = rt.map.create.bind(rt.map);
  (rt.map as { create: typeof create }).create = (el, o) => {
    const view = create(el, o);
    const timed = <T extends object>(obj: T, name: string, fn: string) => {
      const f = (obj as Record<string, (...a: unknown[]) => unknown>)[fn].bind(obj);
      (obj as Record<string, unknown>)[fn] = (...a: unknown[]) => {
        if (!timing) return f(...a);
        const t0 = performance.now();
        const r = f(...a);
        (callTimes[name] ??= []).push(performance.now() - t0);
        return r;
      };
    };
    timed(view, "addMarker", "addMarker");
    timed(view, "getZoom", "getZoom");
    const makeBox = view.createPopupBox.bind(view);
    view.createPopupBox = (bo) => {
      const b = makeBox(bo);
      timed(b, "box.open", "open");
      timed(b, "box.close", "close");
      return b;
    };
    return view;
  };
  for (const [k, v] of Object.entries({
    token,
    markidHtml: mark,
    localimei: "356000000000003",
    velName: "闽厦渔BENCH",
  }))
    rt.store.setItem(k, v);
}

/** Query answer → the playback screen ready with the whole path painted. */
async function playbackReady(screen: string): Promise<{ ms: number; points: number; handled: string }> {
  const answer = await requestTrace(rt, { type: 0, ...PERIOD });
  const handled = await handleTraceAnswer(rt, answer, { open: screen });
  await painted();
  const ms = performance.now() - answeredAt;
  const body = document.querySelector<HTMLElement>(`#screen-${screen} .pb-body`);
  return { ms, points: Number(body?.dataset.points ?? 0), handled };
}

const click = (id: string) => document.getElementById(id)!.click();

/** Plays at the 25 ms delay for a while; the step times, long tasks and frame gaps of it. */
async function play(
  screen: string,
  ms: number,
): Promise<{ steps: number[]; longTasks: number[]; gaps: number[]; placed: number }> {
  click("run");
  click("forward");
  click("forward");
  click("forward");
  await sleep(250);
  stepTimes.length = 0;
  for (const k of Object.keys(callTimes)) delete callTimes[k];
  longTasks = [];
  timing = true;
  const gaps = await frameGaps(ms);
  timing = false;
  click("run");
  const body = document.querySelector<HTMLElement>(`#screen-${screen} .pb-body`)!;
  const calls = Object.fromEntries(
    Object.entries(callTimes).map(([k, v]) => [k, v.reduce((a, b) => a + b, 0) / Math.max(1, v.length)]),
  );
  const out = {
    steps: [...stepTimes],
    longTasks: [...longTasks],
    gaps,
    placed: Number(body.dataset.moving),
    calls,
  };
  click("stop");
  return out;
}

/** The point list of the stored track: time to its first rows, then a fling to the end. */
async function list(
  ms: number,
): Promise<{ ready: number; gaps: number[]; longTasks: number[]; rows: number; reached: number }> {
  const t0 = performance.now();
  await rt.screens.open("trace-list");
  await painted();
  const ready = performance.now() - t0;
  const el = document.getElementById("traceList")!;
  longTasks = [];
  const gaps = await frameGaps(ms, () => (el.scrollTop += 400));
  const rows = el.querySelectorAll(".vl-row:not([hidden])").length;
  const reached = Math.max(
    ...[...el.querySelectorAll<HTMLElement>(".vl-row:not([hidden])")].map((r) => Number(r.dataset.index)),
  );
  rt.screens.close("trace-list");
  return { ready, gaps, longTasks: [...longTasks], rows, reached };
}

/* ---------- the naive baseline ---------- */

interface RawPoint {
  lon: number;
  lat: number;
  locatetime: string;
  status: number;
  batt: number;
}

async function fetchRaw(token: string, mark: string): Promise<{ body: string; at: number }> {
  const res = await fetch(SERVICE + "/api/App/Trace", {
    method: "POST",
    body: new URLSearchParams({ token, mark, type: "0", ...PERIOD }),
  });
  const body = await res.text();
  return { body, at: performance.now() };
}

async function naive(token: string, mark: string, ms: number) {
  for (const s of rt.screens.stack()) rt.screens.close(s);
  const host = document.getElementById("naive")!;
  host.hidden = false;
  const { body, at } = await fetchRaw(token, mark);
  const env = JSON.parse(JSON.parse(body) as string) as { result: RawPoint[] };
  const map = L.map(host, { zoomControl: true });
  const latlngs = env.result.map((p) => L.latLng(p.lat, p.lon));
  map.fitBounds(L.latLngBounds(latlngs));
  L.polyline(latlngs, { color: "blue", weight: 3, opacity: 0.5 }).addTo(map);
  const icon = L.icon({ iconUrl: "img/daohang3.png", iconSize: [20, 20] });
  const marker = L.marker(latlngs[0], { icon }).addTo(map).bindPopup("", { maxWidth: 215 });
  await painted();
  const ready = performance.now() - at;
  // one marker moved along the path every 25 ms, its popup refilled
  let i = 0;
  const steps: number[] = [];
  let armed = 0;
  const stepOnce = () => {
    const t0 = performance.now();
    if (i === 0) map.setZoom(17, { animate: false });
    const p = env.result[i];
    marker.setLatLng(latlngs[i]);
    marker
      .setPopupContent(`终端状态：${p.status}<br>定位时间：${p.locatetime}<br>剩余电量：${p.batt}`)
      .openPopup();
    i++;
    steps.push(performance.now() - t0);
    armed = plainSetTimeout(stepOnce, 25);
  };
  longTasks = [];
  stepOnce();
  const gaps = await frameGaps(ms);
  clearTimeout(armed);
  const lt = [...longTasks];
  map.remove();
  host.hidden = true;
  return { ready, steps, gaps, longTasks: lt, points: env.result.length };
}

async function naiveList(token: string, mark: string, ms: number) {
  const { body, at } = await fetchRaw(token, mark);
  const env = JSON.parse(JSON.parse(body) as string) as { result: RawPoint[] };
  const host = document.getElementById("naiveList")!;
  host.hidden = false;
  const frag = document.createDocumentFragment();
  for (const p of env.result) {
    const li = document.createElement("div");
    li.className = "tl-row";
    for (const t of [p.locatetime, `终端状态:${p.status}`, "报警状态:正常", `剩余电量:${p.batt}%`]) {
      const d = document.createElement("div");
      d.textContent = t;
      li.appendChild(d);
    }
    frag.appendChild(li);
  }
  host.appendChild(frag);
  await painted();
  const ready = performance.now() - at;
  longTasks = [];
  const gaps = await frameGaps(ms, () => (host.scrollTop += 400));
  const lt = [...longTasks];
  host.replaceChildren();
  host.hidden = true;
  return { ready, gaps, longTasks: lt };
}

/** Opens a screen by name over what is open (to look at a screen no journey reaches yet). */
const open = (name: string) => rt.screens.open(name);

Object.assign(window, { trackBench: { setUp, playbackReady, play, list, naive, naiveList, open } });

// The page the browser variant of the live-refresh benchmark drives: the real map component, a
// path built up to a given length, then timed ticks. `window.liveBench` holds the routines.
import { createBrowserMap } from "../src/platform/map/index";
import { decodeEnvelope } from "../src/js/api";
import { checkPosition } from "../src/js/records";
import { PATH_LINE, PathFollower, TERMINAL_ICON, lngLat, type FixChange } from "../src/live/pathFollower";
import { homeRows, windowContent } from "../src/live/windowRows";

const facility = createBrowserMap({ requesturl: "", mapKey: "", appStoreUrl: "" });
const view = facility.create(document.getElementById("map")!, {
  mapTypes: ["normal", "satellite"],
  initialType: "satellite",
  zoomControl: false,
});
view.centerAndZoom({ lng: 118.1, lat: 24.45 }, 15);
const icon = { ...TERMINAL_ICON, url: "../img/Car2.png" };
const follower = new PathFollower({
  view,
  reverseGeocode: (p) => facility.reverseGeocode(p),
  icon,
  window: { width: 220, offsetY: 5 },
  zoom: 15,
  line: PATH_LINE,
});
const noop = () => {};
(window as unknown as Record<string, unknown>).liveView = view;

let seq = 0;
let lon = 118.1;
let lat = 24.45;
// A move steps east and along a gentle wave; otherwise the point stays and only the time is new.
/** A fix time for sequence number n, one second apart, as the service writes them. */
const stamp = (n: number): string =>
  new Date(Date.UTC(2026, 11, 22, 0, 0, 0) + n * 1000).toISOString().slice(0, 19).replace("T", " ");

function answer(move: boolean): string {
  seq++;
  if (move) {
    lon += 0.0002;
    lat = 24.45 + Math.sin(seq / 40) * 0.004;
  }
  const rec = {
    imei: "864000000000001",
    name: "闽厦渔1",
    org: "一组",
    status: 16 + 256,
    alarm: 0,
    batt: 3900,
    direction: seq % 360,
    speed: 85,
    lon,
    lat,
    locatetime: stamp(seq),
  };
  return JSON.stringify(JSON.stringify({ ack: 0, result: [rec] }));
}

function record(body: string) {
  const answer = decodeEnvelope(JSON.parse(body), checkPosition);
  if (!answer.ok) throw new Error("bench answer refused: " + answer.kind);
  return answer.result[0];
}

const contentOf = (rec: ReturnType<typeof record>) =>
  windowContent(homeRows(3, rec), [
    { label: "轨迹", onTap: noop },
    { label: "详情", onTap: noop },
  ]);

async function tick(body: string): Promise<FixChange> {
  const rec = record(body);
  return follower.follow(
    { point: lngLat(rec.lon, rec.lat), locatetime: rec.locatetime, direction: Number(rec.direction) },
    () => contentOf(rec),
  );
}

const frame = () => new Promise<number>((r) => requestAnimationFrame(r));

/** One piece of a moving tick on its own, at the path's newest point, then the two frames after it. */
type TickPart = "frames" | "window" | "marker" | "line";

declare global {
  interface Window {
    liveBench: {
      build(points: number): Promise<number>;
      ticks(n: number, move: boolean): Promise<{ work: number[]; painted: number[]; changes: FixChange[] }>;
      oneTick(move: boolean): Promise<FixChange>;
      part(name: TickPart): Promise<void>;
    };
  }
}

window.liveBench = {
  async build(points) {
    follower.begin(
      { point: { lng: lon, lat: 24.45 }, locatetime: "t0", direction: 0 },
      windowContent(homeRows(1, {}), []),
    );
    while (follower.pointCount < points) await tick(answer(true));
    await frame();
    await frame();
    return follower.pointCount;
  },
  /** One tick and the two frames after it. */
  async oneTick(move) {
    const c = await tick(answer(move));
    await frame();
    await frame();
    return c;
  },
  async part(name) {
    const at = { lng: lon, lat };
    if (name === "window") {
      const content = contentOf(record(answer(false)));
      view.openInfoWindow(view.createInfoWindow({ width: 220, offsetY: 5, content }), at);
    } else if (name === "marker") {
      seq++;
      view.addMarker({ position: at, icon, rotation: seq % 360, label: String(seq) });
    } else if (name === "line") {
      seq++;
      view.addPolyline([at, { lng: lon - 0.0002, lat: lat - 0.0001 }], PATH_LINE);
    }
    await frame();
    await frame();
  },
  // work: the tick's own main-thread time, answer decoding to the last map call; painted: from the
  // answer to the second frame after it, which includes the map's redraw of the path.
  async ticks(n, move) {
    const work: number[] = [];
    const painted: number[] = [];
    const changes: FixChange[] = [];
    for (let i = 0; i < n; i++) {
      const body = answer(move);
      await frame();
      const t0 = performance.now();
      changes.push(await tick(body));
      work.push(performance.now() - t0);
      await frame();
      await frame();
      painted.push(performance.now() - t0);
    }
    return { work, painted, changes };
  },
};

// Where a tick's time goes, call by call (used to read the numbers above, not printed by default).
(window as unknown as { liveProbe: () => Record<string, number> }).liveProbe = () => {
  const t = (fn: () => void) => {
    const t0 = performance.now();
    fn();
    return performance.now() - t0;
  };
  const p = { lng: lon + 0.0001, lat: 24.45 };
  const content = () => windowContent(homeRows(3, {}), []);
  const win = view.createInfoWindow({ width: 220, offsetY: 5, content: content() });
  return {
    content: t(() => void content()),
    openWindow: t(() => view.openInfoWindow(win, p)),
    setContent: t(() => win.setContent(content())),
    marker: t(() => void view.addMarker({ position: p, icon: TERMINAL_ICON })),
    line: t(() => void view.addPolyline([p, { lng: p.lng + 0.0001, lat: p.lat }], PATH_LINE)),
    centre: t(() => view.centerAndZoom(p, 15)),
    viewport: t(() =>
      view.setViewport(Array.from({ length: 1000 }, (_, i) => ({ lng: 118.1 + i * 0.0002, lat: 24.45 }))),
    ),
  };
};

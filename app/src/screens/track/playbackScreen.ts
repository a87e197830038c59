// The three playback screens: one layout, one engine, their differences as data.
import "./track.css";
import type { ScreenContext } from "../../platform/types";
import type { LngLat, MapType, MapView, Marker, PopupBox } from "../../platform/map/types";
import { applyHeaderTheme } from "../../js/theme";
import { KEYS } from "../../js/keys";
import { battText, getStatusStr, halert, judgeAlarmType, toEmptyString } from "../../js/public";
import { GetDirection } from "../../js/utitls";
import { h } from "../../ui/dom";
import { header, headerButton } from "../../ui/header";
import {
  createPlayback,
  PLAYBACK_KINDS,
  type MovingMark,
  type OpenBox,
  type PlaybackKind,
  type PlaybackView,
  type StopMark,
} from "./playback";
import { positionOf, trackPoints, type TrackPoint } from "./points";
import { readTrack } from "./trackStore";

export type BoxLine = [label: string, value: string];

export interface PlaybackScreen {
  kind: PlaybackKind;
  mapTypes: MapType[];
  initialType: MapType;
  /** Markers turned by the point's heading. */
  turnMarker: boolean;
  /** Lines of the box of a moving point. */
  movingBox(p: TrackPoint, imei: string): BoxLine[];
}

/** Every shown value as text: a missing one (null, absent, "undefined") as the empty text. */
const text = (v: unknown): string => String(toEmptyString(v));

function speedText(v: unknown): string {
  const t = text(v);
  if (t === "") return "";
  const n = typeof v === "number" ? v : Number(t);
  // 123 tenths show as 12.3, 120 as 12: the shortest decimal form of the quotient
  return Number.isFinite(n) ? `${n / 10}km/h` : t;
}

function pointTrackBox(p: TrackPoint, imei: string): BoxLine[] {
  return [
    ["终端编号：", text(imei)],
    ["终端状态：", getStatusStr(p.status)],
    ["速度：", speedText(p.speed)],
    ["方向：", GetDirection(p.direction)],
    ["定位时间：", text(p.locatetime)],
  ];
}

export const PLAYBACK_SCREENS: Record<keyof typeof PLAYBACK_KINDS, PlaybackScreen> = {
  wls_trail_bf: {
    kind: PLAYBACK_KINDS.wls_trail_bf,
    mapTypes: ["normal", "satellite", "hybrid"],
    initialType: "satellite",
    turnMarker: false,
    movingBox: (p, imei) => [
      ["终端编号：", text(imei)],
      ["终端状态：", getStatusStr(p.status)],
      ["报警状态：", judgeAlarmType(p.alarm)],
      ["定位时间：", text(p.locatetime)],
      ["剩余电量：", battText(p.batt)],
    ],
  },
  "trail-bf": {
    kind: PLAYBACK_KINDS["trail-bf"],
    mapTypes: ["normal"],
    initialType: "normal",
    turnMarker: true,
    movingBox: pointTrackBox,
  },
  "trail-line": {
    kind: PLAYBACK_KINDS["trail-line"],
    mapTypes: ["normal"],
    initialType: "normal",
    turnMarker: true,
    movingBox: pointTrackBox,
  },
};

const MOVING_ICON = { url: "img/daohang3.png", width: 20, height: 20 };
const STOP_ICON = { url: "img/stop2.png", width: 25, height: 25 };
// start and end pins stand on their point with the tip of the pin
const START_ICON = { url: "img/start.png", width: 20, height: 30, anchor: [10, 30] as [number, number] };
const END_ICON = { url: "img/end.png", width: 20, height: 30, anchor: [10, 30] as [number, number] };
const BOX_WIDTH = 215;

/** A box whose lines are filled in when it opens: one element, reused for every point. */
function boxContent(lines: number): { el: HTMLElement; fill(lines: BoxLine[]): void } {
  // Each text is one text node, written only when it changes: a playback step refills the box.
  const rows = Array.from({ length: lines }, () => ({
    label: document.createTextNode(""),
    value: document.createTextNode(""),
  }));
  const el = h(
    "div",
    { class: "pb-box" },
    rows.map((r) =>
      h(
        "div",
        { class: "pb-box-line" },
        h("span", { class: "pb-box-label" }, r.label),
        h("span", { class: "pb-box-value" }, r.value),
      ),
    ),
  );
  return {
    el,
    fill(ls) {
      ls.forEach(([label, value], i) => {
        const r = rows[i];
        if (r.label.data !== label) r.label.data = label;
        if (r.value.data !== value) r.value.data = value;
      });
    },
  };
}

export async function startPlayback(ctx: ScreenContext, name: keyof typeof PLAYBACK_SCREENS): Promise<void> {
  const { rt } = ctx;
  const screen = PLAYBACK_SCREENS[name];
  const imei = rt.store.getItem(KEYS.localimei) ?? "";
  const vessel = rt.store.getItem(KEYS.velName) ?? "";

  const back = headerButton(null, "返回", "back", () => rt.screens.close(ctx.id));
  const title = h(
    "span",
    { class: "pb-title" },
    h("span", { class: "pb-title-name" }, text(vessel)),
    h("span", { class: "pb-title-imei" }, text(imei)),
  );
  const hd = header({ title, left: back });
  applyHeaderTheme(rt.store, hd.el);

  const mapEl = h("div", { class: "pb-map", id: "trailMap" });
  const slowLabel = h("div", { id: "backwardSpeed", class: "pb-speed pb-speed-slow", "aria-live": "polite" });
  const fastLabel = h("div", { id: "forwardSpeed", class: "pb-speed pb-speed-fast", "aria-live": "polite" });
  const control = (id: string, label: string) =>
    h(
      "button",
      { type: "button", id, class: `pb-ctl pb-ctl-${id}`, "aria-label": label },
      h("span", { class: "pb-ctl-icon", "aria-hidden": "true" }),
    );
  const backward = control("backward", "慢放");
  const run = control("run", "播放");
  const forward = control("forward", "快放");
  const stop = control("stop", "停止");
  const bar = h("div", { class: "pb-bar" }, backward, run, forward, stop);
  const body = h("div", { class: "pb-body" }, mapEl, slowLabel, fastLabel);
  ctx.root.appendChild(h("div", { class: "pb" }, hd.el, body, bar));

  const map: MapView = rt.map.create(mapEl, {
    mapTypes: screen.mapTypes,
    initialType: screen.initialType,
    zoomControl: true,
    scrollWheelZoom: true,
  });
  ctx.onClose(() => map.destroy());
  map.setCurrentCity("厦门市");

  const points = trackPoints(await readTrack(rt.store));
  const path: LngLat[] = points.map(positionOf);
  if (path.length === 0) {
    halert(rt.dialogs, "没有可以回放的轨迹点");
    run.addEventListener("click", () => halert(rt.dialogs, "没有可以回放的轨迹点"));
    return;
  }
  const movingMarkers = new Map<number, { marker: Marker; index: number }>();
  const stopMarkers = new Map<number, { marker: Marker; mark: StopMark }>();
  // What is on the map, readable by journeys and the benchmark (markers are drawn on a canvas).
  const counted = () => {
    body.dataset.moving = String(movingMarkers.size);
    body.dataset.stops = String(stopMarkers.size);
  };
  body.dataset.points = String(path.length);
  const fitAll = () => map.setViewport(extremes(path));
  fitAll();
  map.addPolyline(path, { color: "blue", weight: 3, opacity: 0.5 });
  map.addMarker({ position: path[0], icon: START_ICON });
  map.addMarker({ position: path[path.length - 1], icon: END_ICON });

  // One box for the moving points and one for the stops, filled for the marker they open at:
  // at most one box is ever open, so this shows what a box per marker would.
  const movingContent = boxContent(5);
  const stopContent = boxContent(3);
  const movingBox: PopupBox = map.createPopupBox({
    width: BOX_WIDTH,
    content: movingContent.el,
    closeIcon: "img/close.png",
  });
  const stopBox: PopupBox = map.createPopupBox({
    width: BOX_WIDTH,
    content: stopContent.el,
    closeIcon: "img/close.png",
  });
  let switching = false;

  const view: PlaybackView = {
    setZoom(z) {
      // Setting the zoom it already has would still redraw the whole path.
      if (map.getZoom() !== z) map.setZoom(z);
    },
    fitAll,
    placeMoving(m: MovingMark) {
      const p = points[m.index];
      const rotation = screen.turnMarker ? headingOf(p.direction) : undefined;
      const marker = map.addMarker({ position: path[m.index], icon: MOVING_ICON, rotation });
      marker.onClick(() => engine.tapMoving(m.k));
      movingMarkers.set(m.k, { marker, index: m.index });
      counted();
    },
    removeMoving(m: MovingMark) {
      movingMarkers.get(m.k)?.marker.remove();
      movingMarkers.delete(m.k);
      counted();
    },
    placeStop(s: StopMark) {
      const marker = map.addMarker({ position: path[s.index], icon: STOP_ICON });
      marker.onClick(() => engine.tapStop(s.k));
      stopMarkers.set(s.k, { marker, mark: s });
      counted();
    },
    removeStop(s: StopMark) {
      stopMarkers.get(s.k)?.marker.remove();
      stopMarkers.delete(s.k);
      counted();
    },
    showBox(box: OpenBox) {
      switching = true;
      try {
        if (box?.kind !== "stop") stopBox.close();
        if (box?.kind !== "moving") movingBox.close();
        if (box?.kind === "moving") {
          const m = movingMarkers.get(box.k);
          if (!m) return;
          const lines = screen.movingBox(points[m.index], imei);
          // An open box is moved first and refilled after: moving it reads its size, which is
          // cheap while nothing in the page has changed, and the new lines take the same room.
          if (movingBox.isOpen()) {
            movingBox.open(m.marker);
            movingContent.fill(lines);
          } else {
            movingContent.fill(lines);
            movingBox.open(m.marker);
          }
        } else if (box?.kind === "stop") {
          const s = stopMarkers.get(box.k);
          if (!s) return;
          stopContent.fill([
            ["终端编号：", text(imei)],
            ["停留时长：", `${s.mark.minutes}分钟`],
            ["定位时间：", text(points[s.mark.resumedAt].locatetime)],
          ]);
          stopBox.open(s.marker);
        }
      } finally {
        switching = false;
      }
    },
    showPlaying(playing) {
      run.classList.toggle("pb-playing", playing);
      run.setAttribute("aria-label", playing ? "暂停" : "播放");
    },
    showLabels(slow, fast) {
      slowLabel.textContent = slow;
      fastLabel.textContent = fast;
    },
  };
  const engine = createPlayback(screen.kind, points, ctx.timers, view);
  // The box's own close control: the engine must know no box is open any more.
  for (const b of [movingBox, stopBox]) b.onClose(() => !switching && engine.boxClosed());
  map.onClick(() => engine.tapMap());

  run.addEventListener("click", () => engine.run());
  stop.addEventListener("click", () => engine.stop());
  // The speed controls act only while playing; with the play icon they say why they did nothing.
  const speed = (fn: () => void) => () => {
    if (!engine.state.playing) rt.dialogs.toast("请先播放轨迹");
    fn();
  };
  backward.addEventListener(
    "click",
    speed(() => engine.slower()),
  );
  forward.addEventListener(
    "click",
    speed(() => engine.faster()),
  );
}

function headingOf(v: unknown): number {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : 0;
  return Number.isFinite(n) ? n : 0;
}

/** The points that bound the track: fitting them fits every point, at a fraction of the cost. */
export function extremes(path: LngLat[]): LngLat[] {
  let w = path[0];
  let e = path[0];
  let s = path[0];
  let n = path[0];
  for (const p of path) {
    if (p.lng < w.lng) w = p;
    if (p.lng > e.lng) e = p;
    if (p.lat < s.lat) s = p;
    if (p.lat > n.lat) n = p;
  }
  return [w, e, s, n];
}

// Dev page: the map component with a sample fleet off Xiamen.
// Query: ?type=normal|satellite|hybrid, ?open=0 (no box), ?z=zoom, ?c=lng,lat
import { createBrowserMap } from "../src/platform/map/index";
import type { LngLat, MapType } from "../src/platform/map/types";

const params = new URLSearchParams(location.search);
const facility = createBrowserMap({ requesturl: "", mapKey: "", appStoreUrl: "" });
const el = document.getElementById("map")!;
const type = (params.get("type") as MapType | null) ?? "normal";
const view = facility.create(el, {
  mapTypes: ["normal", "satellite", "hybrid"],
  initialType: type,
  scrollWheelZoom: true,
});
// ?z= and ?c=lng,lat move the first view.
const c = (params.get("c") ?? "118.16,24.42").split(",").map(Number);
// Longitude comes first in `?c=`, as in the default; swapped values would put the view elsewhere.
// Without `?z=` the zoom is 11.
view.centerAndZoom({ lng: c[0]!, lat: c[1]! }, Number(params.get("z") ?? 11));

// BD-09 positions in the waters around Xiamen and Kinmen.
const fleet: { name: string; imei: string; p: LngLat; dir: number }[] = [
  { name: "闽厦渔 01", imei: "864100000000001", p: { lng: 118.105, lat: 24.37 }, dir: 80 },
  { name: "闽厦渔 02", imei: "864100000000002", p: { lng: 118.155, lat: 24.398 }, dir: 120 },
  { name: "闽厦货 07", imei: "864100000000007", p: { lng: 118.235, lat: 24.405 }, dir: 200 },
  { name: "海鸥号", imei: "864100000000011", p: { lng: 118.19, lat: 24.34 }, dir: 30 },
  { name: "远航 3", imei: "864100000000012", p: { lng: 118.3, lat: 24.3 }, dir: 300 },
  { name: "鹭江 5", imei: "864100000000013", p: { lng: 118.115, lat: 24.41 }, dir: 250 },
  { name: "闽漳渔 21", imei: "864100000000021", p: { lng: 118.36, lat: 24.22 }, dir: 160 },
  { name: "同安 8", imei: "864100000000022", p: { lng: 118.25, lat: 24.25 }, dir: 350 },
  { name: "金声", imei: "864100000000023", p: { lng: 118.42, lat: 24.36 }, dir: 95 },
];

/**
 * Half the 80 by 80 pixels at which draw-images.mjs draws Car2.png, so it stays sharp on dense
 * screens. The vessel is drawn bow up, and each marker's `rotation` turns it from there.
 */
const icon = { url: "../img/Car2.png", width: 40, height: 40 };
// The way 闽厦渔 02 came, up from the south.
const track: LngLat[] = [
  { lng: 118.19, lat: 24.3 },
  { lng: 118.17, lat: 24.33 },
  { lng: 118.15, lat: 24.355 },
  { lng: 118.145, lat: 24.375 },
  { lng: 118.155, lat: 24.398 },
];
// The last track point equals the position of `fleet[1]`, so the line ends under that vessel's
// marker. Move both together.
view.addPolyline(track, { color: "blue", weight: 3, opacity: 0.5 });

/**
 * The box that the next click has to close, or null. The marker clicks, the map click and the
 * first opening below share it, which keeps them to one box at a time.
 */
let open: ReturnType<typeof view.createPopupBox> | null = null;
/**
 * The label and value go in as text, not HTML, so a name holding `<` or `&` shows as written.
 */
function row(label: string, value: string): HTMLElement {
  const d = document.createElement("div");
  d.className = "row";
  const b = document.createElement("b");
  b.textContent = label;
  d.append(b, document.createTextNode(value));
  return d;
}
/**
 * Keeps the order of `fleet`, so `boxes[i]` belongs to `fleet[i]`; the opening at the end relies
 * on this.
 */
const boxes = fleet.map((v) => {
  const m = view.addMarker({ position: v.p, icon, rotation: v.dir });
  const content = document.createElement("div");
  content.append(
    row("船舶名称：", v.name),
    row("终端编号：", v.imei),
    row("终端状态：", "在线"),
    row("报警状态：", "正常"),
    row("定位时间：", "2026-12-22 23:40:00"),
    row("剩余电量：", "86%"),
  );
  const box = view.createPopupBox({
    width: 235,
    content,
    background: "#ffffff",
    opacity: 0.8,
    offsetY: 15,
    closeIcon: "../img/close.png",
  });
  // The earlier box is closed before `open` is overwritten, since afterwards nothing here would
  // know which one to close.
  m.onClick(() => {
    open?.close();
    box.open(m);
    open = box;
  });
  return { m, box };
});
view.onClick(() => {
  open?.close();
  open = null;
});
// ?info=1 shows an information window instead of a box.
if (params.get("info") === "1") {
  // Vessel 闽厦货 07. The window opens at its position, not on its marker, and is not kept in `open`,
  // so the click handlers above do not close it.
  const v = fleet[2]!;
  const rows = document.createElement("div");
  rows.append(
    row("终端编号：", v.imei),
    row("船舶名称：", v.name),
    row("所属分组：", "厦门船队"),
    row("终端状态：", "在线"),
    row("报警状态：", "正常"),
  );
  const actions = document.createElement("div");
  actions.style.cssText = "display:flex;gap:8px;margin-top:6px";
  for (const t of ["轨迹", "详情"]) {
    const b = document.createElement("button");
    b.textContent = t;
    b.style.cssText =
      "flex:1;height:32px;border:0;border-radius:4px;background:#2f7fbf;color:#fff;font:inherit";
    actions.append(b);
  }
  rows.append(actions);
  view.openInfoWindow(view.createInfoWindow({ width: 220, offsetY: 5, content: rows }), v.p);
} else if (params.get("open") !== "0") {
  boxes[1]!.box.open(boxes[1]!.m);
  // Recorded as a marker click would do it, so that the first click on the map or another marker
  // closes this box too.
  open = boxes[1]!.box;
}
// Makes the view reachable as `window.mapView` from the browser console or a script driving the
// page.
(window as unknown as { mapView: unknown }).mapView = view;

// The baselines the all-terminals benchmark sets beside our screen: the same service answer drawn
// with Leaflet's own canvas renderer (circle markers, as `preferCanvas` gives) and with one DOM
// marker per terminal, on the same base map and at the same view. `window.fleet` drives it.
import L from "leaflet";
import { createBrowserMap, type BrowserMapView } from "../src/platform/map/index";

const ICON = "../img/Car2.png";
const facility = createBrowserMap({ requesturl: "", mapKey: "", appStoreUrl: "" });
const view = facility.create(document.getElementById("map")!, {
  scrollWheelZoom: true,
  mapTypes: ["normal", "satellite", "hybrid"],
  initialType: "satellite",
}) as BrowserMapView;
view.centerAndZoom({ lng: 118.123591, lat: 24.47598 }, 10);
const map = view.map;

const frame = () => new Promise<number>((r) => requestAnimationFrame((t) => r(t)));
const painted = async () => {
  await frame();
  await frame();
};

interface Rec {
  lon: number;
  lat: number;
  direction: number;
  name: string;
  imei: string;
}

let last: L.Layer | null = null;

/** Decodes the answer as the app does (twice), places every terminal, resolves once painted. */
async function load(mode: "circle" | "dom", wire: string): Promise<{ ms: number; n: number }> {
  const img = new Image();
  img.src = ICON;
  await img.decode();
  await painted();
  const t0 = performance.now();
  const env = JSON.parse(JSON.parse(wire) as string) as { result: Rec[] };
  const renderer = L.canvas();
  for (const r of env.result) {
    const ll = view.toLL({ lng: r.lon, lat: r.lat });
    let m: L.Layer;
    if (mode === "circle")
      m = L.circleMarker(ll, {
        renderer,
        radius: 8,
        color: "#fff",
        weight: 2,
        fillColor: "#e2553b",
        fillOpacity: 1,
      });
    else {
      const el = document.createElement("img");
      el.src = ICON;
      el.style.cssText = `width:40px;height:40px;transform:rotate(${r.direction}deg)`;
      m = L.marker(ll, {
        icon: L.divIcon({ html: el, className: "", iconSize: [40, 40], iconAnchor: [20, 20] }),
      });
    }
    const box = document.createElement("div");
    box.className = "atm-box";
    box.textContent = `船舶名称：${r.name}`;
    m.bindPopup(L.popup({ maxWidth: 235, minWidth: 235 }).setContent(box));
    m.addTo(map);
    last = m;
  }
  const lastRec = env.result[env.result.length - 1]!;
  map.setView(view.toLL({ lng: lastRec.lon, lat: lastRec.lat }), 10, { animate: false });
  await painted();
  return { ms: performance.now() - t0, n: env.result.length };
}

(window as unknown as Record<string, unknown>).fleet = {
  ready: () => painted(),
  load,
  hasLast: () => last !== null,
};

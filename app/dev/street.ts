// Dev page: the street-view stand-in above a map whose draggable marker follows it.
import { createBrowserMap } from "../src/platform/map/index";

const facility = createBrowserMap({ requesturl: "", mapKey: "", appStoreUrl: "" });
const start = { lng: 118.0894, lat: 24.4798 };
const panel = facility.createStreetView(document.getElementById("panorama")!);
const view = facility.create(document.getElementById("normal_map")!, { maxZoom: 18 });
view.centerAndZoom(start, 16);
/**
 * The anchor [20, 20] is half of the 40 by 40 icon, measured without the taller 60 box.
 */
const marker = view.addMarker({
  position: start,
  icon: { url: "../img/gps.png", width: 40, height: 40, boxWidth: 40, boxHeight: 60, anchor: [20, 20] },
  draggable: true,
});
panel.onPositionChanged((p) => {
  view.setCenter(p);
  marker.setPosition(p);
});
// A drop moves only the panorama here; the map recentres through the position callback above.
marker.onDragEnd((p) => {
  panel.setPosition(p);
  panel.setPov({ heading: -40, pitch: 6 });
});
// Set after both callbacks are registered, so a change reported for this first position is not
// missed.
panel.setPosition(start);
panel.setPov({ heading: -45, pitch: 6 });

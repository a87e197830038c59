// The street-view screen: the panel and the small map's marker follow each other.
import { afterEach, describe, expect, it } from "vitest";
import { createFakeRuntime, type FakeRuntime } from "./support/fakeRuntime";

let f: FakeRuntime;
afterEach(() => f.dispose());

const AT = { lng: 118.0894, lat: 24.4798 };

async function open(
  extras: Record<string, unknown> = {
    pointlng: AT.lng,
    pointlat: AT.lat,
    imeiclass: "863000000000002",
    velName: "闽厦渔<02>",
  },
) {
  f = createFakeRuntime({ modules: { panorama: () => import("../src/screens/panorama") } });
  await f.open("panorama", extras);
  await f.settle();
  return f.fakeMap!;
}

describe("panorama", () => {
  it("sets up the panel, the map and the marker at the opening point, names in the header as text", async () => {
    const fm = await open();
    expect([f.el("vehicleName").textContent, f.el("vehicleImei").textContent]).toEqual([
      "闽厦渔<02>",
      "863000000000002",
    ]);
    expect(f.el("panorama").contains(fm.streetView.el) || fm.streetView.el === f.el("panorama")).toBe(true);
    expect([fm.streetView.getPosition(), fm.streetView.getPov()]).toEqual([AT, { heading: -45, pitch: 6 }]);
    expect(fm.map.options).toMatchObject({ mapTypes: ["normal"], initialType: "normal", maxZoom: 18 });
    expect([fm.map.getCenter(), fm.map.getZoom()]).toEqual([AT, 18]);
    const [marker] = fm.map.markers;
    expect([marker.getPosition(), marker.draggable, marker.icon]).toEqual([
      AT,
      true,
      { url: "img/gps.png", width: 40, height: 40, boxWidth: 40, boxHeight: 60, anchor: [20, 20] },
    ]);
  });

  it("walking in the view moves the marker and recentres the map at the zoom it has", async () => {
    const fm = await open();
    fm.map.setZoom(16);
    fm.streetView.setPov({ heading: 90, pitch: 0 });
    fm.streetView.walk(3);
    const now = fm.streetView.getPosition();
    expect(now.lng).toBeGreaterThan(AT.lng);
    expect([fm.map.markers[0].getPosition(), fm.map.getCenter(), fm.map.getZoom()]).toEqual([now, now, 16]);
  });

  it("a dropped marker puts the view at the drop point, heading -40°, and the map stays there", async () => {
    const fm = await open();
    const drop = { lng: 118.1, lat: 24.49 };
    fm.dragMarker(fm.map.markers[0], drop);
    expect([fm.streetView.getPosition(), fm.streetView.getPov()]).toEqual([drop, { heading: -40, pitch: 6 }]);
    expect([fm.map.markers[0].getPosition(), fm.map.getCenter()]).toEqual([drop, drop]);
  });

  it("the refresh button starts over from the opening extras", async () => {
    const fm = await open();
    fm.dragMarker(fm.map.markers[0], { lng: 118.2, lat: 24.5 });
    fm.map.setZoom(13);
    fm.streetView.walk(2);
    const first = { view: fm.streetView, map: fm.map };
    f.click("panoramaRefresh");
    await f.settle();
    expect([first.view.destroyed, first.map.destroyed]).toEqual([true, true]);
    expect([
      fm.streetView.getPosition(),
      fm.streetView.getPov(),
      fm.map.getCenter(),
      fm.map.getZoom(),
      fm.map.markers[0].getPosition(),
    ]).toEqual([AT, { heading: -45, pitch: 6 }, AT, 18, AT]);
    // The old panel no longer moves the new map.
    first.view.walk(1);
    expect(fm.map.getCenter()).toEqual(AT);
  });

  it("closes by its back control and leaves nothing behind", async () => {
    const fm = await open();
    f.click("panoramaBack");
    await f.settle();
    expect(f.screens.stack()).toEqual([]);
    expect([fm.streetView.destroyed, fm.map.destroyed]).toEqual([true, true]);
  });

  it.each([
    ["no coordinates", {}],
    ["coordinates that are no numbers", { pointlng: "东经", pointlat: { a: 1 } }],
    ["a latitude out of range", { pointlng: 118, pointlat: 786421.2 }],
  ])("with %s says there is no position and draws nothing", async (_c, extras) => {
    const fm = await open(extras);
    expect(f.dialogs.messages()).toEqual(["该车没有定位信息"]);
    expect([fm.maps.length, fm.streetViews.length]).toEqual([0, 0]);
  });
});

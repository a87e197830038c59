// The personal screen's first cut: themed header, settings control, the map before any answer.
import { afterEach, describe, expect, it } from "vitest";
import type { Extras, ScreenContext } from "../src/platform/types";
import { createFakeRuntime, type FakeRuntime } from "./support/fakeRuntime";

const opened: { name: string; extras: Extras }[] = [];
const modules = {
  personIndex: () => import("../src/screens/personIndex"),
  setting: async () => ({ start: (ctx: ScreenContext) => void opened.push({ name: "setting", extras: ctx.extras }) }),
};
let f: FakeRuntime;
afterEach(() => f.dispose());

async function open(store: Record<string, string> = {}) {
  opened.length = 0;
  f = createFakeRuntime({ modules, store });
  await f.open("personIndex");
  await f.settle();
  return f.page.querySelector<HTMLElement>("#screen-personIndex .hd") as HTMLElement;
}

describe("personIndex", () => {
  it("shows 终端位置 and opens the settings from perSystemSet without extras", async () => {
    const hd = await open();
    expect(hd.querySelector(".hd-title")?.textContent).toBe("终端位置");
    f.click("perSystemSet");
    await f.settle();
    expect(opened).toEqual([{ name: "setting", extras: {} }]);
    expect(f.screens.stack()).toEqual(["personIndex", "setting"]);
  });

  it.each([
    ["stored colours", { bgcolor: "#102030", head_color: "#fafafa" }, "rgb(16, 32, 48)", "rgb(250, 250, 250)"],
    ['"null" colours', { bgcolor: "null", head_color: "null" }, "", ""],
    ['"undefined" colours', { bgcolor: "undefined", head_color: "undefined" }, "", ""],
    ["an empty background with a text colour", { bgcolor: "", head_color: "#fafafa" }, "", ""],
    ["no colours", {}, "", ""],
  ])("takes the header colours from the store: %s", async (_case, store, bg, color) => {
    const hd = await open(store);
    expect([hd.style.backgroundColor, hd.style.color]).toEqual([bg, color]);
  });

  it("offers the three map types, normal first, centred off Xiamen at zoom 12 before any answer", async () => {
    await open();
    const map = f.fakeMap?.map;
    expect(map?.options).toMatchObject({ mapTypes: ["normal", "satellite", "hybrid"], initialType: "normal", zoomControl: true, scrollWheelZoom: true });
    expect(map?.getMapType()).toBe("normal");
    expect(map?.centerings).toEqual([{ center: { lng: 118.123591, lat: 24.47598 }, zoom: 12 }]);
  });
});

// The map-type control: one button per offered type, the shown one checked. A type drawn from
// offline data instead of imagery carries a small "离线" under its name.
import L from "leaflet";
import type { MapType } from "./types";

const TYPE_NAMES: Record<MapType, string> = { normal: "地图", satellite: "卫星", hybrid: "混合" };

export class TypeControl extends L.Control {
  private buttons = new Map<MapType, HTMLButtonElement>();
  constructor(
    private readonly types: MapType[],
    private readonly choose: (t: MapType) => void,
    private readonly offline: readonly MapType[] = [],
  ) {
    super({ position: "topright" });
  }
  override onAdd(): HTMLElement {
    const box = L.DomUtil.create("div", "pl-type-control leaflet-bar");
    box.setAttribute("role", "radiogroup");
    box.setAttribute("aria-label", "地图类型");
    this.buttons.clear();
    for (const t of this.types) {
      const b = L.DomUtil.create("button", "pl-type-btn", box) as HTMLButtonElement;
      b.type = "button";
      b.textContent = TYPE_NAMES[t];
      if (this.offline.includes(t)) {
        const note = L.DomUtil.create("span", "pl-type-note", b);
        note.textContent = "离线";
        b.classList.add("pl-type-offline");
        b.title = `${TYPE_NAMES[t]}：无卫星影像，离线深色底图`;
        b.setAttribute("aria-label", `${TYPE_NAMES[t]}（离线深色底图，无卫星影像）`);
      }
      b.dataset.mapType = t;
      b.setAttribute("role", "radio");
      b.addEventListener("click", (e) => {
        e.stopPropagation();
        this.choose(t);
      });
      this.buttons.set(t, b);
    }
    L.DomEvent.disableClickPropagation(box);
    return box;
  }
  override onRemove(): void {
    this.buttons.clear();
  }
  show(type: MapType): void {
    for (const [t, b] of this.buttons) {
      b.classList.toggle("pl-active", t === type);
      b.setAttribute("aria-checked", String(t === type));
    }
  }
}

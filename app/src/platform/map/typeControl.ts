// The map-type control: one button per offered type, the shown one checked.
import L from "leaflet";
import type { MapType } from "./types";

const TYPE_NAMES: Record<MapType, string> = { normal: "地图", satellite: "卫星", hybrid: "混合" };

export class TypeControl extends L.Control {
  private buttons = new Map<MapType, HTMLButtonElement>();
  constructor(
    private readonly types: MapType[],
    private readonly choose: (t: MapType) => void,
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

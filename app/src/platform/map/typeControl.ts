// The map-type control: one button per offered type, the shown one checked. A type with no
// imagery behind it says so under its name: "离线" where the offline map draws it darker, "无影像"
// where configured tiles have no imagery for it and the plain map stands in.
import L from "leaflet";
import type { TileSource } from "../types";
import type { MapType } from "./types";

const TYPE_NAMES: Record<MapType, string> = { normal: "地图", satellite: "卫星", hybrid: "混合" };

type Note = "离线" | "无影像";

/** The note each type's button carries, given the configured tiles (none: the offline map). */
export function imageryNotes(tiles: TileSource | undefined): Partial<Record<MapType, Note>> {
  const u = tiles?.url;
  if (!u) return { satellite: "离线", hybrid: "离线" };
  const notes: Partial<Record<MapType, Note>> = {};
  if (!u.satellite) notes.satellite = "无影像";
  if (!u.satellite && !u.hybrid) notes.hybrid = "无影像";
  return notes;
}

export class TypeControl extends L.Control {
  private buttons = new Map<MapType, HTMLButtonElement>();
  constructor(
    private readonly types: MapType[],
    private readonly choose: (t: MapType) => void,
    private readonly notes: Partial<Record<MapType, Note>> = {},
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
      const noted = this.notes[t];
      if (noted) {
        const note = L.DomUtil.create("span", "pl-type-note", b);
        note.textContent = noted;
        b.classList.add("pl-type-offline");
        const why = noted === "离线" ? "离线深色底图，无卫星影像" : "无卫星影像，显示普通地图";
        b.title = `${TYPE_NAMES[t]}：${why}`;
        b.setAttribute("aria-label", `${TYPE_NAMES[t]}（${why}）`);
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

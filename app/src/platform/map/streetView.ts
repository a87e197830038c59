// The offline stand-in of the street-view panel. It has no imagery, so it shows what it knows
// honestly: where it stands, which way it looks (compass ribbon and horizon), and a note that no
// street imagery is available offline. Walking and turning work as the real panel's do.
import { destination, STREET_STEP_METRES } from "./coords";
import type { LngLat, PointOfView, StreetViewPanel } from "./types";
import { checkPoint } from "./point";

export const OFFLINE_STREET_NOTE = "离线模式，暂无街景影像";

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  cls: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/**
 * JavaScript's % keeps the sign of its left operand, so the second pass is what brings negative
 * headings into 0 to just under 360: -15 gives 345, and 360 gives 0.
 */
const norm = (h: number): number => ((h % 360) + 360) % 360;
/**
 * Clockwise from north in 45° steps, so a normalized heading divided by 45 is the index;
 * reordering these would mislabel both the ribbon and the heading text.
 */
const POINTS = ["北", "东北", "东", "东南", "南", "西南", "西", "西北"];

export class OfflineStreetView implements StreetViewPanel {
  private position: LngLat = { lng: 0, lat: 0 };
  private pov: PointOfView = { heading: 0, pitch: 0 };
  private listeners = new Set<(p: LngLat) => void>();
  private readonly root: HTMLElement;
  private readonly ground: HTMLElement;
  private readonly ribbon: HTMLElement;
  private readonly headingText: HTMLElement;
  private readonly placeText: HTMLElement;
  private destroyed = false;
  private offDrag: () => void;

  constructor(private readonly host: HTMLElement) {
    this.root = el("div", "pl-sv");
    this.root.setAttribute("role", "img");
    this.ground = el("div", "pl-sv-ground");
    const horizon = el("div", "pl-sv-sky");
    const compass = el("div", "pl-sv-compass");
    this.ribbon = el("div", "pl-sv-ribbon");
    // Three full turns of ticks at 4 px per degree. The heading drawn stays within 0 to 360, so
    // the extra turn on either side keeps ticks in sight across north.
    for (let d = -360; d <= 720; d += 15) {
      const tick = el("span", d % 45 === 0 ? "pl-sv-tick pl-sv-major" : "pl-sv-tick");
      tick.style.left = `${d * 4}px`;
      // The tick at -45 normalizes to 315, index 7, the same name as the one at 315.
      if (d % 45 === 0) tick.textContent = POINTS[norm(d) / 45]!;
      this.ribbon.append(tick);
    }
    compass.append(this.ribbon, el("div", "pl-sv-needle"));
    const info = el("div", "pl-sv-info");
    this.headingText = el("div", "pl-sv-heading");
    this.placeText = el("div", "pl-sv-place");
    info.append(el("div", "pl-sv-note", OFFLINE_STREET_NOTE), this.headingText, this.placeText);
    const controls = el("div", "pl-sv-controls");
    const button = (label: string, title: string, fn: () => void) => {
      const b = el("button", "pl-sv-btn", label);
      b.type = "button";
      b.title = title;
      b.setAttribute("aria-label", title);
      b.addEventListener("click", (e) => {
        e.stopPropagation();
        fn();
      });
      return b;
    };
    controls.append(
      button("⟲", "向左转", () => this.setPov({ heading: this.pov.heading - 15, pitch: this.pov.pitch })),
      button("▲", "前进", () => this.walk(1)),
      button("▼", "后退", () => this.walk(-1)),
      button("⟳", "向右转", () => this.setPov({ heading: this.pov.heading + 15, pitch: this.pov.pitch })),
    );
    this.root.append(horizon, this.ground, compass, info, controls);
    host.append(this.root);
    // Dragging and the first render use the elements built above, so both come last.
    this.offDrag = this.bindDrag();
    this.render();
  }

  setPosition(p: LngLat): void {
    checkPoint(p, "streetView.setPosition");
    this.moveTo(p);
  }
  getPosition(): LngLat {
    // A copy, so a caller changing the result cannot move the panel without a render.
    return { ...this.position };
  }
  setPov(pov: PointOfView): void {
    // The heading is stored as given, beyond a full turn too, and normalized where it is used;
    // pitch is held to -90..90, so 100 becomes 90.
    this.pov = { heading: pov.heading, pitch: Math.max(-90, Math.min(90, pov.pitch)) };
    this.render();
  }
  getPov(): PointOfView {
    return { ...this.pov };
  }
  onPositionChanged(fn: (p: LngLat) => void): () => void {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  }
  walk(steps: number): void {
    if (steps === 0) return;
    // A negative count keeps the heading and makes the distance negative, so stepping back does
    // not turn the view.
    this.moveTo(destination(this.position, norm(this.pov.heading), steps * STREET_STEP_METRES));
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.listeners.clear();
    // Two of the drag listeners sit on the window, so removing the root alone would leave them
    // running and holding this panel.
    this.offDrag();
    this.root.remove();
  }

  private moveTo(p: LngLat): void {
    if (this.destroyed) return;
    this.position = { lng: p.lng, lat: p.lat };
    this.render();
    // Runs over a snapshot, so listeners may subscribe or unsubscribe during the call, and each
    // gets its own copy of the point. The display is already up to date by then.
    for (const fn of [...this.listeners]) fn({ ...this.position });
  }

  // Dragging across the panel turns the view, as on a real panorama.
  private bindDrag(): () => void {
    let last: { x: number; y: number } | null = null;
    const down = (e: PointerEvent) => {
      // A press on a control must not start a drag, or a slight slip while clicking would also
      // turn the view.
      if ((e.target as HTMLElement).closest("button")) return;
      last = { x: e.clientX, y: e.clientY };
    };
    const move = (e: PointerEvent) => {
      if (!last) return;
      const dx = e.clientX - last.x,
        dy = e.clientY - last.y;
      last = { x: e.clientX, y: e.clientY };
      // A quarter degree per pixel matches the ribbon's 4 px per degree: dragging 40 px right
      // lowers the heading by 10, and the ribbon follows the pointer by 40 px.
      this.setPov({ heading: this.pov.heading - dx / 4, pitch: this.pov.pitch + dy / 4 });
    };
    const up = () => {
      last = null;
    };
    this.root.addEventListener("pointerdown", down);
    // Listening on the window lets a drag go on, and end, outside the panel.
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", up);
    return () => {
      this.root.removeEventListener("pointerdown", down);
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", up);
    };
  }

  private render(): void {
    const h = norm(this.pov.heading);
    const pitch = this.pov.pitch;
    // Looking up lowers the horizon.
    this.ground.style.top = `${50 + Math.max(-45, Math.min(45, pitch))}%`;
    this.ribbon.style.transform = `translateX(${-h * 4}px)`;
    // The modulo wraps the last half sector to north: 350 / 45 rounds to 8, which becomes 0.
    const name = POINTS[Math.round(h / 45) % 8]!;
    this.headingText.textContent = `朝向 ${name} ${Math.round(h)}° · 俯仰 ${Math.round(pitch)}°`;
    this.placeText.textContent = `经度 ${this.position.lng.toFixed(6)}  纬度 ${this.position.lat.toFixed(6)}`;
    this.root.setAttribute(
      "aria-label",
      `${OFFLINE_STREET_NOTE}，${this.headingText.textContent}，${this.placeText.textContent}`,
    );
  }
}

// What a map layer shows of a drawing it keeps off the screen: a grid of small canvases, so that
// a small change hands the compositor only the tiles it touches instead of a screen-sized canvas,
// and tiles with nothing on them are not shown at all.

type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
/** A device-px rectangle: x, y, width, height. */
export type Rect = [number, number, number, number];

/** A canvas of the surface; `canvas` is what is drawn on (and read back from). */
export interface Tile {
  el: HTMLCanvasElement;
  canvas: HTMLCanvasElement | OffscreenCanvas;
  ctx: Ctx2D;
  /** Top-left in the drawing, device px. */
  x: number;
  y: number;
  used: boolean;
}

/**
 * A shown canvas handed over to an OffscreenCanvas where the browser can: its frames then go to
 * the compositor when it is drawn on, and are not copied again at every change of the page
 * (a box following a marker, each frame of a pan), as a plain canvas's pixels are. The element
 * itself can then no longer be read back; the OffscreenCanvas returned still can.
 */
export function offscreen(el: HTMLCanvasElement): HTMLCanvasElement | OffscreenCanvas {
  if (typeof el.transferControlToOffscreen !== "function") return el;
  try {
    return el.transferControlToOffscreen();
  } catch {
    return el;
  }
}

export const meets = (a: readonly number[], b: readonly number[]): boolean =>
  a[0]! < b[0]! + b[2]! && a[0]! + a[2]! > b[0]! && a[1]! < b[1]! + b[3]! && a[1]! + a[3]! > b[1]!;

export class TileSurface {
  tiles: Tile[] = [];
  private laidFor = "";
  private cols = 0;
  /** Device px from one tile's corner to the next. */
  private step = 1;

  /** `side`: a tile's side, in CSS px (Infinity: one tile, the drawing's size). */
  constructor(
    readonly el: HTMLElement,
    private readonly side = 256,
  ) {}

  /** Lays the grid out for a drawing of W×H device px, unless it already is (a new grid is blank). */
  fit(W: number, H: number, dpr: number): void {
    const key = `${W}x${H}@${dpr}`;
    if (key === this.laidFor) return;
    this.laidFor = key;
    this.el.replaceChildren();
    this.tiles = [];
    this.el.style.width = `${W / dpr}px`;
    this.el.style.height = `${H / dpr}px`;
    const T = Math.max(1, Math.round(this.side * dpr));
    this.step = T;
    this.cols = Math.max(1, Math.ceil(W / T));
    for (let y = 0; y < H; y += T) {
      for (let x = 0; x < W; x += T) {
        const el = document.createElement("canvas");
        el.width = Math.min(T, W - x);
        el.height = Math.min(T, H - y);
        // Taps go to the surface itself, as they went to one canvas.
        el.style.cssText = `position:absolute;pointer-events:none;left:${x / dpr}px;top:${y / dpr}px;width:${el.width / dpr}px;height:${el.height / dpr}px`;
        const canvas = offscreen(el);
        const ctx = canvas.getContext("2d") as Ctx2D | null;
        if (!ctx) continue;
        this.el.appendChild(el);
        this.tiles.push({ el, canvas, ctx, x, y, used: true });
      }
    }
  }

  /**
   * Copies device-px rectangles of a drawing to the tiles they meet (all of it when null); `src`
   * holds the drawing's pixels from `at` on (a patch of it), or all of them.
   */
  copy(src: CanvasImageSource, rects: readonly Rect[] | null, at: readonly [number, number] = [0, 0]): void {
    const [ox, oy] = at;
    for (const t of this.tiles) {
      const tw = t.canvas.width,
        th = t.canvas.height;
      if (!rects) {
        t.ctx.globalCompositeOperation = "copy";
        t.ctx.drawImage(src, t.x - ox, t.y - oy, tw, th, 0, 0, tw, th);
        t.ctx.globalCompositeOperation = "source-over";
        continue;
      }
      for (const [rx, ry, rw, rh] of rects) {
        const x0 = Math.max(Math.floor(rx), t.x),
          y0 = Math.max(Math.floor(ry), t.y);
        const x1 = Math.min(Math.ceil(rx + rw), t.x + tw),
          y1 = Math.min(Math.ceil(ry + rh), t.y + th);
        if (x1 <= x0 || y1 <= y0) continue;
        t.ctx.clearRect(x0 - t.x, y0 - t.y, x1 - x0, y1 - y0);
        t.ctx.drawImage(src, x0 - ox, y0 - oy, x1 - x0, y1 - y0, x0 - t.x, y0 - t.y, x1 - x0, y1 - y0);
      }
    }
  }

  /** Shows the tiles a device-px rectangle meets. */
  reveal(r: Rect): void {
    for (const t of this.tiles) {
      if (t.used || !meets(r, [t.x, t.y, t.canvas.width, t.canvas.height])) continue;
      t.used = true;
      t.el.style.display = "";
    }
  }

  // Every shown canvas is copied for the compositor whenever the page changes (a box moving, a
  // pan frame), so a tile that nothing drawn meets is not shown.
  /**
   * Shows just the tiles that something drawn meets: `each` calls `meet` with every drawn
   * device-px rectangle, and may stop once `meet` answers false (every tile is met).
   */
  showOnly(each: (meet: (x: number, y: number, w: number, h: number) => boolean) => void): void {
    if (!this.tiles.length) return;
    const T = this.step;
    const cols = this.cols;
    const used = new Uint8Array(this.tiles.length);
    let left = used.length;
    each((x0, y0, w, h) => {
      const c0 = Math.max(0, Math.floor(x0 / T)),
        c1 = Math.min(cols - 1, Math.floor((x0 + w - 1) / T));
      const r0 = Math.max(0, Math.floor(y0 / T)),
        r1 = Math.floor((y0 + h - 1) / T);
      for (let r = r0; r <= r1; r++) {
        for (let c = c0; c <= c1; c++) {
          const k = r * cols + c;
          if (k < used.length && !used[k]) {
            used[k] = 1;
            left--;
          }
        }
      }
      return left > 0;
    });
    this.tiles.forEach((t, i) => {
      const u = used[i] === 1;
      if (u !== t.used) {
        t.used = u;
        t.el.style.display = u ? "" : "none";
      }
    });
  }
}

/**
 * What a layer shows its drawing on: one canvas for a full drawing (handing the compositor many
 * tiles at once, at the end of a pan or zoom, dropped frames), and tiles for a run of small
 * changes (a live fix, a playback step), where a screen-sized canvas would be copied whole for
 * each. `shown` holds the picture; small changes go only to it.
 */
export class ShownSurface {
  readonly whole: TileSurface;
  readonly tiles: TileSurface;
  private onTiles = false;
  /** Small changes the whole canvas has taken since it was filled. */
  private smallRun = 0;
  private size: [number, number, number] = [1, 1, 1];

  constructor(el: HTMLElement) {
    const holder = () => el.appendChild(document.createElement("div"));
    this.whole = new TileSurface(holder(), Infinity);
    this.tiles = new TileSurface(holder());
    this.showTiles(false);
  }

  get shown(): TileSurface {
    return this.onTiles ? this.tiles : this.whole;
  }

  /** Lays the whole canvas out for a drawing of W×H device px (the tiles when first needed). */
  fit(W: number, H: number, dpr: number): void {
    this.size = [W, H, dpr];
    this.whole.fit(W, H, dpr);
  }

  /** Shows a full drawing, on the whole canvas. */
  showWhole(src: CanvasImageSource): void {
    this.whole.copy(src, null);
    this.showTiles(false);
    this.smallRun = 0;
  }

  /**
   * Called before a small change is copied to `shown`. The second in a row moves the picture
   * to the tiles, which start from what the whole canvas shows; one alone between full
   * drawings stays there, where moving would cost more than it saves. True when it moved (which
   * tiles to show is then to be worked out anew).
   */
  small(): boolean {
    const from = this.whole.tiles[0]?.canvas;
    if (this.onTiles || ++this.smallRun < 2 || !from) return false;
    this.tiles.fit(...this.size);
    this.tiles.copy(from, null);
    this.showTiles(true);
    return true;
  }

  private showTiles(on: boolean): void {
    this.onTiles = on;
    this.whole.el.style.display = on ? "none" : "";
    this.tiles.el.style.display = on ? "" : "none";
  }
}

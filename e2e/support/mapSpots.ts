import type { Locator, Page } from "@playwright/test";

export interface Cell {
  /** Centre of a 16 px cell, in px from the map's top-left. */
  x: number;
  y: number;
  /** Pixels of the cell that the marker layer changes. */
  n: number;
}

/**
 * Cells of a screen's map where a drawn marker shows: where the map's picture changes when its
 * marker layer is hidden. The layer's canvases hand their pixels to the compositor and cannot
 * be read back, so what is on the screen is compared instead.
 */
export async function markerCells(screen: Locator): Promise<Cell[]> {
  const map = screen.locator(".leaflet-container");
  const surface = screen.locator(".pl-marker-canvas");
  if (!(await surface.count())) return [];
  const shown = await map.screenshot({ scale: "css" });
  await surface.evaluate((el: HTMLElement) => (el.style.visibility = "hidden"));
  const bare = await map.screenshot({ scale: "css" });
  await surface.evaluate((el: HTMLElement) => (el.style.visibility = ""));
  const { w, h, at } = await changedPixels(screen.page(), shown, bare, 40);
  const cell = 16;
  const counts = new Map<string, number>();
  for (let i = 0; i < at.length; i += 2) {
    const k = `${Math.floor(at[i]! / cell)},${Math.floor(at[i + 1]! / cell)}`;
    counts.set(k, (counts.get(k) ?? 0) + 1);
  }
  return [...counts.entries()]
    .map(([k, n]) => {
      const [cx, cy] = k.split(",").map(Number);
      return { x: cx! * cell + cell / 2, y: cy! * cell + cell / 2, n };
    })
    .filter((s) => s.x > 0 && s.y > 0 && s.x < w && s.y < h);
}

/**
 * Where two screenshots of the same size differ by more than `threshold` in a colour channel:
 * x, y pairs in their pixels. Decoded in the page, which has a PNG decoder.
 */
export async function changedPixels(
  page: Page,
  a: Buffer,
  b: Buffer,
  threshold: number,
): Promise<{ w: number; h: number; at: number[] }> {
  return page.evaluate(
    async ([a, b, threshold]) => {
      const pixels = async (b64: string) => {
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const img = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
        const c = new OffscreenCanvas(img.width, img.height);
        const g = c.getContext("2d")!;
        g.drawImage(img, 0, 0);
        return { w: img.width, h: img.height, d: g.getImageData(0, 0, img.width, img.height).data };
      };
      const [p, q] = await Promise.all([pixels(a as string), pixels(b as string)]);
      const at: number[] = [];
      for (let y = 0; y < p.h; y++)
        for (let x = 0; x < p.w; x++) {
          const i = (y * p.w + x) * 4;
          const diff = Math.max(
            Math.abs(p.d[i]! - q.d[i]!),
            Math.abs(p.d[i + 1]! - q.d[i + 1]!),
            Math.abs(p.d[i + 2]! - q.d[i + 2]!),
          );
          if (diff > (threshold as number)) at.push(x, y);
        }
      return { w: p.w, h: p.h, at };
    },
    [a.toString("base64"), b.toString("base64"), threshold] as const,
  );
}

/**
 * A spot of the map (px from its top-left) where a tap meets only the map: clear of every drawn
 * marker by `margin`, of the open box, of the map's controls and of the screen's controls above
 * its top 100 px.
 */
export async function clearSpot(screen: Locator, margin = 40): Promise<{ x: number; y: number }> {
  const map = (await screen.locator(".leaflet-container").boundingBox())!;
  const cells = await markerCells(screen);
  const boxes: { x: number; y: number; width: number; height: number }[] = [];
  for (const el of await screen
    .locator(".leaflet-popup, .pl-box, .leaflet-control")
    .filter({ visible: true })
    .all()) {
    const b = await el.boundingBox();
    if (b) boxes.push({ ...b, x: b.x - map.x, y: b.y - map.y });
  }
  const clear = (x: number, y: number) =>
    cells.every((c) => Math.hypot(c.x - x, c.y - y) > margin) &&
    boxes.every((b) => x < b.x - 16 || x > b.x + b.width + 16 || y < b.y - 16 || y > b.y + b.height + 16);
  for (let y = map.height - margin; y > 100 + margin; y -= 12)
    for (let x = margin; x < map.width - margin; x += 12) if (clear(x, y)) return { x, y };
  throw new Error(
    `no spot of the map is clear of its ${cells.length} marker cells and ${boxes.length} boxes`,
  );
}

// A slim bar along the map's top edge while base tiles are still coming, with a polite status
// line for screen readers. Hidden at rest; a quick redraw never flashes it.
import type L from "leaflet";

/** Pending tiles must last this long before the sign shows. */
export const SIGN_DELAY_MS = 150;
export const LOADING_TEXT = "底图加载中";

export function attachLoadingSign(map: L.Map, layer: L.GridLayer): () => void {
  const sign = document.createElement("div");
  sign.className = "pl-loading";
  sign.setAttribute("role", "status");
  sign.setAttribute("aria-live", "polite");
  sign.hidden = true;
  const text = document.createElement("span");
  text.className = "pl-loading-text";
  sign.append(text);
  map.getContainer().append(sign);
  let timer: ReturnType<typeof setTimeout> | null = null;
  const show = () => {
    timer = null;
    sign.hidden = false;
    text.textContent = LOADING_TEXT;
  };
  const hide = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    sign.hidden = true;
    text.textContent = "";
  };
  const loading = () => {
    if (timer === null && sign.hidden) timer = setTimeout(show, SIGN_DELAY_MS);
  };
  // Leaflet says "load" once no tile of the view is pending, errors included.
  layer.on("loading", loading);
  layer.on("load remove", hide);
  return () => {
    hide();
    layer.off("loading", loading);
    layer.off("load remove", hide);
    sign.remove();
  };
}

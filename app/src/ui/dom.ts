// A tiny typed DOM builder. Texts always go in as text, never as markup.
type Child = Node | string | number | null | undefined | false;
type Attrs = Record<string, string | number | boolean | null | undefined | ((e: Event) => void)> & {
  style?: string;
};

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Attrs | null = null,
  ...children: (Child | Child[])[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (attrs) {
    for (const [k, v] of Object.entries(attrs)) {
      // false leaves the attribute out, so `hidden: false` means visible. 0 is kept, as in `min:
      // 0`.
      if (v === null || v === undefined || v === false) continue;
      // The key names the event: "onClick" becomes "click".
      if (typeof v === "function")
        el.addEventListener(k.replace(/^on/, "").toLowerCase(), v as EventListener);
      else if (k === "class") el.className = String(v);
      else if (v === true) el.setAttribute(k, "");
      else el.setAttribute(k, String(v));
    }
  }
  append(el, children);
  return el;
}

export function append(el: Node, children: (Child | Child[])[]): void {
  // Flattens one level, so a child may be an array of nodes, but not an array of arrays.
  for (const c of children.flat()) {
    // Lets callers write `cond ? node : null` inline. The number 0 passes and shows as "0".
    if (c === null || c === undefined || c === false) continue;
    el.appendChild(typeof c === "string" || typeof c === "number" ? document.createTextNode(String(c)) : c);
  }
}

export function clear(el: Node): void {
  while (el.firstChild) el.removeChild(el.firstChild);
}

/**
 * Relies on the hidden attribute, so a style that sets `display` on the element can override it.
 */
export function show(el: HTMLElement, on: boolean): void {
  el.hidden = !on;
}

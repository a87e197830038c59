// Several views in one screen that slide in from one another. Each view has its own title bar
// whose back control returns to the view it came from; the first view's back control leaves.
// Views not in front are inert and hidden from screen readers at once; they slide away by CSS.
import "./multiView.css";
import { h } from "./dom";
import { header, headerButton } from "./header";

export interface ViewSpec {
  /** Element id of the view. */
  id: string;
  title: string;
  body: (Node | null)[];
  /** A control at the right of the title bar. */
  right?: HTMLElement;
  /** Id of the view's back control. */
  backId?: string;
}

export interface MultiView {
  el: HTMLElement;
  /** Slides a view in above the current one; `from`, the control that asked, gets the focus back. */
  show(id: string, from?: HTMLElement): void;
  /** Back to the view the current one came from; on the first view, leaves. */
  back(): void;
  current(): string;
  /** Every view's title bar, for theming. */
  titleBars: HTMLElement[];
}

interface View {
  spec: ViewSpec;
  el: HTMLElement;
  title: HTMLElement;
  /** The control that opened this view, which gets the focus back. */
  opener: HTMLElement | null;
}

export function multiView(opts: { views: ViewSpec[]; onLeave: () => void }): MultiView {
  const views = new Map<string, View>();
  const trail: View[] = [];
  const titleBars: HTMLElement[] = [];

  for (const spec of opts.views) {
    const backBtn = headerButton(spec.backId ?? `${spec.id}-back`, "返回", "back", () => api.back());
    const bar = header({ title: spec.title, left: backBtn, right: spec.right ?? null });
    bar.title.tabIndex = -1;
    const titleId = `${spec.id}-title`;
    bar.title.id = titleId;
    titleBars.push(bar.el);
    const el = h(
      "section",
      { class: "mv-view mv-ahead", id: spec.id, "aria-labelledby": titleId },
      bar.el,
      h("div", { class: "mv-body" }, spec.body),
    );
    views.set(spec.id, { spec, el, title: bar.title, opener: null });
  }
  const el = h(
    "div",
    { class: "mv" },
    [...views.values()].map((v) => v.el),
  );

  function place(): void {
    const top = trail[trail.length - 1];
    for (const v of views.values()) {
      const depth = trail.indexOf(v);
      const front = v === top;
      v.el.classList.toggle("mv-front", front);
      v.el.classList.toggle("mv-behind", depth >= 0 && !front);
      v.el.classList.toggle("mv-ahead", depth < 0);
      v.el.toggleAttribute("inert", !front);
      v.el.setAttribute("aria-hidden", front ? "false" : "true");
    }
  }

  const api: MultiView = {
    el,
    titleBars,
    show(id, from) {
      const v = views.get(id);
      if (!v || trail.includes(v)) return;
      const active = from ?? el.ownerDocument.activeElement;
      v.opener = active instanceof HTMLElement && el.contains(active) ? active : null;
      trail.push(v);
      place();
      if (trail.length > 1) v.title.focus({ preventScroll: true });
    },
    back() {
      if (trail.length <= 1) {
        opts.onLeave();
        return;
      }
      const v = trail.pop() as View;
      place();
      v.opener?.focus({ preventScroll: true });
      v.opener = null;
    },
    current: () => trail[trail.length - 1]?.spec.id ?? "",
  };
  if (opts.views[0]) api.show(opts.views[0].id);
  return api;
}

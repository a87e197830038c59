// A scrolling list with a loader at its end: pulling the list up past its end by the trigger
// distance starts a load. The loader is idle, loading, or finished (no more pages). Its caption
// is also a button, so a load can be started without a drag (keyboard, screen reader, mouse).
import { h } from "./dom";

export type LoaderState = "idle" | "loading" | "finished";

export interface PullUpOptions {
  /** Starts a load; the owner calls end() when it is over. */
  onLoad(): void;
  /** Px past the end that start a load. */
  trigger?: number;
  captions?: Partial<Record<LoaderState, string>>;
}

export interface PullUpList {
  /** The scrolling element. */
  el: HTMLElement;
  /** Where the rows go. */
  list: HTMLElement;
  state(): LoaderState;
  /** Starts a load as a pull would; false when the loader is busy or finished. */
  pull(): boolean;
  /** The load is over; `noMore` finishes the loader. */
  end(noMore: boolean): void;
  destroy(): void;
}

export const PULL_CAPTIONS: Record<LoaderState, string> = {
  idle: "上拉加载更多",
  loading: "正在加载...",
  finished: "没有更多数据了",
};

export function createPullUpList(opts: PullUpOptions): PullUpList {
  const trigger = opts.trigger ?? 100;
  const captions = { ...PULL_CAPTIONS, ...opts.captions };
  const list = h("div", { class: "pull-rows", role: "list" });
  const caption = h("button", { type: "button", class: "pull-caption" });
  const loader = h(
    "div",
    { class: "pull-loader", "aria-live": "polite" },
    h("span", { class: "pull-spinner", "aria-hidden": "true" }),
    caption,
  );
  const inner = h("div", { class: "pull-inner" }, list, loader);
  const el = h("div", { class: "pull-scroll" }, inner);
  let state: LoaderState = "idle";

  function paint(): void {
    caption.textContent = captions[state];
    caption.disabled = state !== "idle";
    loader.dataset.state = state;
  }

  function pull(): boolean {
    if (state !== "idle") return false;
    state = "loading";
    paint();
    opts.onLoad();
    return true;
  }

  /* ---------- the pull gesture ---------- */

  const atEnd = () => el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
  let from: number | null = null;
  let dist = 0;

  function stretch(d: number): void {
    dist = Math.max(0, d);
    // Resistance, as phones do: the list follows the finger at half speed.
    inner.style.transform = dist ? `translateY(${-Math.min(dist, trigger * 1.6) / 2}px)` : "";
    loader.classList.toggle("pull-armed", dist >= trigger && state === "idle");
  }
  function begin(y: number): void {
    from = atEnd() ? y : null;
    dist = 0;
    inner.style.transition = "none";
  }
  function follow(y: number, e: Event): void {
    if (from === null) {
      if (atEnd()) from = y;
      return;
    }
    const d = from - y;
    if (d > 0 && e.cancelable) e.preventDefault();
    stretch(d);
  }
  function release(): void {
    const pulled = from !== null && dist >= trigger;
    from = null;
    inner.style.transition = "";
    stretch(0);
    if (pulled) pull();
  }

  el.addEventListener("touchstart", (e) => begin(e.touches[0]!.clientY), { passive: true });
  el.addEventListener("touchmove", (e) => follow(e.touches[0]!.clientY, e), { passive: false });
  el.addEventListener("touchend", release);
  el.addEventListener("touchcancel", release);
  // A mouse drags the list the same way.
  let mouse = false;
  el.addEventListener("mousedown", (e) => {
    if (e.button !== 0 || (e.target as Element).closest("button")) return;
    mouse = true;
    begin(e.clientY);
  });
  const onMouseMove = (e: MouseEvent) => mouse && follow(e.clientY, e);
  const onMouseUp = () => {
    if (!mouse) return;
    mouse = false;
    release();
  };
  el.ownerDocument.addEventListener("mousemove", onMouseMove);
  el.ownerDocument.addEventListener("mouseup", onMouseUp);
  caption.addEventListener("click", () => void pull());
  paint();

  return {
    el,
    list,
    state: () => state,
    pull,
    end(noMore) {
      state = noMore ? "finished" : "idle";
      paint();
    },
    destroy() {
      el.ownerDocument.removeEventListener("mousemove", onMouseMove);
      el.ownerDocument.removeEventListener("mouseup", onMouseUp);
      el.remove();
    },
  };
}

// The search box of the home screen: a keyword field whose every key release asks the service,
// and a suggestion list of the matching numbers and names; choosing a row hands its terminal on.
import type { SearchRecord } from "../../../shared/wire";
import { CALL_FAILED, type Answer } from "../js/api";
import { clear, h, show } from "../ui/dom";
import { icon } from "../ui/icons";

export type EntryKind = "imei" | "name" | "lic";

export interface SearchEntry {
  text: string;
  kind: EntryKind;
  id: unknown;
  imei: unknown;
  name: unknown;
}

export const MAX_ENTRIES = 10;

/**
 * Entries in record order, each record's number, then name, then plate. The keyword is a regular
 * expression matched anywhere, ignoring case; one that does not compile matches nothing.
 */
export function searchEntries(records: unknown, keyword: string): SearchEntry[] {
  if (!Array.isArray(records)) return [];
  let re: RegExp;
  try {
    re = new RegExp(keyword, "i");
  } catch {
    return [];
  }
  const out: SearchEntry[] = [];
  for (const rec of records as Partial<SearchRecord>[]) {
    if (!rec || typeof rec !== "object") continue;
    for (const kind of ["imei", "name", "lic"] as const) {
      const v = rec[kind];
      if (v === null || v === undefined) continue;
      const text = String(v);
      if (re.test(text)) out.push({ text, kind, id: rec.id, imei: rec.imei, name: rec.name });
      if (out.length === MAX_ENTRIES) return out;
    }
  }
  return out;
}

/** Said under an empty list once the newest keyword's answer is in, so that no answer looks like a search still running. */
export const NO_MATCH = "没有匹配的终端";

/** Row labels by kind; plate entries take a place among the ten but show no row. */
export const KIND_LABEL: Partial<Record<EntryKind, string>> = { imei: "终端编号", name: "船舶名称" };

export interface SearchBoxOptions {
  api: { search(keyword: string): Promise<Answer<SearchRecord>> };
  /** A row was chosen; the field already shows its text. */
  onChoose(entry: SearchEntry): void;
  /** Controls at the bar's ends (the group and all-terminals buttons). */
  leading?: HTMLElement;
  trailing?: HTMLElement;
}

export interface SearchBox {
  /** The bar: field, clear control and search button between the end controls. */
  bar: HTMLElement;
  /** The suggestion box holding the list `keyseaul`. */
  suggestions: HTMLElement;
  /** An empty field, however it got so: no list, no box, the search button in place. */
  empty(): void;
  dispose(): void;
}

export function searchBox(opts: SearchBoxOptions): SearchBox {
  const keywords = h("input", {
    id: "keywords",
    type: "text",
    placeholder: "终端编号/船舶名称",
    autocomplete: "off",
    enterkeyhint: "search",
    "aria-label": "终端编号/船舶名称",
  });
  const clearBtn = h(
    "button",
    { type: "button", class: "sb-clear", "aria-label": "清除" },
    icon("clear", 18),
  );
  const searchBtn = h(
    "button",
    { type: "button", class: "sb-search", "aria-label": "搜索", tabindex: -1 },
    icon("search", 18),
  );
  const keyseaul = h("ul", { id: "keyseaul", class: "suggest-list" });
  const note = h("p", { class: "suggest-note", role: "status", hidden: true });
  const suggestions = h("div", { class: "home-suggest" }, keyseaul, note);
  const bar = h(
    "div",
    // floats over the map: an information window pans clear of it as of the map's own controls
    { class: "home-search", "data-over-map": "" },
    opts.leading ?? null,
    h("div", { class: "sb-field" }, keywords, clearBtn, searchBtn),
    opts.trailing ?? null,
  );
  show(suggestions, false);

  // The keyword of the newest key release; only an answer for it may fill the list. Null once
  // the field was emptied or a row chosen: no answer still on its way fills the list then.
  let wantedKeyword: string | null = null;
  let lastKeyword: string | null = null;
  let keyDown = false;
  let disposed = false;

  function syncControls(): void {
    const isEmpty = keywords.value === "";
    show(clearBtn, !isEmpty);
    show(searchBtn, isEmpty);
  }

  function setKeywords(text: string): void {
    keywords.value = text;
    lastKeyword = text;
  }

  function tell(text: string | null): void {
    note.textContent = text ?? "";
    show(note, text !== null);
  }

  function empty(): void {
    wantedKeyword = null;
    setKeywords("");
    clear(keyseaul);
    tell(null);
    show(suggestions, false);
    syncControls();
  }

  function choose(entry: SearchEntry): void {
    wantedKeyword = null;
    setKeywords(entry.text);
    show(suggestions, false);
    syncControls();
    opts.onChoose(entry);
  }

  function fill(entries: SearchEntry[]): void {
    clear(keyseaul);
    for (const entry of entries) {
      const label = KIND_LABEL[entry.kind];
      if (!label) continue;
      const row = h(
        "li",
        { class: "suggest-row", role: "button", tabindex: 0 },
        icon("ship", 18),
        h("span", { class: "suggest-text" }, entry.text),
        h("span", { class: "suggest-kind" }, label),
      );
      row.addEventListener("click", () => choose(entry));
      row.addEventListener("keydown", (e) => {
        if (e.key === "Enter" || e.key === " ") {
          e.preventDefault();
          choose(entry);
        }
      });
      keyseaul.appendChild(row);
    }
    tell(keyseaul.childElementCount === 0 ? NO_MATCH : null);
  }

  function onKeyRelease(): void {
    const keyword = keywords.value;
    if (keyword === "") {
      empty();
      return;
    }
    lastKeyword = keyword;
    wantedKeyword = keyword;
    syncControls();
    show(suggestions, true);
    void opts.api.search(keyword).then((a) => {
      // Answers for earlier keywords arrive stale; any answer for the newest one will do.
      if (keyword !== wantedKeyword || disposed) return;
      if (a.ok) fill(searchEntries(a.result, keyword));
      // A lost call keeps the rows of an earlier answer; with none, it says why the list is empty.
      else if (keyseaul.childElementCount === 0) tell(a.kind === "refused" ? NO_MATCH : CALL_FAILED);
    });
  }

  keywords.addEventListener("keydown", () => {
    keyDown = true;
  });
  keywords.addEventListener("keyup", () => {
    keyDown = false;
    onKeyRelease();
  });
  // Text that arrives without a key release (an input method's chosen characters, a paste from
  // the menu) searches as a key release would; a key being pressed searches on its release.
  const onTextWithoutKey = () => {
    if (!keyDown && keywords.value !== lastKeyword) onKeyRelease();
  };
  keywords.addEventListener("input", (e) => {
    if (!(e as InputEvent).isComposing) onTextWithoutKey();
  });
  keywords.addEventListener("compositionend", onTextWithoutKey);
  clearBtn.addEventListener("click", () => {
    empty();
    keywords.focus();
  });
  // The search button has nothing to send of its own (every key release searches): a tap puts
  // the caret in the field, so that it is not a dead spot.
  searchBtn.addEventListener("click", () => keywords.focus());
  syncControls();

  return {
    bar,
    suggestions,
    empty,
    dispose() {
      disposed = true;
      wantedKeyword = null;
    },
  };
}

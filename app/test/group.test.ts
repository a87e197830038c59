// The group tree screen on the real screen stack with the fake runtime and fake service, under
// fake timers. The home screen is a recorder of the events it receives.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Payload, ScreenContext } from "../src/platform/types";
import { createFakeRuntime, fail, raw, type FakeRuntime } from "./support/fakeRuntime";

interface Row {
  id: number;
  name: string;
  imei: string;
  last_time: string;
}

/**
 * Ids rise with the index, so group 21 with 24 rows gets 2101 to 2124. The fake paging depends on
 * that order, because it cuts pages by comparing ids with maxId.
 */
const rowsOf = (group: number, n: number): Row[] =>
  Array.from({ length: n }, (_, i) => ({
    id: group * 100 + i + 1,
    name: `闽厦渔${group}-${i + 1}`,
    imei: `8640000${group}${String(i + 1).padStart(5, "0")}`,
    last_time: `2026-12-22 10:${String(i).padStart(2, "0")}:00`,
  }));

// The tree: two top groups, the first with its sub-groups delivered, one fetched on demand.
const TOP = [
  {
    id: 1,
    name: "思明船队",
    load_on_demand: false,
    children: [{ id: 11, name: "沙坡尾分队", load_on_demand: false }],
  },
  { id: 2, name: "海沧船队", load_on_demand: true },
];
/**
 * Keyed by the mark of the request, as a string. A mark without an entry is answered with an empty
 * list by openGroup.
 */
const LEVELS: Record<string, unknown> = { "2": [{ id: 21, name: "嵩屿分队", load_on_demand: false }] };

let f: FakeRuntime;
let groups: Map<number, Row[]>;
let homeEvents: { event: string; payload: Payload }[];
/**
 * Read by openGroup, so a test that wants no home screen must clear it before calling that.
 */
let homeOpen: boolean;

/**
 * Gives a module loader, the form the runtime's modules option takes. The loaded screen subscribes
 * to one event and appends its payloads to homeEvents, which the tests read after a row has been
 * tapped.
 */
function homeRecorder() {
  return async () => ({
    start(ctx: ScreenContext) {
      ctx.on("groupToHome_DATA", (payload) => homeEvents.push({ event: "groupToHome_DATA", payload }));
    },
  });
}

/**
 * Builds the runtime, installs both service handlers and only then opens the screens, because the
 * group screen asks for its top level while opening. Home is opened first, so it lies underneath
 * and is what remains when the group screen closes.
 */
async function openGroup(opts: { store?: Record<string, string> } = {}): Promise<void> {
  f = createFakeRuntime({
    store: { token: "tk", orgname: "厦门<b>鹭海</b>渔业", ...opts.store },
    modules: { homeIndex: homeRecorder(), group: () => import("../src/screens/group") },
  });
  f.service.on("/api/App/Org", (_fields, req) =>
    req.query.mark === "0" ? TOP : (LEVELS[req.query.mark!] ?? []),
  );
  f.service.on("/api/App/OrgTerminal", (fields) => {
    // The map is read at each request, so a test may change a group's rows up to the moment they
    // are asked for.
    const all = groups.get(Number(fields.mark)) ?? [];
    const maxId = Number(fields.maxId);
    // A page is the first ten rows with an id strictly above maxId: for group 21, maxId 2110 gives
    // 2111 to 2120, and 2120 gives the last four. A missing maxId would become NaN, which no id
    // exceeds, so the page would be empty.
    return { ack: 0, result: all.filter((r) => r.id > maxId).slice(0, 10) };
  });
  if (homeOpen) await f.open("homeIndex");
  await f.open("group");
  await f.settle();
}

const screen = () => f.page.querySelector<HTMLElement>('[data-screen="group"]');
const items = () => [...f.page.querySelectorAll<HTMLElement>('[role="treeitem"]')];
/**
 * Finds an item by its exact visible text and throws when there is none, so a wrong or still
 * closed name is reported by name rather than as a null access later. Sub-groups are found only
 * once their parent has been opened.
 */
const item = (name: string) => {
  const it = items().find((li) => li.querySelector(".tree-text")?.textContent === name);
  if (!it) throw new Error(`no tree item ${name}`);
  return it;
};
const toggle = (name: string) => item(name).querySelector<HTMLButtonElement>(".tree-toggle")!;
const tapGroup = (name: string) => item(name).querySelector<HTMLButtonElement>(".tree-text")!.click();
const listRows = () => [...f.page.querySelectorAll<HTMLButtonElement>(".grp-row")];
const closing = () => [...f.page.querySelectorAll(".grp-end")].map((e) => e.textContent);
/**
 * Reduces each request to the two fields that drive paging. The values are strings, as sent, so
 * expectations have to use strings as well.
 */
const orgTerminalCalls = () =>
  f.service.requestsTo("/api/App/OrgTerminal").map((r) => ({ mark: r.fields.mark, maxId: r.fields.maxId }));

/**
 * Needs a closing row that still offers more. The split into 999 ms and 1 ms pins the delay: the
 * row must still be there just before one second has passed, and only after that is the answer
 * allowed to settle.
 */
async function tapMore(): Promise<void> {
  f.el("LoadingMore").click();
  expect(f.el("LoadingMore").textContent).toBe("加载中...");
  await vi.advanceTimersByTimeAsync(999);
  expect(f.page.querySelector("#clickMore")).not.toBeNull();
  await vi.advanceTimersByTimeAsync(1);
  await f.settle();
}

beforeEach(() => {
  // Fake timers go in before a test creates its runtime, so that timers the screen sets run on the
  // fake clock that tapMore advances.
  vi.useFakeTimers();
  // Rebuilt for each test, since some replace entries. The sizes cover different paging cases:
  // exactly one full page, two full pages and a part, less than a page, and nothing.
  groups = new Map([
    [11, rowsOf(11, 10)],
    [21, rowsOf(21, 24)],
    [1, rowsOf(1, 3)],
    [2, []],
  ]);
  homeEvents = [];
  homeOpen = true;
});

afterEach(() => {
  f.dispose();
  vi.useRealTimers();
});

describe("opening", () => {
  it("shows the title, the organisation as text, and the top level asked for by GET with mark 0", async () => {
    await openGroup();
    expect(screen()!.querySelector(".hd-title")!.textContent).toBe("船舶分组");
    // The stored organisation name contains tags on purpose. They must show up as characters, and
    // the next check makes sure that no element was made from them.
    expect(screen()!.querySelector(".grp-org")!.textContent).toBe("当前分组：厦门<b>鹭海</b>渔业");
    expect(screen()!.querySelector(".grp-org b")).toBeNull();
    const org = f.service.requestsTo("/api/App/Org");
    expect(org).toHaveLength(1);
    expect(org[0]).toMatchObject({ method: "GET", query: { token: "tk", mark: "0" } });
    expect(f.el("tree1").querySelector('[role="tree"]')).not.toBeNull();
    // Nodes start closed; the inlined sub-group is not shown yet.
    expect(items().map((li) => li.querySelector(".tree-text")!.textContent)).toEqual([
      "思明船队",
      "海沧船队",
    ]);
    expect(item("思明船队").getAttribute("aria-expanded")).toBe("false");
  });

  it("takes the header colours from the store", async () => {
    await openGroup({ store: { bgcolor: "#123456", head_color: "#fedcba" } });
    // The style is read back in rgb form: hex 12, 34 and 56 are 18, 52 and 86.
    expect(screen()!.querySelector<HTMLElement>(".hd")!.style.background).toBe("rgb(18, 52, 86)");
  });
});

describe("the tree", () => {
  it("opens inlined children without asking, and fetches a load-on-demand node once", async () => {
    await openGroup();
    toggle("思明船队").click();
    await f.settle();
    expect(item("沙坡尾分队").getAttribute("aria-level")).toBe("2");
    // Still one request, the one for the top level: the sub-group came with its parent.
    expect(f.service.requestsTo("/api/App/Org")).toHaveLength(1);

    toggle("海沧船队").click();
    await f.settle();
    expect(f.service.requestsTo("/api/App/Org").map((r) => r.query.mark)).toEqual(["0", "2"]);
    expect(item("嵩屿分队")).toBeTruthy();
    // These two clicks close the node and open it again. The count of two requests below, top
    // level plus one fetch, shows that reopening uses the children already loaded.
    toggle("海沧船队").click();
    toggle("海沧船队").click();
    await f.settle();
    expect(f.service.requestsTo("/api/App/Org")).toHaveLength(2);
    expect(item("海沧船队").getAttribute("aria-expanded")).toBe("true");
  });

  // The service's refusal is an object, not a list: the level counts as failed.
  it.each([
    ["a refusal object", { ack: 1, error: "令牌无效" }],
    ["a transport failure", fail("network")],
    ["a body that is not JSON", raw("<html>")],
  ])("a failed top level (%s) leaves the tree empty", async (_what, answer) => {
    // The runtime is built here rather than by openGroup, because the failing answer has to be in
    // place before the screen opens and asks for its top level.
    f = createFakeRuntime({
      store: { token: "tk" },
      modules: { group: () => import("../src/screens/group") },
    });
    f.service.on("/api/App/Org", () => answer);
    await f.open("group");
    await f.settle();
    expect(items()).toHaveLength(0);
    expect(f.dialogs.alerts).toHaveLength(0);
  });

  it("a failed deeper level leaves the node closed and asks again at the next opening", async () => {
    await openGroup();
    // The handler reads this variable at each request, so assigning a good answer later makes the
    // retry succeed without registering anything again.
    let answer: unknown = { ack: 1, error: "无权查看" };
    f.service.on("/api/App/Org", (_fields, req) => (req.query.mark === "0" ? TOP : answer));
    toggle("海沧船队").click();
    await f.settle();
    expect(item("海沧船队").getAttribute("aria-expanded")).toBe("false");
    // The busy mark must be cleared on failure too, or the node would look as if it were still
    // loading.
    expect(item("海沧船队").getAttribute("aria-busy")).toBe("false");
    answer = LEVELS["2"];
    toggle("海沧船队").click();
    await f.settle();
    expect(item("海沧船队").getAttribute("aria-expanded")).toBe("true");
    expect(item("嵩屿分队")).toBeTruthy();
  });

  it("a node whose children answer is empty becomes a plain node and is not fetched again", async () => {
    await openGroup();
    f.service.on("/api/App/Org", (_fields, req) => (req.query.mark === "0" ? TOP : []));
    toggle("海沧船队").click();
    await f.settle();
    expect(toggle("海沧船队").hidden).toBe(true);
    expect(item("海沧船队").hasAttribute("aria-expanded")).toBe(false);
    // A scripted click is delivered to a hidden button as well, so this does exercise the toggle.
    // The request count must stay at two.
    toggle("海沧船队").click();
    await f.settle();
    expect(f.service.requestsTo("/api/App/Org")).toHaveLength(2);
  });

  it("shows node names with markup characters literally", async () => {
    f = createFakeRuntime({
      store: { token: "tk" },
      modules: { group: () => import("../src/screens/group") },
    });
    // The second node has no name and falls back to its label; the first one's name would create
    // an image element if it were written as markup.
    f.service.on("/api/App/Org", () => [
      { id: 5, name: '<img src=x onerror="boom()">', load_on_demand: false },
      { id: 6, label: "按标签命名" },
    ]);
    await f.open("group");
    await f.settle();
    expect(items().map((li) => li.querySelector(".tree-text")!.textContent)).toEqual([
      '<img src=x onerror="boom()">',
      "按标签命名",
    ]);
    expect(f.el("tree1").querySelector("img")).toBeNull();
  });
});

describe("a group's terminals", () => {
  // The pages column lists the maxId expected in each request, which is the last id already shown.
  // Ten rows fill a page exactly, so the screen still offers more and needs a second, empty answer
  // to maxId 1110 before it can close the list. With 24 rows the third page holds only four and
  // ends it at once.
  it.each([
    { rows: 0, group: 2, name: "海沧船队", pages: [0], shown: 0 },
    { rows: 10, group: 11, name: "沙坡尾分队", pages: [0, 1110], shown: 10 },
    { rows: 24, group: 21, name: "嵩屿分队", pages: [0, 2110, 2120], shown: 24 },
  ])(
    "a group of $rows terminals loads every page and ends with 无更多数据",
    async ({ group, name, pages, shown }) => {
      groups.set(group, rowsOf(group, shown));
      await openGroup();
      // Both top groups are opened because the group under test may be a sub-group of either one.
      toggle("思明船队").click();
      toggle("海沧船队").click();
      await f.settle();
      tapGroup(name);
      await f.settle();
      // Starts at 1 because tapping the group has already requested the first page.
      for (let i = 1; i < pages.length; i++) {
        expect(closing()).toEqual(["更多"]);
        await tapMore();
      }
      expect(listRows()).toHaveLength(shown);
      expect(closing()).toEqual(["无更多数据"]);
      expect(f.page.querySelector("#clickMore")).toBeNull();
      expect(orgTerminalCalls()).toEqual(
        pages.map((maxId) => ({ mark: String(group), maxId: String(maxId) })),
      );
    },
  );

  it("a row shows name, number and last report as text", async () => {
    // The second row carries a null, the literal text "undefined" and a real undefined. All three
    // must come out blank after their captions.
    groups.set(1, [
      { id: 7, name: "<i>夜航</i>", imei: "864000000000007", last_time: "2026-12-22 09:00:00" },
      { id: 8, name: null, imei: "undefined", last_time: undefined } as unknown as Row,
    ]);
    await openGroup();
    tapGroup("思明船队");
    await f.settle();
    const [a, b] = listRows();
    expect(a!.querySelector(".grp-name")!.textContent).toBe("船舶名称: <i>夜航</i>");
    expect(a!.querySelector(".grp-imei")!.textContent).toBe("终端编号：864000000000007");
    expect(a!.querySelector(".grp-time")!.textContent).toBe("2026-12-22 09:00:00");
    expect(a!.querySelector("i")).toBeNull();
    expect([
      b!.querySelector(".grp-name")!.textContent,
      b!.querySelector(".grp-imei")!.textContent,
      b!.querySelector(".grp-time")!.textContent,
    ]).toEqual(["船舶名称: ", "终端编号：", ""]);
  });

  it("a tap on a row of the first page hands over the ids of every page loaded, in list order, and closes", async () => {
    await openGroup();
    toggle("海沧船队").click();
    await f.settle();
    tapGroup("嵩屿分队");
    await f.settle();
    await tapMore();
    // Index 3 is the row with id 2104, from the first page. The expected list runs from 2101 to
    // 2120: it includes the second page, but not the four rows of the group that were never
    // loaded. The tapped id travels as a string while the list keeps numbers.
    listRows()[3]!.click();
    await f.settle();
    expect(homeEvents).toEqual([
      {
        event: "groupToHome_DATA",
        payload: { vehicleId: "2104", vehicleIdArr: rowsOf(21, 20).map((r) => r.id) },
      },
    ]);
    expect(f.screens.stack()).toEqual(["homeIndex"]);
  });

  it("without a home screen a tap still closes the screen and sends nothing", async () => {
    // Has to come before openGroup, which decides from this flag whether home is put on the stack.
    homeOpen = false;
    await openGroup();
    tapGroup("思明船队");
    await f.settle();
    listRows()[0]!.click();
    expect(f.screens.stack()).toEqual([]);
    expect(homeEvents).toEqual([]);
  });

  it("group A then group B: only B's rows, and B's list holds none of A's ids", async () => {
    await openGroup();
    tapGroup("思明船队");
    await f.settle();
    // The sub-group can be tapped only once its parent is open; toggling does not select or load
    // anything by itself.
    toggle("思明船队").click();
    await f.settle();
    tapGroup("沙坡尾分队");
    await f.settle();
    expect(listRows().map((b) => b.querySelector(".grp-name")!.textContent)).toEqual(
      rowsOf(11, 10).map((r) => `船舶名称: ${r.name}`),
    );
    listRows()[0]!.click();
    expect(homeEvents[0]!.payload.vehicleIdArr).toEqual(rowsOf(11, 10).map((r) => r.id));
  });

  it("answers of an earlier tap that arrive late are dropped", async () => {
    await openGroup();
    // From here on answers are held back, so the test can choose their order. The second tap is
    // answered first with an empty list, then the first tap with three rows. Those three must not
    // appear, and the closing row of the second group must stay.
    f.service.defer("/api/App/OrgTerminal");
    tapGroup("思明船队");
    tapGroup("海沧船队");
    const [a, b] = f.service.pending("/api/App/OrgTerminal");
    b!.answer();
    await f.settle();
    a!.answer();
    await f.settle();
    expect(listRows()).toHaveLength(0);
    expect(closing()).toEqual(["无更多数据"]);
  });

  it("tapping the selected group again deselects it and loads it afresh", async () => {
    await openGroup();
    tapGroup("思明船队");
    await f.settle();
    expect(item("思明船队").getAttribute("aria-selected")).toBe("true");
    tapGroup("思明船队");
    await f.settle();
    expect(item("思明船队").getAttribute("aria-selected")).toBe("false");
    // Three rows rather than six: the second load replaces the rows of the first instead of adding
    // to them.
    expect(listRows()).toHaveLength(3);
    expect(orgTerminalCalls()).toHaveLength(2);
  });
});

describe("failed pages", () => {
  // First page of a new group vs a later page of the shown group, for each kind of failure.
  it.each([
    {
      failure: "transport",
      answer: () => fail("timeout"),
      firstRows: 3,
      firstEnd: ["无更多数据"],
      laterRows: 10,
    },
    {
      failure: "no list in the answer",
      answer: () => ({ ack: 1, error: "无权查看", result: "无" }),
      firstRows: 0,
      firstEnd: [],
      laterRows: 10,
    },
  ])("$failure", async ({ answer, firstRows, firstEnd, laterRows }) => {
    await openGroup();
    tapGroup("思明船队");
    await f.settle();
    // Pages like the handler in openGroup, which the failing handler has replaced by the time this
    // one is needed.
    const ok = (fields: Record<string, string>) => {
      const all = groups.get(Number(fields.mark)) ?? [];
      return { ack: 0, result: all.filter((r) => r.id > Number(fields.maxId)).slice(0, 10) };
    };
    // A failed first page of another group.
    f.service.on("/api/App/OrgTerminal", () => answer());
    toggle("思明船队").click();
    await f.settle();
    tapGroup("沙坡尾分队");
    // Whatever the screen schedules within ten fake seconds has run before the rows are counted.
    await vi.advanceTimersByTimeAsync(10000);
    await f.settle();
    expect(listRows()).toHaveLength(firstRows);
    expect(closing()).toEqual(firstEnd);

    // A failed later page: the rows stay, no closing row, and the group must be tapped again.
    f.service.on("/api/App/OrgTerminal", ok);
    // This loads a full page of ten, so the screen offers more and tapMore has a row to click. The
    // failing handler goes in only afterwards.
    tapGroup("沙坡尾分队");
    await f.settle();
    f.service.on("/api/App/OrgTerminal", () => answer());
    await tapMore();
    await vi.advanceTimersByTimeAsync(10000);
    await f.settle();
    expect(listRows()).toHaveLength(laterRows);
    expect(closing()).toEqual([]);
    expect(f.dialogs.alerts).toHaveLength(0);
  });

  it("after a failed first page the rows left from before still hand over their own group's list", async () => {
    await openGroup();
    tapGroup("思明船队");
    await f.settle();
    f.service.on("/api/App/OrgTerminal", () => fail("network"));
    tapGroup("海沧船队");
    await f.settle();
    // The second row left over is id 102. The handed-over list must still be that of the first
    // group, so a failed load may not clear or replace the ids while its rows remain visible.
    listRows()[1]!.click();
    expect(homeEvents[0]!.payload).toEqual({ vehicleId: "102", vehicleIdArr: [101, 102, 103] });
  });
});

describe("the drag handle", () => {
  const H = 844;
  beforeEach(() => {
    // Without real layout clientHeight would be of no use, so the screen element is given a fixed
    // height and everything else 0. The replacement is a plain function because it needs the
    // element as its this value. It must be in place before openGroup, as the screen works out its
    // geometry from it.
    vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockImplementation(function (this: HTMLElement) {
      return this.classList.contains("screen") ? H : 0;
    });
  });
  afterEach(() => vi.restoreAllMocks());

  const px = (el: Element | null) => Number.parseFloat((el as HTMLElement).style.height);
  const handle = () => f.page.querySelector<HTMLElement>(".drag-handle")!;

  it("starts with the set-up geometry and shares the height as it is dragged", async () => {
    await openGroup();
    const tree = f.page.querySelector(".grp-tree");
    const panel = f.page.querySelector(".grp-panel");
    const list = f.page.querySelector(".grp-list");
    // With a height of 844 this means a content area of 800, a tree of 580, a panel and list of
    // 320, and the handle at 300.
    expect([
      px(f.page.querySelector(".grp-content")),
      px(tree),
      px(panel),
      px(list),
      handle().style.top,
    ]).toEqual([H - 44, H - 264, 320, 320, "300px"]);
    expect(handle().getAttribute("role")).toBe("separator");

    const drag = (type: string, y: number) =>
      handle().dispatchEvent(new PointerEvent(type, { pointerId: 1, clientY: y, button: 0, bubbles: true }));
    drag("pointerdown", 400);
    drag("pointermove", 460);
    // A move of 60 down takes the tree from 580 to 640, the panel from 320 to 260 and the handle
    // from 300 to 360, so what one side gains the other loses.
    expect([px(tree), px(panel), px(list), handle().style.top]).toEqual([H - 264 + 60, 260, 260, "360px"]);
    drag("pointerup", 460);
    // It stays where it was let go; the next drag starts from there.
    drag("pointerdown", 100);
    drag("pointermove", 50);
    drag("pointerup", 50);
    // The second drag goes 50 up from 360, which gives 310. Had it started from the set-up
    // position, the handle would be at 250.
    expect([px(tree), px(panel), handle().style.top]).toEqual([H - 264 + 10, 310, "310px"]);
  });

  it("stays within the content area, and the panel never gets a negative height", async () => {
    await openGroup();
    const drag = (type: string, y: number) =>
      handle().dispatchEvent(new PointerEvent(type, { pointerId: 1, clientY: y, button: 0, bubbles: true }));
    drag("pointerdown", 0);
    drag("pointermove", -1000);
    expect(handle().style.top).toBe("0px");
    drag("pointermove", 5000);
    // The lowest position is 844 - 44 - 35 = 765. That is 465 below the start, more than the
    // panel's 320, so its height has to stop at 0 instead of reaching -145.
    expect(handle().style.top).toBe(`${H - 44 - 35}px`);
    expect(px(f.page.querySelector(".grp-panel"))).toBe(0);
    drag("pointerup", 5000);
  });

  it("moves with the arrow keys too", async () => {
    await openGroup();
    handle().dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowDown", bubbles: true }));
    expect(handle().style.top).toBe("320px");
    // One key press moves the handle by 20, from 300 to 320. The reported value is the distance
    // from the start, not the top position.
    expect(handle().getAttribute("aria-valuenow")).toBe("20");
  });
});

describe("the drag handle in a short window", () => {
  const H = 390;
  beforeEach(() => {
    vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockImplementation(function (this: HTMLElement) {
      return this.classList.contains("screen") ? H : 0;
    });
  });
  afterEach(() => vi.restoreAllMocks());

  const px = (el: Element | null) => Number.parseFloat((el as HTMLElement).style.height);

  it("keeps the list panel below the handle wherever it is dragged, so the tree is never covered", async () => {
    await openGroup();
    const handle = f.page.querySelector<HTMLElement>(".drag-handle")!;
    const panel = f.page.querySelector(".grp-panel");
    const drag = (type: string, y: number) =>
      handle.dispatchEvent(new PointerEvent(type, { pointerId: 1, clientY: y, button: 0, bubbles: true }));
    // The lower edge of the handle measured from the top of the screen: 44 above the content area,
    // then the handle's own top, then its height of 35.
    const handleBottom = () => 44 + Number.parseFloat(handle.style.top) + 35;
    // half-way down the content area, the panel filling the rest
    expect(handle.style.top).toBe(`${Math.round((H - 44 - 35) / 2)}px`);
    // The drags add up, as each one starts where the last one ended: 156, 76, 136, then the upper
    // limit 0 and the lower limit 311. At 311 the handle ends exactly at 390, and the panel has
    // height 0.
    for (const y of [0, -80, 60, -1000, 1000]) {
      drag("pointerdown", 200);
      drag("pointermove", 200 + y);
      drag("pointerup", 200 + y);
      // The panel fills the bottom of the screen, so the height minus the panel is its top edge.
      // It must meet the handle without a gap or an overlap.
      expect(H - px(panel)).toBe(handleBottom());
      expect(px(f.page.querySelector(".grp-list"))).toBe(px(panel));
    }
  });
});

// The alarm list on the real screen stack with the fake runtime and fake service, under fake
// timers. The home screen is a recorder of its opening extras and the events it receives.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Extras, Payload, ScreenContext } from "../src/platform/types";
import { createFakeRuntime, fail, type FakeRuntime, type Reply } from "./support/fakeRuntime";

interface Alarm {
  id: number;
  alarm: number;
  name: string;
  imei: string;
  alarm_time: string;
}

/**
 * Ids repeat after seven rows, so an id alone does not name an alarm: rows 0 and 7 both have id
 * 500, but alarm 2 and 4. The pair of id and alarm repeats after 21 rows (row 21 equals row 0),
 * and the fake service then takes the first match.
 */
const alarmsOf = (n: number): Alarm[] =>
  Array.from({ length: n }, (_, i) => ({
    id: 500 + (i % 7),
    alarm: i % 3 === 0 ? 2 : 4,
    name: `闽厦渔${i + 1}`,
    imei: `86400000000${String(i + 1).padStart(4, "0")}`,
    alarm_time: `2026-12-22 08:${String(i).padStart(2, "0")}:00`,
  }));

let f: FakeRuntime;
/**
 * The alarms the fake service still holds. Clearing one splices it out, so totals and later page
 * slices shift, and a test that needs the earlier order must copy it first.
 */
let open: Alarm[];
let homeEvents: { event: string; payload: Payload }[];
let homeOpenings: Extras[];
/**
 * When set, these two replace the fake service's normal answers. Both are read at each request, so
 * a test can load pages normally and switch to a failure afterwards.
 */
let pageAnswer: ((page: number) => unknown) | null;
let dealAnswer: (() => unknown) | null;

/**
 * Returns a module loader, the same shape as the dynamic import of the real screen, so the runtime
 * can open the recorder as the home screen.
 */
function homeRecorder() {
  return async () => ({
    start(ctx: ScreenContext) {
      homeOpenings.push(ctx.extras);
      ctx.on("alarmToHome_DATA", (payload) => homeEvents.push({ event: "alarmToHome_DATA", payload }));
    },
  });
}

async function openList(opts: { home?: boolean; extras?: Extras; total?: number } = {}): Promise<void> {
  f = createFakeRuntime({
    store: { token: "tk", orgid: "9", bgcolor: "#204080", head_color: "#ffffff" },
    modules: { homeIndex: homeRecorder(), alertMessage: () => import("../src/screens/alertMessage") },
  });
  // Pages count from 1 and hold ten rows: with 25 alarms, page 3 is the slice from 20 to 30 and
  // yields five.
  f.service.on("/api/App/Alarm", (fields) => {
    const page = Number(fields.page);
    if (pageAnswer) return pageAnswer(page);
    return { ack: 0, total: opts.total ?? open.length, result: open.slice((page - 1) * 10, page * 10) };
  });
  f.service.on("/api/App/DealAlarm", (fields) => {
    if (dealAnswer) return dealAnswer();
    // Request fields arrive as strings, hence the String calls. Both id and alarm must match,
    // since ids repeat.
    const i = open.findIndex((a) => String(a.id) === fields.mark && String(a.alarm) === fields.alarm);
    if (i < 0) return { ack: 1, error: "该报警已处理或不存在" };
    open.splice(i, 1);
    return { ack: 0, result: [] };
  });
  if (opts.home !== false) await f.open("homeIndex");
  // The home screen's own opening was recorded just above. Emptying the array leaves in it just
  // the openings that the alarm list causes.
  homeOpenings.length = 0;
  await f.open("alertMessage", opts.extras);
  await f.settle();
}

const title = () => f.page.querySelector('[data-screen="alertMessage"] .hd-title')!.textContent;
const caption = () => f.page.querySelector(".pull-caption")!.textContent;
/**
 * Queried afresh on each call, so an index means the row's present position, also after a row has
 * been removed.
 */
const rows = () => [...f.page.querySelectorAll<HTMLElement>(".slide-row")];
const front = (i: number) => rows()[i]!.querySelector<HTMLElement>(".slide-front")!;
const names = () => rows().map((r) => r.querySelector(".alm-name")!.textContent);
const pages = () => f.service.requestsTo("/api/App/Alarm").map((r) => Number(r.fields.page));

async function pull(): Promise<void> {
  // The caption button starts a load just as a drag does. In the loading and finished states it is
  // disabled and the click does nothing. The 1000 ms cover the screen's wait before it sends the
  // request; settling then lets the answer arrive.
  f.page.querySelector<HTMLButtonElement>(".pull-caption")!.click();
  await vi.advanceTimersByTimeAsync(1000);
  await f.settle();
}

/** Swipes a row open by touch, as a finger would. */
function swipeOpen(i: number): void {
  const el = front(i);
  const touch = (type: string, x: number) => {
    // The row reads just the coordinates of the first touch, so a plain event with a touches array
    // attached is enough. It is cancelable because the row prevents the default once it slides.
    const e = new Event(type, { bubbles: true, cancelable: true });
    const t = [{ clientX: x, clientY: 100 }];
    Object.assign(e, { touches: type === "touchend" ? [] : t, changedTouches: t });
    el.dispatchEvent(e);
  };
  // The first move, 50 px left, passes the 8 px threshold and starts the slide; the second brings
  // the shift to -120. With the row's default button width of 96, letting go beyond -48 opens it.
  touch("touchstart", 300);
  touch("touchmove", 250);
  touch("touchmove", 180);
  touch("touchend", 180);
  // A browser may send a click after the touch. The row swallows one click after a swipe, so
  // without this the next tap in a test would be lost.
  el.click();
}
const clearButton = (i: number) => rows()[i]!.querySelector<HTMLButtonElement>(".slide-action")!;

beforeEach(() => {
  // Installed before openList creates the runtime, so that the screen's delays run on the fake
  // clock.
  vi.useFakeTimers();
  open = alarmsOf(25);
  homeEvents = [];
  homeOpenings = [];
  pageAnswer = null;
  dealAnswer = null;
});

afterEach(() => {
  // Disposed of while the fake clock is still in place; real timers come back afterwards.
  f.dispose();
  vi.useRealTimers();
});

describe("opening", () => {
  it("asks for nothing until the first pull, with an empty count and the themed header", async () => {
    await openList();
    expect(title()).toBe("报警消息()条");
    expect(pages()).toEqual([]);
    expect(caption()).toBe("上拉加载更多");
    // The stored bgcolor #204080 read back as decimal: 0x20 is 32, 0x40 is 64, 0x80 is 128.
    expect(f.page.querySelector<HTMLElement>('[data-screen="alertMessage"] .hd')!.style.background).toBe(
      "rgb(32, 64, 128)",
    );
  });
});

describe("pulling pages", () => {
  it("a pull waits a second, then asks for the next page with the organisation id", async () => {
    await openList();
    f.page.querySelector<HTMLButtonElement>(".pull-caption")!.click();
    expect(caption()).toBe("正在加载...");
    // One millisecond short of the wait nothing has been sent; the next one releases the request.
    await vi.advanceTimersByTimeAsync(999);
    expect(pages()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await f.settle();
    // mark carries the stored orgid, and the page number travels as a string.
    expect(f.service.requestsTo("/api/App/Alarm")[0]!.fields).toEqual({ token: "tk", mark: "9", page: "1" });
    expect(title()).toBe("报警消息(25)条");
  });

  // The end is decided by the total, not by an empty page: 10 alarms finish after one full page,
  // 24 after pages of 10, 10 and 4. A total of 0 still takes one request to find out.
  it.each([
    { total: 0, pulls: 1, asked: [1], shown: 0 },
    { total: 10, pulls: 1, asked: [1], shown: 10 },
    { total: 24, pulls: 3, asked: [1, 2, 3], shown: 24 },
    { total: 25, pulls: 3, asked: [1, 2, 3], shown: 25 },
  ])("with a total of $total the list ends after $pulls pulls", async ({ total, pulls, asked, shown }) => {
    open = alarmsOf(total);
    await openList();
    for (let i = 0; i < pulls; i++) {
      // Checked before each pull, so a list that ends too early fails here.
      expect(caption()).toBe("上拉加载更多");
      await pull();
    }
    expect(caption()).toBe("没有更多数据了");
    expect(rows()).toHaveLength(shown);
    // One pull too many: the finished loader's button is disabled, so the list of requested pages
    // must stay as it was.
    await pull();
    expect(pages()).toEqual(asked);
    expect(title()).toBe(`报警消息(${total})条`);
  });

  it("a row shows name, number, alarm text and time as text, behind it the clear button", async () => {
    // The first name holds markup that must appear literally. In the second row the text
    // "undefined" and a null number must both show as empty, and alarm 2 + 1024 must list two
    // kinds, each followed by a space.
    open = [
      { id: 1, alarm: 16, name: "<b>海兴号</b>", imei: "864000000000001", alarm_time: "2026-12-22 08:00:00" },
      {
        id: 2,
        alarm: 2 + 1024,
        name: "undefined",
        imei: null as unknown as string,
        alarm_time: "2026-12-22 08:01:00",
      },
    ];
    await openList();
    await pull();
    const texts = rows().map((r) =>
      [".alm-name", ".alm-imei", ".alm-kind", ".alm-time", ".slide-action"].map(
        (s) => r.querySelector(s)!.textContent,
      ),
    );
    expect(texts).toEqual([
      ["船舶名称: <b>海兴号</b>", "终端编号：864000000000001", "正常", "2026-12-22 08:00:00", "清除报警"],
      ["船舶名称: ", "终端编号：", "低压报警 未充电报警 ", "2026-12-22 08:01:00", "清除报警"],
    ]);
    // No b element among the rows proves that the name was inserted as text and not parsed.
    expect(f.page.querySelector(".pull-rows b")).toBeNull();
  });

  // A refused page still reports its total, which decides the count and the end of the list.
  it("a refused page alerts 查询失败, appends nothing, and the next pull asks for the page after it", async () => {
    await openList();
    pageAnswer = (page) =>
      page === 1 ? { ack: 1, total: 25, error: "x" } : { ack: 0, total: 25, result: open.slice(10, 20) };
    await pull();
    expect(f.dialogs.messages()).toEqual(["查询失败"]);
    expect(rows()).toHaveLength(0);
    expect(title()).toBe("报警消息(25)条");
    await pull();
    // The page number moved on despite the refusal, so the ten rows now shown are those of page 2.
    expect(pages()).toEqual([1, 2]);
    expect(rows()).toHaveLength(10);
  });

  // A transport failure: the loader is released and the next pull asks for the same page again.
  it.each([
    { when: "first page", before: 0, asked: [1, 1] },
    { when: "later page", before: 1, asked: [1, 2, 2] },
  ])("a failed $when is asked for again at the next pull", async ({ before, asked }) => {
    await openList();
    for (let i = 0; i < before; i++) await pull();
    let failOnce = true;
    // Set after the earlier pulls, so those got normal pages. It fails one request and then
    // answers as the service normally does.
    pageAnswer = (page): unknown | Reply => {
      if (failOnce) {
        failOnce = false;
        return fail("timeout");
      }
      return { ack: 0, total: open.length, result: open.slice((page - 1) * 10, page * 10) };
    };
    await pull();
    expect(f.dialogs.messages()).toEqual(["查询失败"]);
    expect(caption()).toBe("上拉加载更多");
    expect(rows()).toHaveLength(before * 10);
    await pull();
    expect(pages()).toEqual(asked);
    expect(rows()).toHaveLength((before + 1) * 10);
    // The first row after those already shown, 闽厦渔1 or 闽厦渔11, proves that the repeated page was
    // appended without a gap or a duplicate.
    expect(names()[before * 10]).toBe(`船舶名称: 闽厦渔${before * 10 + 1}`);
  });
});

describe("clearing an alarm", () => {
  it("swipe, confirm: the alarm is dealt with, the row goes and the count drops by one", async () => {
    await openList();
    await pull();
    swipeOpen(1);
    expect(rows()[1]!.classList.contains("slide-open")).toBe(true);
    // The answer is the index of the button: 0 is 确定, 1 is 取消. It must be queued before the click
    // that raises the question.
    f.dialogs.confirmAnswers.push(0);
    clearButton(1).click();
    await f.settle();
    expect(
      f.dialogs.confirms.map((c) => ({ message: c.message, title: c.title, buttons: c.buttons })),
    ).toEqual([{ message: "确定删除该条报警记录？", title: undefined, buttons: ["确定", "取消"] }]);
    // Row 1 has id 501 and, as 1 is not divisible by 3, alarm 4. Both are sent as strings.
    expect(f.service.requestsTo("/api/App/DealAlarm")[0]!.fields).toEqual({
      token: "tk",
      mark: "501",
      alarm: "4",
    });
    expect(f.dialogs.messages()).toEqual(["清除成功"]);
    expect(rows()).toHaveLength(9);
    expect(title()).toBe("报警消息(24)条");
    // The row that was third now stands second and shows its own terminal.
    front(1).click();
    expect(homeEvents[0]!.payload.alermId).toBe("502");
  });

  it("cancelling slides the row back and sends nothing", async () => {
    await openList();
    await pull();
    swipeOpen(0);
    f.dialogs.confirmAnswers.push(1);
    clearButton(0).click();
    await f.settle();
    expect(f.service.requestsTo("/api/App/DealAlarm")).toHaveLength(0);
    expect(rows()[0]!.classList.contains("slide-open")).toBe(false);
    expect(rows()).toHaveLength(10);
  });

  it.each([
    ["a refusal", () => ({ ack: 1, error: "该报警已处理或不存在" })],
    ["a transport failure", () => fail("network")],
  ])("%s alerts 清除失败 and keeps the row and the count", async (_what, answer) => {
    await openList();
    await pull();
    // Replaces the deal handler's answer after the page has loaded, so the service keeps all 25
    // alarms.
    dealAnswer = answer;
    swipeOpen(0);
    f.dialogs.confirmAnswers.push(0);
    clearButton(0).click();
    await f.settle();
    expect(f.dialogs.messages()).toEqual(["清除失败"]);
    expect(rows()).toHaveLength(10);
    expect(title()).toBe("报警消息(25)条");
  });

  it("a tap on the revealed button is not a tap on the row, and a tap on the open row closes it", async () => {
    await openList();
    await pull();
    swipeOpen(0);
    // No answer is queued this time, so the question stays open and the test can check that the
    // click did not reach the row before answering by hand.
    clearButton(0).click();
    expect(homeEvents).toHaveLength(0);
    f.dialogs.confirms[0]!.answerWith(1);
    await f.settle();
    // Cancelling slid the row back, so it has to be swiped open again for the second half.
    swipeOpen(0);
    front(0).click();
    expect(rows()[0]!.classList.contains("slide-open")).toBe(false);
    expect(homeEvents).toHaveLength(0);
    // A tap that counted would have closed the list, so its place on the stack shows that the tap
    // merely closed the row.
    expect(f.screens.stack()).toContain("alertMessage");
  });
});

describe("showing an alarm's terminal", () => {
  it("with the home screen open: sends alarmToHome_DATA with every id loaded so far, then closes", async () => {
    await openList();
    await pull();
    await pull();
    // Row 12 lies on the second page. The ids handed over are all 20 loaded ones in row order,
    // repeats included, not just those of its own page.
    front(12).click();
    expect(homeEvents).toEqual([
      {
        event: "alarmToHome_DATA",
        payload: { alermId: String(open[12]!.id), vehicleIdArr: open.slice(0, 20).map((a) => a.id) },
      },
    ]);
    expect(f.screens.stack()).toEqual(["homeIndex"]);
  });

  it("ids of rows since cleared stay in the list handed over", async () => {
    await openList();
    await pull();
    // Copied before the clearing, because the service's array loses its first alarm then.
    const ids = open.slice(0, 10).map((a) => a.id);
    swipeOpen(0);
    f.dialogs.confirmAnswers.push(0);
    clearButton(0).click();
    await f.settle();
    // The first row is now the former second one, yet the list handed over still begins with the
    // cleared alarm's id.
    front(0).click();
    expect(homeEvents[0]!.payload.vehicleIdArr).toEqual(ids);
  });

  it("opened from a notice with no home screen: opens the home screen with the extras and closes 2 s later", async () => {
    // No home screen is on the stack; pushStr in the extras is what makes the list open one, as
    // the last test shows by leaving it out.
    await openList({ home: false, extras: { pushStr: 1 } });
    await pull();
    front(2).click();
    await f.settle();
    expect(homeOpenings).toEqual([
      { alermId: String(open[2]!.id), vehicleIdArr: open.slice(0, 10).map((a) => a.id) },
    ]);
    // The new home screen gets the ids through its opening extras, so no event is sent as well.
    expect(homeEvents).toEqual([]);
    await vi.advanceTimersByTimeAsync(1999);
    // Both screens are on the stack until the full 2000 ms have passed; the last millisecond below
    // removes the list.
    expect(f.screens.stack()).toEqual(["alertMessage", "homeIndex"]);
    // A second tap meanwhile does nothing more.
    front(3).click();
    await vi.advanceTimersByTimeAsync(1);
    expect(f.screens.stack()).toEqual(["homeIndex"]);
    // Still one opening: the second tap during the wait did not open the home screen again.
    expect(homeOpenings).toHaveLength(1);
  });

  it("with neither a home screen nor pushStr: the tap closes the list and sends nothing", async () => {
    await openList({ home: false });
    await pull();
    front(0).click();
    // The stack is empty because the list was the sole screen and the tap closed it.
    expect(f.screens.stack()).toEqual([]);
    expect(homeOpenings).toEqual([]);
  });
});

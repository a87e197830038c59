// The organisation's open alarms, ten a page, appended by pulling the list up. A row slides open
// to clear its alarm; a tap shows the alarm's terminal on the monitoring screen.
import "./fleet/fleet.css";
import type { ScreenContext } from "../platform/types";
import type { AlarmRow } from "../../../shared/wire";
import { serviceClient } from "../js/api";
import { halert, judgeAlarmType, toEmptyString } from "../js/public";
import { session } from "../js/keys";
import { applyHeaderTheme } from "../js/theme";
import { sendAndClose } from "../js/events";
import { h } from "../ui/dom";
import { icon } from "../ui/icons";
import { header, headerButton } from "../ui/header";
import { createPullUpList } from "../ui/pullUp";
import { createSlideRow, type SlideRow } from "../ui/slideRow";

export const PAGE_SIZE = 10;
/** Wait before each page is asked for. */
export const LOAD_DELAY = 1000;
/** After opening the monitoring screen from a notice, this screen closes this much later. */
export const CLOSE_DELAY = 2000;

const shown = (v: unknown): string => String(toEmptyString(v));

/** Whether every page has come in: the answers received number at least ceil(total / 10). */
export function listComplete(count: number, total: number): boolean {
  return count > Math.ceil(total / PAGE_SIZE);
}

export function start(ctx: ScreenContext): void {
  const { rt } = ctx;
  const { store, screens, dialogs } = rt;
  const { token, orgid } = session(store);
  const api = serviceClient(rt, token);
  const fromNotice = ctx.extras.pushStr == 1;

  const back = headerButton(null, "返回", "back", () => screens.close(ctx.id));
  const countEl = h("span", { id: "alarmCount" });
  const hd = header({ title: h("span", null, "报警消息(", countEl, ")条"), left: back });
  applyHeaderTheme(store, hd.el);

  let page = 0;
  let count = 1;
  let total: number | null = null;
  const vehicleIdArr: unknown[] = [];
  let leaving = false;
  let closed = false;

  const loader = createPullUpList({ onLoad: () => void ctx.timers.after(LOAD_DELAY, loadPage) });
  loader.el.id = "alarmList";
  const empty = h("p", { class: "alm-empty", hidden: true }, "暂无报警");
  ctx.root.classList.add("fleet", "alm");
  ctx.root.append(hd.el, h("div", { class: "alm-body" }, loader.el, empty));

  function showCount(): void {
    countEl.textContent = total === null ? "" : String(total);
    empty.hidden = !(total === 0 && loader.list.childElementCount === 0);
  }

  // pullupRefresh: one page per pull.
  function loadPage(): void {
    page += 1;
    const asked = page;
    void api.alarm(orgid, asked).then((a) => {
      if (closed) return;
      // Only an answer brings a total; without one the page never came.
      if (a.total === undefined) return failed(asked);
      total = a.total;
      count += 1;
      loader.end(listComplete(count, total));
      if (a.ok) for (const r of a.result) append(r);
      else halert(dialogs, "查询失败");
      showCount();
    });
  }

  // A page that never came is asked for again at the next pull.
  function failed(asked: number): void {
    if (page === asked) page -= 1;
    loader.end(false);
    halert(dialogs, "查询失败");
  }

  function append(r: AlarmRow): void {
    vehicleIdArr.push(r.id);
    const content = h(
      "div",
      { class: "alm-row" },
      icon("ship", 20, "alm-ship"),
      h(
        "div",
        { class: "alm-main" },
        h("span", { class: "alm-name" }, "船舶名称: ", shown(r.name)),
        h("span", { class: "alm-imei" }, "终端编号：", shown(r.imei)),
      ),
      h(
        "div",
        { class: "alm-side" },
        h("span", { class: "alm-kind" }, judgeAlarmType(r.alarm)),
        h("span", { class: "alm-time" }, shown(r.alarm_time)),
      ),
    );
    const row: SlideRow = createSlideRow({
      content,
      actionText: "清除报警",
      onTap: () => showTerminal(r),
      onAction: () => void clear(r, row),
    });
    loader.list.append(row.el);
  }

  function showTerminal(r: AlarmRow): void {
    if (leaving) return;
    leaving = true;
    const payload = { alermId: shown(r.id), vehicleIdArr: [...vehicleIdArr] };
    if (fromNotice) {
      screens.open("homeIndex", payload).catch((err: unknown) => console.error(err));
      ctx.timers.after(CLOSE_DELAY, () => screens.close(ctx.id));
      return;
    }
    sendAndClose(screens, ctx.id, "homeIndex", "alarmToHome_DATA", payload);
  }

  async function clear(r: AlarmRow, row: SlideRow): Promise<void> {
    row.setBusy(true);
    const i = await dialogs.confirm("确定删除该条报警记录？", { buttons: ["确定", "取消"] });
    if (closed) return;
    if (i !== 0) {
      row.setBusy(false);
      row.close();
      return;
    }
    const a = await api.dealAlarm(r.id, r.alarm);
    if (closed) return;
    if (a.ok) {
      row.el.remove();
      // A service whose rows outnumber its total cannot make the count go below nothing.
      if (total !== null) total = Math.max(0, total - 1);
      showCount();
      halert(dialogs, "清除成功");
    } else dealFailed(row);
  }

  function dealFailed(row: SlideRow): void {
    row.setBusy(false);
    row.close();
    halert(dialogs, "清除失败");
  }

  ctx.onClose(() => {
    closed = true;
    loader.destroy();
  });
}

// The alarm-push and live-refresh switches: kept by the service, mirrored in the store once the
// service has taken a change.
import { halert } from "../../js/public";
import { KEYS, switchOn } from "../../js/keys";
import { onOffSwitch, type OnOffSwitch } from "../../ui/switch";
import { BUSY, group, note, type Part, type PartDeps } from "./rows";

/**
 * Each name serves as switch id and as index to its store key, label and the warning shown before
 * switching off. Both the build loop and the type SwitchName are taken from this table.
 */
const SWITCHES = {
  newMessage: {
    key: KEYS.newMessageId,
    label: "接收新消息通知",
    sheet: "关闭后，手机将不再接收新的报警消息推送",
  },
  realRefresh: { key: KEYS.refreshId, label: "实时刷新", sheet: "关闭后，将不再自动刷新船舶的实时位置" },
} as const;
type SwitchName = keyof typeof SWITCHES;

export function switchesPart({ ctx, api, cid }: PartDeps): Part {
  const { store, dialogs } = ctx.rt;
  // Turns the stored text into the 0 or 1 the service call takes. It reads the store on each call,
  // so it reflects the last change the service accepted.
  const stored = (n: SwitchName): 0 | 1 => (switchOn(store.getItem(SWITCHES[n].key)) ? 1 : 0);

  // Starts empty under a cast; the loop below fills in every name before anything reads it.
  const switches = {} as Record<SwitchName, OnOffSwitch>;
  for (const name of Object.keys(SWITCHES) as SwitchName[]) {
    switches[name] = onOffSwitch({
      id: name,
      label: SWITCHES[name].label,
      on: stored(name) === 1,
      onToggle: (on) => void toggled(name, on),
    });
  }

  // Switching on is sent at once, while switching off loses something and is confirmed first.
  async function toggled(name: SwitchName, on: boolean): Promise<void> {
    if (on) {
      await mesFuc(name, 1);
      return;
    }
    const answer = await dialogs.actionSheet({
      title: SWITCHES[name].sheet,
      cancel: "取消",
      buttons: ["确认关闭"],
      destructive: 1,
    });
    // 1 is the sheet's only button, 确认关闭. Any other answer sends nothing and puts the switch back
    // to on.
    if (answer === 1) await mesFuc(name, 0);
    else switches[name].set(true);
  }

  /** Sends one changed setting together with the other as stored. */
  async function mesFuc(name: SwitchName, value: 0 | 1): Promise<void> {
    const sw = switches[name];
    sw.busy(true);
    // The call carries both settings, so the untouched one must go along with its stored value.
    // Switching off newMessage while refresh is stored as on sends 0 and 1.
    const recvPush = name === "newMessage" ? value : stored("newMessage");
    const autoRefresh = name === "realRefresh" ? value : stored("realRefresh");
    const answer = await api.personalizedScheme(cid, recvPush, autoRefresh);
    sw.busy(false);
    // Written only after the service has accepted, because stored() feeds the next call and must
    // not pass on a value the service never took.
    if (answer.ok) store.setItem(SWITCHES[name].key, String(value));
    else if (answer.kind !== "refused") {
      // no answer to trust: nothing was changed, so the switch shows what is stored again
      halert(dialogs, BUSY);
      // After a failed switch-off the store still says on, so the switch returns to on.
      sw.set(stored(name) === 1);
    }
  }

  return {
    views: {
      notifications: {
        body: [
          group(switches.newMessage.el),
          note("若关闭，当有新的报警信息，用户将收不到新的报警消息推送。"),
        ],
      },
      privacy: {
        body: [
          group(switches.realRefresh.el),
          note(
            "船舶位置在主界面的实时刷新，默认30秒刷新一次。若关闭，则不再实时刷新船舶的位置信息，但会在主界面显示出手动刷新的按钮。",
          ),
        ],
      },
    },
  };
}

// Interface colours: four fields that start from fixed values, a picker per field, the
// recommended styles, the preview and the save. The colour used from a field is the one it shows.
import { halert } from "../../js/public";
import { colorRgb2Hex } from "../../js/utitls";
import { inkOn } from "../../js/colour";
import { h } from "../../ui/dom";
import { pickColor, type ColourPick } from "../../ui/colorPicker";
import { BUSY, group, note, row, type Part, type PartDeps } from "./rows";

/** The four colour fields, in the order every colour list follows, with their opening values. */
export const COLOUR_FIELDS = [
  { id: "head_backgroundcolor", label: "头部背景颜色", initial: "#55C1Fc" },
  { id: "head_color", label: "头部字体颜色", initial: "#ffffff" },
  { id: "bottom_backgroundcolor", label: "底部背景颜色", initial: "#363636" },
  { id: "bottom_color", label: "底部字体颜色", initial: "#ffffff" },
] as const;

/**
 * Header background, header text, bottom background, bottom text. The order must match
 * COLOUR_FIELDS, because values are paired with fields by index.
 */
type Colours = readonly [string, string, string, string];

/**
 * The position in this list numbers the spoken labels: the first entry is announced as 风格1.
 */
export const SUGGESTED_STYLES: readonly Colours[] = [
  ["#546686", "#ffffff", "#f5f3f0", "#333333"],
  ["#54866d", "#ffffff", "#54866d", "#ffffff"],
  ["#55c1fb", "#ffffff", "#546686", "#ffffff"],
  ["#55c1fb", "#ffffff", "#ffffff", "#54866d"],
  ["#546686", "#ffffff", "#ffffff", "#54866d"],
  ["#546686", "#ffffff", "#546686", "#ffffff"],
  ["#5e8ca5", "#ffffff", "#5e8ca5", "#ffffff"],
  ["#5e8ca5", "#ffffff", "#ffffff", "#54866d"],
];

const SWATCH_NAMES = ["头部背景", "头部字体", "底部背景", "底部字体"];
const SAVE_REFUSED = "保存失败";

/** The colour a field shows, as "#rrggbb": the one thing ever sent or previewed from it. */
function colourOf(field: HTMLElement): string {
  // The browser hands an inline colour back in rgb form: "#55C1Fc" is read as "rgb(85, 193, 252)",
  // which is then turned into hex again.
  return colorRgb2Hex(field.style.backgroundColor);
}

/**
 * Writes the colour first and reads it back before setting text and ink. The browser ignores a
 * value that is no colour, so the field then keeps its former colour and the text still agrees
 * with it.
 */
function showColour(field: HTMLElement, colour: string): void {
  field.style.backgroundColor = colour;
  const shown = colourOf(field);
  field.textContent = shown;
  field.style.color = inkOn(shown);
}

export function coloursPart({ ctx, api, cid, nav }: PartDeps): Part {
  const { dialogs, screens } = ctx.rt;
  // The picker now open, or null. It lets the back key cancel the picker before any view is left.
  let picking: ColourPick | null = null;

  const fields = COLOUR_FIELDS.map((spec) => {
    const labelId = `${spec.id}-label`;
    const field = h("button", {
      type: "button",
      class: "set-colour",
      id: spec.id,
      "aria-haspopup": "dialog",
      "aria-labelledby": `${labelId} ${spec.id}`,
    });
    const label = h("span", { class: "set-colour-label", id: labelId }, spec.label);
    field.addEventListener("click", async () => {
      // Starts from the colour the field shows now, which may come from an earlier pick or an
      // applied style and not from the opening values.
      const pick = pickColor(ctx.root, { title: spec.label, initial: colourOf(field), opener: field });
      picking = pick;
      const picked = await pick.result;
      // Clears only its own entry: had another picker been opened before this result arrived, that
      // one must stay reachable for closeOverlay.
      if (picking === pick) picking = null;
      // An empty result leaves the field as it was.
      if (picked) showColour(field, picked);
    });
    showColour(field, spec.initial);
    return { field, label };
  });
  // map gives a plain string array, so the cast asserts the length. It holds because COLOUR_FIELDS
  // has four entries.
  const fieldColours = (): Colours => fields.map((c) => colourOf(c.field)) as unknown as Colours;

  // The keys must be those the preview screen reads from its extras. They differ from the names
  // the save uses: head_backgroundcolor here, head_bgcolor there. The colours travel with the
  // call, so unsaved ones can be previewed.
  function preview(c: Colours): void {
    screens
      .open("previewEffect", {
        head_backgroundcolor: c[0],
        head_color: c[1],
        bottom_backgroundcolor: c[2],
        bottom_color: c[3],
      })
      .catch((err: unknown) => console.error(err));
  }

  const saveRow = row("保存", () => void save());
  async function save(): Promise<void> {
    // Read once before the request, so a colour changed while it runs is not part of this save.
    const c = fieldColours();
    // Keeps a second tap from sending the colours again while the first request is under way.
    saveRow.disabled = true;
    const answer = await api.interfaceStyle(cid, {
      head_bgcolor: c[0],
      head_color: c[1],
      bottom_bgcolor: c[2],
      bottom_color: c[3],
    });
    saveRow.disabled = false;
    // Success changes nothing on the open screen; the message tells the user to restart the app to
    // see the colours.
    if (answer.ok) halert(dialogs, "保存成功，请重启应用查看效果");
    // a refusal without a reason still says that nothing was saved
    else if (answer.kind === "refused")
      halert(dialogs, answer.error.trim() === "" ? SAVE_REFUSED : answer.error);
    else halert(dialogs, BUSY);
  }

  const suggestLink = h("button", { type: "button", class: "set-suggest-link" }, "推荐");
  suggestLink.addEventListener("click", () => nav.show("styleSuggest", suggestLink));

  const styles = SUGGESTED_STYLES.map((style, i) => {
    const previewBtn = h(
      "button",
      { type: "button", class: "set-style-btn", "aria-label": `预览风格${i + 1}` },
      "预览",
    );
    const applyBtn = h(
      "button",
      { type: "button", class: "set-style-btn set-style-apply", "aria-label": `应用风格${i + 1}` },
      "应用",
    );
    // Previews the style straight from the list and leaves the fields untouched.
    previewBtn.addEventListener("click", () => preview(style));
    applyBtn.addEventListener("click", () => {
      // Pairs by index: for the first style, field 0 becomes #546686 and field 3 becomes #333333.
      // Only the fields change; nothing reaches the service until the save row is tapped.
      fields.forEach((c, k) => showColour(c.field, style[k]));
      halert(dialogs, "应用成功，别忘了保存哦！");
      nav.back();
    });
    // Puts the squares into words for screen readers, as in "头部背景#546686，头部字体#ffffff" and so on.
    // SWATCH_NAMES therefore follows the same order as the colours.
    const label = style.map((c, k) => `${SWATCH_NAMES[k]}${c}`).join("，");
    return h(
      "li",
      { class: "set-style" },
      h(
        "span",
        { class: "set-swatches", role: "img", "aria-label": `风格${i + 1}：${label}` },
        style.map((c) => h("span", { class: "set-swatch", style: `background-color:${c}` })),
      ),
      previewBtn,
      applyBtn,
    );
  });

  return {
    views: {
      setColor: {
        body: [
          group(
            ...fields.map((c, i) =>
              h("div", { class: "set-line set-colour-line" }, c.label, i === 0 ? suggestLink : null, c.field),
            ),
          ),
          note("您可以自由配置你喜欢的界面颜色，配置好了可以预览看下效果。如果觉得效果OK的话，别忘了保存。"),
          group(
            row("预览效果", () => preview(fieldColours())),
            saveRow,
          ),
        ],
      },
      styleSuggest: {
        body: [
          h("ol", { class: "set-group set-styles" }, styles),
          note("四个方格的颜色分别代表：头部背景，头部字体，底部背景，底部字体。"),
        ],
      },
    },
    // Only cancels. The field's click handler clears picking once the picker's result has arrived.
    closeOverlay() {
      if (!picking) return false;
      picking.cancel();
      return true;
    },
  };
}

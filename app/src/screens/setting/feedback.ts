// Feedback to the service operator: the question text with its quick phrases, and a rating.
import { halert } from "../../js/public";
import { h } from "../../ui/dom";
import { popoverList } from "../../ui/popover";
import { starRating } from "../../ui/stars";
import { BUSY, type Part, type PartDeps } from "./rows";

export const QUICK_PHRASES = [
  "界面显示错乱",
  "启动缓慢，卡得心慌",
  "偶发性崩溃",
  "UI无法直视，丑哭了",
] as const;
/** The feedback text the service keeps at most; longer text could not be sent. */
const QUESTION_MAX = 2000;

export function feedbackPart({ ctx, api }: PartDeps): Part {
  const { dialogs } = ctx.rt;
  const questionLabelId = "question-label";
  const rateLabelId = "rate-label";
  const question = h("textarea", {
    id: "question",
    class: "set-question",
    placeholder: "请详细描述你的问题和意见...",
    rows: 6,
    maxlength: QUESTION_MAX,
    "aria-labelledby": questionLabelId,
  });
  const quickTrigger = h(
    "button",
    { type: "button", class: "set-quick" },
    "快捷输入",
    h("span", { class: "set-quick-arrow", "aria-hidden": "true" }),
  );
  const quick = popoverList({
    trigger: quickTrigger,
    items: QUICK_PHRASES,
    label: "快捷输入",
    onChoose: (phrase) => {
      // A phrase joins what is written; an empty text simply becomes the phrase.
      question.value =
        question.value.trim() === "" ? phrase : `${question.value.replace(/\s+$/, "")}\n${phrase}`;
      question.focus();
    },
  });
  const stars = starRating({ labelledBy: rateLabelId });
  const sendBtn = h("button", { type: "button", class: "hd-btn set-send", id: "feedbackSend" }, "发送");
  sendBtn.addEventListener("click", () => void send());

  async function send(): Promise<void> {
    const text = question.value;
    // Only spaces say nothing either, and the service would refuse them without a word.
    if (text.trim() === "") {
      halert(dialogs, "问题和意见不能为空");
      return;
    }
    if (stars.value() === 0) {
      halert(dialogs, "请为应用评分");
      return;
    }
    sendBtn.disabled = true;
    const answer = await api.questionFeedback(text, stars.value());
    sendBtn.disabled = false;
    if (answer.ok) halert(dialogs, "感谢您的反馈，我们会努力做的更好");
    else if (answer.kind !== "refused") halert(dialogs, BUSY);
  }

  return {
    views: {
      feedback: {
        right: sendBtn,
        body: [
          h(
            "div",
            { class: "set-form" },
            h(
              "div",
              { class: "set-form-head" },
              h("span", { id: questionLabelId, class: "set-form-label" }, "问题和意见"),
              quick.el,
            ),
            question,
            h(
              "div",
              { class: "set-form-head" },
              h("span", { id: rateLabelId, class: "set-form-label" }, "应用评分"),
            ),
            stars.el,
          ),
        ],
      },
    },
    closeOverlay() {
      if (!quick.isOpen()) return false;
      quick.close();
      return true;
    },
    dispose: () => quick.dispose(),
  };
}

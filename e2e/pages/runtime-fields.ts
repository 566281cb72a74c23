// Form fields rendered by the component runtime, for what only a real browser shows: read-only
// properties, the file picker's event, typing, the caret and input-method composition.
import { buildElement as h, installControlledFields, render, useState } from "../../src/ui/runtime/index.ts";

installControlledFields();

const heard: string[] = [];

function DigitsField() {
  const [text, setText] = useState("");
  return h("input", {
    id: "digits",
    "aria-label": "验证码",
    value: text,
    pivraExperimentControlled: true,
    // The raw text goes into `heard` before it is filtered, so a test can tell what the browser
    // delivered from what the field ended up holding: "12a3" is recorded as typed while the state
    // becomes "123".
    onChange: (event: Event) => {
      const typed = (event.target as HTMLInputElement).value;
      heard.push(typed);
      // Non-digits go first and the cut to six comes after: "12a34567" gives "123456". Cutting
      // first would leave "12a345" and so just five digits.
      setText(typed.replace(/\D/g, "").slice(0, 6));
    },
  });
}

function Fields() {
  return h("div", {
    children: [
      h("form", { id: "search" }),
      h("input", { id: "listed", "aria-label": "房间", list: "rooms", form: "search" }),
      h("datalist", { id: "rooms", children: h("option", { value: "产品讨论组" }) }),
      h("input", {
        id: "files",
        "aria-label": "附件",
        onChange: (event: Event) => heard.push(`files ${(event.target as HTMLInputElement).files?.length}`),
        type: "file",
      }),
      h(DigitsField, {}),
    ],
  });
}

/**
 * Holds an error that `render` throws synchronously. It is copied to the window as a plain string
 * at the end, unlike `heard`, which is shared by reference and goes on filling.
 */
let mountError: string | null = null;
const root = document.createElement("div");
document.body.append(root);
try {
  render(h(Fields, {}), root);
} catch (error) {
  mountError = String(error);
}

Object.assign(window, { heard, mountError, testReady: true });

// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Room } from "../../data/records/records.ts";
import { render } from "../runtime/index.ts";
import { controlFrames } from "../runtime/testing.ts";
import { canClearHistoryForAll, canDeleteForAll, DeleteConfirmDialog } from "./delete-confirm-dialog.tsx";

const frames = controlFrames();

type Facts = Pick<Room, "kind" | "role" | "guestSupport">;
const DIRECT: Facts = { kind: "direct" };
const OWNED_GROUP: Facts = { kind: "group", role: "owner" };
const MEMBER_GROUP: Facts = { kind: "group", role: "member" };

let root: HTMLElement;
// Unmounts before the body is emptied, so the dialog's own cleanup runs while its nodes are still
// in the document.
afterEach(() => {
  render(null, root);
  document.body.replaceChildren();
});

/**
 * Leaving `allowAll` out lets the dialog decide for itself: by `canClearHistoryForAll` for a
 * history, and no for a message. The elements are looked up in the whole document, so the helpers
 * do not depend on where the modal puts its content.
 */
function mountDialog(
  room: Facts,
  subject: "history" | "message",
  options: { allowAll?: boolean; confirm?: (scope: string) => unknown } = {},
) {
  const close = vi.fn();
  // The default returns undefined, so the dialog's `await` on it finishes without any outside
  // help.
  const confirm = vi.fn(options.confirm ?? (() => {}));
  root = document.createElement("div");
  document.body.append(root);
  render(
    <DeleteConfirmDialog
      room={room}
      subject={subject}
      allowAll={options.allowAll}
      close={close}
      confirm={confirm}
    />,
    root,
  );
  // These are functions rather than stored nodes, so each call sees the result of the latest
  // render.
  const buttons = () => Array.from(document.querySelectorAll<HTMLButtonElement>(".dialog-actions button"));
  const checkbox = () => document.querySelector<HTMLInputElement>(".dialog-checkbox input");
  // Null when the dialog may not act for everyone, since the checkbox is then not rendered at all.
  const read = () => ({
    title: document.querySelector(".modal h2")?.textContent,
    copy: document.querySelector(".confirm-copy")?.textContent,
    checkbox: document.querySelector(".dialog-checkbox")?.textContent ?? null,
    checked: checkbox()?.checked ?? null,
  });
  // The actions are rendered as cancel, then confirm, hence index 1.
  return { close, confirm, buttons, checkbox, read, confirmButton: () => buttons()[1] };
}

describe("delete confirmation texts", () => {
  // Each row gives the room, the subject, the `allowAll` prop, the expected texts and the scope
  // sent when nothing is touched. The box starts ticked only in a direct room where acting for all
  // is allowed, so an allowed direct room sends "all" by default and a group sends "self" until
  // the box is ticked.
  it.each<[string, Facts, "history" | "message", boolean | undefined, object, string]>([
    [
      "direct history",
      DIRECT,
      "history",
      undefined,
      { title: "清空聊天记录", copy: "确定清空聊天记录？", checkbox: "为双方清空", checked: true },
      "all",
    ],
    [
      "owned group history",
      OWNED_GROUP,
      "history",
      undefined,
      { title: "清空聊天记录", copy: "确定清空聊天记录？", checkbox: "为群内所有人清空", checked: false },
      "self",
    ],
    [
      "member's group history",
      MEMBER_GROUP,
      "history",
      undefined,
      { title: "清空我的记录", copy: "仅清空你的聊天记录。", checkbox: null, checked: null },
      "self",
    ],
    [
      "direct history, not allowed",
      DIRECT,
      "history",
      false,
      { title: "清空聊天记录", copy: "仅清空你的聊天记录。", checkbox: null },
      "self",
    ],
    [
      "direct message, allowed",
      DIRECT,
      "message",
      true,
      { title: "删除消息", copy: "确定删除这条消息？", checkbox: "为双方删除", checked: true },
      "all",
    ],
    [
      "group message, allowed",
      MEMBER_GROUP,
      "message",
      true,
      { title: "删除消息", copy: "确定删除这条消息？", checkbox: "为群内所有人删除", checked: false },
      "self",
    ],
    [
      "message by default",
      DIRECT,
      "message",
      undefined,
      { title: "删除消息", copy: "仅从你的聊天记录中删除这条消息。", checkbox: null },
      "self",
    ],
  ])("%s", async (_name, room, subject, allowAll, texts, scope) => {
    const dialog = mountDialog(room, subject, { allowAll });
    // A partial match: rows that leave out `checked` make no claim about it.
    expect(dialog.read()).toMatchObject(texts);
    expect(dialog.confirmButton().textContent).toBe(subject === "history" ? "清空" : "删除");
    expect(dialog.buttons()[0].textContent).toBe("取消");
    expect(document.querySelector(".modal")!.className).toBe("modal confirm-modal");
    // The dialog passes `hideClose`, so cancel and confirm are its only buttons.
    expect(document.querySelector(".modal-heading button")).toBeNull();
    dialog.confirmButton().click();
    // No waiting is needed, because `runConfirm` calls `confirm` synchronously, before it first
    // yields.
    expect(dialog.confirm).toHaveBeenCalledWith(scope);
  });

  it("warns a group owner once for everyone is ticked, and confirms with all", async () => {
    const dialog = mountDialog(OWNED_GROUP, "history");
    // The box starts clear in a group, so one click ticks it. The stronger text needs both a group
    // and the tick, and the same tick turns the scope from "self" into "all".
    dialog.checkbox()!.click();
    await frames.frame();
    expect(dialog.read()).toMatchObject({
      copy: "清空后，全群成员的现有聊天记录将被删除，无法撤销。",
      checked: true,
    });
    dialog.confirmButton().click();
    expect(dialog.confirm).toHaveBeenCalledWith("all");
  });
});

describe("delete confirmation while busy", () => {
  // A confirm whose outcome the test decides. The promise executor runs synchronously, so `settle`
  // already holds the real function when the object is returned; the empty one only gives the
  // variable a starting value.
  function pending() {
    let settle: (ok: boolean) => void = () => {};
    const promise = new Promise<void>((resolve, reject) => {
      settle = (ok) => (ok ? resolve() : reject(new Error("failed")));
    });
    return { confirm: () => promise, settle };
  }

  it("runs confirm once for a double tap and locks every control", async () => {
    const work = pending();
    const dialog = mountDialog(DIRECT, "history", { confirm: work.confirm });
    dialog.confirmButton().click();
    // Comes before any frame has drawn the disabled button, so the attribute cannot be what stops
    // it. The `running` ref, set synchronously by the first tap, does.
    dialog.confirmButton().click();
    await frames.frame();
    expect(dialog.confirm).toHaveBeenCalledTimes(1);
    expect(dialog.confirmButton().textContent).toBe("处理中…");
    // Cancel is locked too, so the dialog cannot be dismissed while the owner's work is under way.
    expect(dialog.buttons().every((button) => button.disabled)).toBe(true);
    expect(dialog.checkbox()!.disabled).toBe(true);
  });

  it("ignores the shade and Escape while busy", async () => {
    const work = pending();
    const dialog = mountDialog(DIRECT, "history", { confirm: work.confirm });
    await frames.frame();
    dialog.confirmButton().click();
    // The shade goes through `guardedClose`, which refuses as soon as `running` is set. The click
    // above set it already, so no frame is needed in between.
    document.querySelector<HTMLElement>(".modal-shade")!.click();
    const imEscape = new Event("im:escape", { cancelable: true });
    window.dispatchEvent(imEscape);
    // Escape still counts as handled while the dialog refuses to close; otherwise whoever
    // dispatched it could take it as unused and act on it.
    expect(imEscape.defaultPrevented).toBe(true);
    expect(dialog.close).not.toHaveBeenCalled();
  });

  // Success and failure end alike: the rejection is swallowed, and the `finally` block clears both
  // `running` and `busy`. Closing is left to the owner, so `close` must stay uncalled even after a
  // success.
  it.each([
    ["succeeds", true],
    ["fails", false],
  ])("is usable again when confirm %s, and never closes itself", async (_name, ok) => {
    const work = pending();
    const dialog = mountDialog(DIRECT, "message", { allowAll: true, confirm: work.confirm });
    dialog.confirmButton().click();
    work.settle(ok);
    // Lets the code after the dialog's `await` run and clear its busy state, so that the frame
    // below has a new state to draw.
    await Promise.resolve();
    await frames.frame();
    expect(dialog.confirmButton().textContent).toBe("删除");
    expect(dialog.confirmButton().disabled).toBe(false);
    expect(dialog.close).not.toHaveBeenCalled();
    // With `running` cleared, cancel gets through `guardedClose` again.
    dialog.buttons()[0].click();
    expect(dialog.close).toHaveBeenCalledTimes(1);
  });
});

describe("room predicates", () => {
  // In a group only the owner's role counts; an admin is refused just as a plain member is.
  it.each<[string, Facts, boolean]>([
    ["direct", DIRECT, true],
    ["group owner", OWNED_GROUP, true],
    ["group admin", { kind: "group", role: "admin" }, false],
    ["group member", MEMBER_GROUP, false],
  ])("history for all in a %s room: %s", (_name, room, expected) => {
    expect(canClearHistoryForAll(room)).toBe(expected);
  });

  // Guest support is checked before the room's kind. Such a room is direct as well, and without
  // that order another's message could be deleted for all there, as in the plain direct row.
  it.each<[string, Facts, boolean, boolean]>([
    ["guest support, own", { kind: "direct", guestSupport: true }, true, true],
    ["guest support, another's", { kind: "direct", guestSupport: true }, false, false],
    ["direct, another's", DIRECT, false, true],
    ["group, own", MEMBER_GROUP, true, true],
    ["group, another's", MEMBER_GROUP, false, false],
  ])("message for all, %s: %s", (_name, room, own, expected) => {
    expect(canDeleteForAll(room, own)).toBe(expected);
  });
});

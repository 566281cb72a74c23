// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import type { SessionUser } from "../data/records/records.ts";
import { render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";

/**
 * The mock factories below are hoisted above the imports, so what they share must be hoisted too.
 * The copy mock is unset here; beforeEach installs a new one for each test.
 */
const mocks = vi.hoisted(() => ({
  copy: undefined as unknown as Mock<(text: string) => Promise<void>>,
  // The newest props the editor gave its avatar picker, whose own behaviour its tests cover.
  picker: undefined as
    | undefined
    | {
        name: string;
        photo?: string;
        value?: string | null;
        disabled?: boolean;
        onChange(value: string): void;
        onPending?(pending: boolean): void;
      },
}));
// The wrapper looks up mocks.copy at the time of the call, so it reaches the mock of the running
// test. Handing over mocks.copy itself would fix whatever value it had when the factory ran.
vi.mock("../ui/kit/clipboard.ts", () => ({ copyToClipboard: (text: string) => mocks.copy(text) }));
vi.mock("./avatar-picker.tsx", () => ({
  // Tests act as the picker by calling onChange and onPending on the captured props. Each render
  // replaces the object, so read mocks.picker again after settle instead of keeping a reference.
  AvatarPicker: (props: NonNullable<typeof mocks.picker>) => {
    mocks.picker = props;
    return null;
  },
}));

const { ApiError } = await import("../data/index.ts");
const { SettingsContent } = await import("./settings-content.tsx");

const frames = controlFrames();
const host = document.createElement("div");
// The dialog helpers search the whole document, which finds nothing in a detached tree.
document.body.append(host);

/**
 * Four frames, so that work set off by one frame can finish in a later one.
 */
async function settle() {
  for (let i = 0; i < 4; i++) await frames.frame();
}

/**
 * id and publicId differ on purpose for the copy test: the ID row must give 100001, not 1.
 */
const user: SessionUser = {
  id: 1,
  name: "林小雨",
  color: "teal",
  avatar: "/avatars/u1-1.jpg",
  handle: "xiaoyu",
  email: "xiaoyu@example.com",
  publicId: 100001,
};

interface Call {
  path: string;
  method: string;
  body: unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}
let calls: Call[] = [];
let notify: Mock<(text: string) => void>;
let showQr: Mock<() => void>;

beforeEach(() => {
  calls = [];
  mocks.copy = vi.fn(async (_text: string) => {});
  notify = vi.fn((_text: string) => {});
  showQr = vi.fn(() => {});
});
// Unmounting comes first, while the component's nodes are still in place. Then the body is cut
// back to the host, so nothing left beside it can match a document-wide query in the next test.
afterEach(async () => {
  render(null, host);
  await settle();
  document.body.replaceChildren(host);
});

/**
 * Leaves each save pending until the test settles it through calls[n], which is what makes the
 * busy state between request and answer observable.
 */
const update = (path: string, method: string, body?: unknown) =>
  new Promise((resolve, reject) => {
    calls.push({ path, method, body, resolve, reject });
  });

/**
 * A second call in one test renders into the same host, so the mounted editor gets new props and
 * keeps its state, as when a sync arrives. Changes are laid over the base user each time and do
 * not add up between calls.
 */
async function mount(changes: Partial<SessionUser> = {}) {
  render(
    <SettingsContent
      section="profile"
      user={{ ...user, ...changes }}
      update={update}
      showQr={showQr}
      notify={notify}
    />,
    host,
  );
  await settle();
}

const row = (field: string) => host.querySelector<HTMLButtonElement>(`[data-profile-field="${field}"]`)!;
const nameShown = () => host.querySelector(".profile-detail-name-value")!.textContent;
const nameField = () => document.querySelector<HTMLInputElement>(".profile-name-form input")!;
/**
 * Null means no error element at all, which an empty text would not show. The child selector in
 * listError keeps the two places apart.
 */
const dialogError = () => document.querySelector(".profile-name-form .form-error")?.textContent ?? null;
const listError = () => host.querySelector(".profile-edit-form > .form-error")?.textContent ?? null;
/**
 * Tests the open mark, not mere presence, so a dialog that is closed but still in the document
 * counts as closed.
 */
const dialogOpen = () => document.querySelector(".modal-shade[data-open] .profile-name-form") !== null;

/**
 * Sets the value without an input event, so the form has to read the field on submit. Dispatching
 * submit directly also skips the browser's own validation, leaving the editor's checks to decide.
 */
async function typeAndSubmit(text: string) {
  row("name").click();
  await settle();
  nameField().value = text;
  nameField().form!.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
  await settle();
}

describe("the name", () => {
  it.each([
    ["a new name, trimmed", "  陈可可 ", "陈可可"],
    ["26 characters", "名".repeat(26), "名".repeat(26)],
    ["the same name again", "林小雨", "林小雨"],
  ])("saves %s and says 已更新", async (_, typed, sent) => {
    await mount();
    await typeAndSubmit(typed);
    // An unchanged name is sent as well, and the body carries the name alone, without the avatar.
    expect(calls.map((c) => [c.path, c.method, c.body])).toEqual([["/profile", "PATCH", { name: sent }]]);
    expect(nameField().disabled).toBe(true);
    calls[0].resolve({});
    await settle();
    // The user prop still holds the old name here, so the new one shown comes from the editor's
    // own state.
    expect([nameShown(), dialogOpen(), notify.mock.calls]).toEqual([sent, false, [["已更新"]]]);
  });

  it("says 已更新 for an edit queued offline, and shows the queued name", async () => {
    await mount();
    await typeAndSubmit("离线名字");
    calls[0].resolve({ queued: true });
    await settle();
    expect([nameShown(), notify.mock.calls]).toEqual(["离线名字", [["已更新"]]]);
  });

  it("refuses a name of spaces without a request", async () => {
    await mount();
    await typeAndSubmit("   ");
    expect([calls.length, dialogError(), dialogOpen(), listError()]).toEqual([0, "请输入名字", true, null]);
  });

  it("keeps the dialog open with the failure's text and lets the user try again", async () => {
    await mount();
    await typeAndSubmit("陈可可");
    calls[0].reject(new ApiError(503, "service_busy"));
    await settle();
    expect([dialogError(), dialogOpen(), nameShown(), notify.mock.calls.length]).toEqual([
      "服务繁忙，请稍后重试。",
      true,
      "林小雨",
      0,
    ]);
    expect(nameField().disabled).toBe(false);
    const cancel = [...document.querySelectorAll<HTMLButtonElement>(".profile-name-form button")].find(
      (b) => b.textContent === "取消",
    )!;
    cancel.click();
    await settle();
    // Closing clears the error: it shows neither under the list nor in the next dialog.
    expect([dialogOpen(), listError()]).toEqual([false, null]);
    row("name").click();
    await settle();
    expect(dialogError()).toBe(null);
  });

  it("takes at most 26 characters and opens on the name shown", async () => {
    await mount();
    row("name").click();
    await settle();
    const field = nameField();
    expect([field.value, field.maxLength, field.required, field.name]).toEqual([
      "林小雨",
      26,
      true,
      "display-name",
    ]);
  });

  it("keeps what the user types when a sync brings another name while the dialog is open", async () => {
    await mount();
    row("name").click();
    await settle();
    nameField().value = "陈可";
    // The new record arrives with the dialog open; neither the field nor the later request may
    // take its name.
    await mount({ name: "新的名字" });
    expect(nameField().value).toBe("陈可");
    nameField().form!.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
    await settle();
    expect(calls.map((c) => c.body)).toEqual([{ name: "陈可" }]);
  });

  it("follows the user record when a sync brings another name", async () => {
    await mount();
    await mount({ name: "新的名字" });
    expect(nameShown()).toBe("新的名字");
  });
});

describe("the avatar", () => {
  it("shows the new picture at once and keeps it until the user record changes", async () => {
    await mount();
    mocks.picker!.onChange("QUJD");
    await settle();
    // An avatar save sends the current name along with the picture.
    expect(calls.map((c) => [c.path, c.method, c.body])).toEqual([
      ["/profile", "PATCH", { name: "林小雨", avatar: "QUJD" }],
    ]);
    expect([mocks.picker!.value, mocks.picker!.disabled, row("name").disabled]).toEqual(["QUJD", true, true]);
    calls[0].resolve({});
    await settle();
    expect([mocks.picker!.value, mocks.picker!.disabled, notify.mock.calls]).toEqual([
      "QUJD",
      false,
      [["已更新"]],
    ]);
    // A changed avatar in the record ends the local override: value goes back to undefined and
    // photo takes over.
    await mount({ avatar: "/avatars/u1-2.jpg" });
    expect([mocks.picker!.value, mocks.picker!.photo]).toEqual([undefined, "/avatars/u1-2.jpg"]);
  });

  it("puts the previous picture back when the save fails and says why under the list", async () => {
    await mount();
    mocks.picker!.onChange("QUJD");
    await settle();
    // The first save succeeds, so the picture to return to is QUJD and not the record's photo. It
    // also accounts for the single notice expected at the end.
    calls[0].resolve({});
    await settle();
    mocks.picker!.onChange("WFla");
    await settle();
    calls[1].reject(new ApiError(400, "invalid_avatar"));
    await settle();
    expect([mocks.picker!.value, listError(), notify.mock.calls.length]).toEqual([
      "QUJD",
      "请选择可读取的图片，大小最多 12 MB。",
      1,
    ]);
  });

  it("runs one write at a time", async () => {
    await mount();
    // No frame runs between the two crops, so the refusal cannot rely on a disabled state rendered
    // in the meantime.
    mocks.picker!.onChange("QUJD");
    // A second crop before the first save ends is refused.
    mocks.picker!.onChange("WFla");
    await settle();
    expect(calls.length).toBe(1);
    calls[0].resolve({});
    await settle();
    await typeAndSubmit("陈可可");
    expect(mocks.picker!.disabled).toBe(true);
    // The lock spans both fields: a pending name save refuses a picture too, leaving two requests
    // in total.
    mocks.picker!.onChange("WFla");
    await settle();
    expect(calls.map((c) => c.body)).toEqual([{ name: "林小雨", avatar: "QUJD" }, { name: "陈可可" }]);
  });

  it("disables the name while the crop dialog is open", async () => {
    await mount();
    // Pending alone makes the form busy; no request has been made.
    mocks.picker!.onPending!(true);
    await settle();
    expect([
      row("name").disabled,
      host.querySelector(".profile-edit-form")!.getAttribute("aria-busy"),
    ]).toEqual([true, "true"]);
    mocks.picker!.onPending!(false);
    await settle();
    expect(row("name").disabled).toBe(false);
  });
});

describe("the copy rows", () => {
  it.each([
    ["email", "xiaoyu@example.com", "邮箱已复制"],
    ["id", "100001", "ID已复制"],
  ])("%s copies its text and says so", async (field, text, said) => {
    await mount();
    row(field).click();
    await settle();
    expect(mocks.copy.mock.calls).toEqual([[text]]);
    expect(notify.mock.calls).toEqual([[said]]);
  });

  // An empty string and null are both treated as no value.
  it.each([
    ["email", { email: "" }],
    ["id", { publicId: null }],
  ])("%s without a value shows — and is disabled", async (field, changes) => {
    await mount(changes);
    expect([row(field).disabled, row(field).querySelector(".profile-detail-value")!.textContent]).toEqual([
      true,
      "—",
    ]);
  });

  it("opens my QR code", async () => {
    await mount();
    row("qr").click();
    // Checked without settling, so the click has to call showQr synchronously.
    expect(showQr).toHaveBeenCalledTimes(1);
  });
});

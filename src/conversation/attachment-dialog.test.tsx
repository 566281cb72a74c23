// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PreparedAttachment } from "../data/records/outgoing.ts";
import { render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";
import type { AttachmentDialogProps } from "./attachment-dialog.tsx";

const prepareCalls: [string, string, boolean][] = [];
/** Held preparations, released by the test; none held by default. */
let gate: Promise<void> | undefined;

vi.mock("./attachment-preparation.ts", async (original) => ({
  ...(await original<typeof import("./attachment-preparation.ts")>()),
  prepareAttachment: async (file: File, kind: "media" | "file", hd: boolean) => {
    prepareCalls.push([file.name, kind, hd]);
    await gate;
    // A file whose text is "big:<n>" stands for n bytes without holding them.
    const text = await file.text();
    const big = /^big:(\d+)$/.exec(text);
    return {
      name: file.name,
      mime: file.type,
      data: big ? "A".repeat((Number(big[1]) / 3) * 4) : btoa(text),
      kind,
      width: 0,
      height: 0,
    };
  },
}));

const { AttachmentDialog } = await import("./attachment-dialog.tsx");
const frames = controlFrames();
const host = document.createElement("div");
document.body.append(host);

async function settle() {
  for (let i = 0; i < 4; i++) await frames.frame();
}

afterEach(async () => {
  render(null, host);
  await settle();
  prepareCalls.length = 0;
  gate = undefined;
});

const sendMock = (props: AttachmentDialogProps) => props.send as ReturnType<typeof vi.fn>;
const checkbox = (label: string) =>
  Array.from(document.querySelectorAll<HTMLLabelElement>(".attachment-modal .qz-checkbox"))
    .find((b) => b.textContent === label)
    ?.querySelector("input");
const tab = (text: string) =>
  Array.from(document.querySelectorAll<HTMLButtonElement>(".attachment-tabs button")).find(
    (b) => b.textContent === text,
  );

function mount(over: Partial<AttachmentDialogProps> = {}) {
  const props: AttachmentDialogProps = {
    files: [
      new File(["hi"], "a.png", { type: "image/png" }),
      new File(["yo"], "b.webm", { type: "video/webm" }),
    ],
    initialCaption: "说明",
    initialMode: "media",
    busy: false,
    initialError: "",
    close: vi.fn(),
    add: vi.fn(),
    remove: vi.fn(),
    send: vi.fn(async () => undefined),
    ...over,
  };
  render(<AttachmentDialog {...props} />, host);
  return props;
}

const button = (label: string) =>
  document.querySelector<HTMLButtonElement>(`.attachment-modal [aria-label="${label}"]`)!;
const textButton = (text: string) =>
  Array.from(document.querySelectorAll<HTMLButtonElement>(".attachment-modal .text-button")).find(
    (b) => b.textContent === text,
  )!;

/** Reading a file's text takes a task of its own. */
async function until(check: () => boolean) {
  for (let i = 0; i < 50 && !check(); i++) {
    await new Promise((done) => setImmediate(done));
    await settle();
  }
}

describe("attachment dialog", () => {
  it("prepares the files in order and sends them with the caption as one album", async () => {
    const props = mount();
    await settle();
    expect(document.querySelector(".attachment-modal")?.getAttribute("aria-label")).toBe("发送 2 项媒体");
    button("发送附件").click();
    await until(() => (props.send as ReturnType<typeof vi.fn>).mock.calls.length > 0);
    const [prepared, caption, grouped] = (props.send as ReturnType<typeof vi.fn>).mock.calls[0] as [
      PreparedAttachment[],
      string,
      boolean,
    ];
    expect(prepared.map((item) => [item.name, item.kind, item.data])).toEqual([
      ["a.png", "media", "aGk="],
      ["b.webm", "media", "eW8="],
    ]);
    expect([caption, grouped]).toEqual(["说明", true]);
  });

  it("sends a mix with a document as files and shows a refusal, keeping its files", async () => {
    const send = vi.fn(async () => {
      throw new Error("待发队列已满，请先发送或删除待发消息。");
    });
    mount({ files: [new File(["hi"], "a.png", { type: "image/png" }), new File(["x"], "n.txt")], send });
    await settle();
    expect(document.querySelector(".attachment-modal")?.getAttribute("aria-label")).toBe("发送 2 个文件");
    button("发送附件").click();
    await until(() => document.querySelector(".attachment-modal .form-error") !== null);
    expect(send.mock.calls[0]).toMatchObject([[{ kind: "file" }, { kind: "file" }], "说明", false]);
    expect(document.querySelector(".attachment-modal .form-error")?.textContent).toBe(
      "待发队列已满，请先发送或删除待发消息。",
    );
    expect(document.querySelectorAll(".attachment-modal .pending-attachment")).toHaveLength(2);
  });

  it("opens with the given error and hands remove, add and cancel to the composer", async () => {
    const props = mount({ initialError: "这个文件无法读取。" });
    await settle();
    expect(document.querySelector(".attachment-modal .form-error")?.textContent).toBe("这个文件无法读取。");
    button("移除 b.webm").click();
    textButton("添加").click();
    textButton("取消").click();
    expect(props.remove).toHaveBeenCalledWith(1);
    expect(props.add).toHaveBeenCalledOnce();
    expect(props.close).toHaveBeenCalledOnce();
  });

  it("holds still while the composer is busy and takes no more than ten files", async () => {
    const files = Array.from({ length: 10 }, (_, i) => new File(["x"], `${i}.png`, { type: "image/png" }));
    const props = mount({ files, busy: true });
    await settle();
    expect(textButton("添加").disabled).toBe(true);
    expect(button("发送附件").disabled).toBe(true);
    expect(
      document.querySelector<HTMLTextAreaElement>('.attachment-modal textarea[aria-label="图片说明"]')!
        .readOnly,
    ).toBe(true);
    const imEscape = new Event("im:escape", { cancelable: true });
    window.dispatchEvent(imEscape);
    expect(props.close).not.toHaveBeenCalled();
  });

  it.each([
    ["media with the album switch off", ["合并发送"], "media", false],
    ["media turned to files", ["发送为文件"], "file", false],
  ])("sends %s one by one", async (_name, taps, kind, grouped) => {
    const props = mount();
    await settle();
    for (const label of taps) {
      (tab(label) ?? checkbox(label))!.click();
      await settle();
    }
    button("发送附件").click();
    await until(() => sendMock(props).mock.calls.length > 0);
    expect(sendMock(props).mock.calls[0]).toMatchObject([[{ kind }, { kind }], "说明", grouped]);
  });

  it("shows each control only where it applies", async () => {
    const png = new File(["hi"], "a.png", { type: "image/png" });
    const gif = new File(["hi"], "b.gif", { type: "image/gif" });
    const cases: [File[], string[], boolean, boolean, string][] = [
      // files, tabs, album switch, HD switch, list class
      [[png, gif], ["发送为媒体", "发送为文件"], true, true, "attachment-preview-grid"],
      [[png], ["发送为媒体", "发送为文件"], false, true, "attachment-preview-grid single"],
      [[gif], ["发送为媒体", "发送为文件"], false, false, "attachment-preview-grid single"],
      [[png, new File(["x"], "n.txt")], [], false, false, "attachment-files"],
    ];
    for (const [files, tabs, album, hdSwitch, list] of cases) {
      mount({ files });
      await settle();
      const texts = Array.from(document.querySelectorAll(".attachment-tabs button"), (b) => b.textContent);
      expect([texts, checkbox("合并发送") !== undefined, checkbox("高清") !== undefined]).toEqual([
        tabs,
        album,
        hdSwitch,
      ]);
      expect(document.querySelector(".attachment-modal ul")?.className).toBe(list);
      render(null, host);
      await settle();
    }
  });

  it("previews media, marks the chosen tab and shows files with their size in file mode", async () => {
    mount();
    await settle();
    expect(document.querySelector(".attachment-modal img")?.getAttribute("alt")).toBe("a.png");
    expect(document.querySelector(".attachment-modal video")?.getAttribute("src")).toMatch(
      /^blob:.*#t=0\.1$/,
    );
    expect(tab("发送为媒体")?.getAttribute("aria-pressed")).toBe("true");
    tab("发送为文件")!.click();
    await settle();
    expect(tab("发送为文件")?.getAttribute("aria-pressed")).toBe("true");
    expect(document.querySelector(".attachment-modal")?.getAttribute("aria-label")).toBe("发送 2 个文件");
    expect(document.querySelector(".attachment-modal img, .attachment-modal video")).toBeNull();
    expect(
      Array.from(
        document.querySelectorAll(".attachment-modal .pending-attachment-text"),
        (e) => e.textContent,
      ),
    ).toEqual(["a.png2 B", "b.webm2 B"]);
  });

  it("prepares in HD when asked", async () => {
    const props = mount();
    await settle();
    checkbox("高清")!.click();
    await settle();
    button("发送附件").click();
    await until(() => sendMock(props).mock.calls.length > 0);
    expect(prepareCalls).toEqual([
      ["a.png", "media", true],
      ["b.webm", "media", true],
    ]);
  });

  it("stops at the send-wide limit with the 60 MB text, before sending anything", async () => {
    const files = Array.from(
      { length: 10 },
      (_, i) => new File(["big:7000002"], `${i}.mp4`, { type: "video/mp4" }),
    );
    const props = mount({ files });
    await settle();
    button("发送附件").click();
    await until(() => document.querySelector(".attachment-modal .form-error") !== null);
    expect(document.querySelector(".attachment-modal .form-error")?.textContent).toBe(
      "一次发送合计最多 60 MB，请分次发送。",
    );
    // 7 MB each: the ninth passes the limit.
    expect(prepareCalls).toHaveLength(9);
    expect(props.send).not.toHaveBeenCalled();
  });

  it("holds every control and the shade while a send runs, and sends once", async () => {
    let release = () => {};
    gate = new Promise((done) => {
      release = done;
    });
    const props = mount();
    await settle();
    button("发送附件").click();
    await settle();
    expect(button("正在发送附件").disabled).toBe(true);
    expect(textButton("取消").disabled).toBe(true);
    expect(tab("发送为文件")!.disabled).toBe(true);
    document
      .querySelector<HTMLTextAreaElement>('.attachment-modal textarea[aria-label="图片说明"]')!
      .dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    window.dispatchEvent(new Event("im:escape", { cancelable: true }));
    release();
    await until(() => sendMock(props).mock.calls.length > 0);
    await settle();
    expect(props.send).toHaveBeenCalledOnce();
    expect(props.close).not.toHaveBeenCalled();
    expect(button("发送附件").disabled).toBe(false);
  });

  it("revokes its preview addresses when it goes", async () => {
    const revoke = vi.spyOn(URL, "revokeObjectURL");
    mount();
    await settle();
    const made = Array.from(
      document.querySelectorAll(".attachment-modal img, .attachment-modal video"),
      (e) => e.getAttribute("src")!.replace("#t=0.1", ""),
    );
    render(null, host);
    await settle();
    expect(revoke.mock.calls.map(([url]) => url)).toEqual(expect.arrayContaining(made));
    revoke.mockRestore();
  });
});

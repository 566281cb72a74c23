// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PreparedAttachment } from "../data/records/outgoing.ts";
import { render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";
import type { AttachmentDialogProps } from "./attachment-dialog.tsx";

vi.mock("./attachment-preparation.ts", async (original) => ({
  ...(await original<typeof import("./attachment-preparation.ts")>()),
  prepareAttachment: async (file: File, kind: "media" | "file") => ({
    name: file.name,
    mime: file.type,
    data: btoa(await file.text()),
    kind,
    width: 0,
    height: 0,
  }),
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
});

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
});

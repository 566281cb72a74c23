// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ReadAck, Room } from "../data/records/records.ts";
import { testMessage } from "../data/testing/test-records.ts";
import { render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";

const service = vi.hoisted(() => ({
  posts: [] as { path: string; body: unknown }[],
  foreground: true,
  fail: false,
}));

vi.mock("../data/index.ts", async (original) => ({
  ...(await original<typeof import("../data/index.ts")>()),
  isAppForeground: () => service.foreground,
  apiRequest: async (path: string, _token: string, _method: string, body: { upTo: number }) => {
    service.posts.push({ path, body });
    if (service.fail) throw new Error("offline");
    return { readUpTo: body.upTo, unread: 0, firstUnreadId: null, revision: 9 };
  },
}));

const { createChatScrollControl } = await import("./chat-scroll.tsx");
const { useReadReceipts } = await import("./read-receipts.ts");

const frames = controlFrames();
const USER = 7;
const host = document.createElement("div");
document.body.append(host);

const room = { id: 5, kind: "group", title: "群", readUpTo: 2 } as Room;
const onRead = vi.fn<(roomId: number, ack: ReadAck) => void>();

let observer: {
  options: IntersectionObserverInit;
  targets: Element[];
  report(id: number, ratio: number): void;
};

function Feed({ ids, own = [], loadedOnce = true }: { ids: number[]; own?: number[]; loadedOnce?: boolean }) {
  const control = scroll;
  const messages = ids.map((id) => testMessage(id, { roomId: 5, senderId: own.includes(id) ? USER : 2 }));
  useReadReceipts({
    token: "t",
    room,
    connected: true,
    loadedOnce,
    layerOpen: false,
    messages,
    scroll: control,
    onRead,
  });
  return (
    <div className="message-scroll" ref={control.scroller}>
      <div className="message-feed" ref={control.feed}>
        {messages.map((message) => (
          <div
            key={message.id}
            className={own.includes(message.id) ? "message-row own" : "message-row"}
            data-message-id={message.id}
          >
            <article className="bubble">
              <p className="message-text">{message.text}</p>
              <span className="message-meta message-read-anchor" />
            </article>
          </div>
        ))}
      </div>
    </div>
  );
}

let scroll = createChatScrollControl();

async function settle() {
  for (let i = 0; i < 3; i++) await frames.frame();
}

async function show(props: Parameters<typeof Feed>[0]) {
  render(<Feed {...props} />, host);
  await settle();
}

beforeEach(() => {
  service.posts.length = 0;
  service.foreground = true;
  service.fail = false;
  onRead.mockClear();
  scroll = createChatScrollControl();
  vi.stubGlobal(
    "IntersectionObserver",
    class {
      targets: Element[] = [];
      constructor(callback: IntersectionObserverCallback, options: IntersectionObserverInit) {
        observer = {
          options,
          targets: this.targets,
          report: (id, ratio) => {
            const target = this.targets.find((anchor) => anchor.closest(`[data-message-id="${id}"]`));
            callback(
              [
                { target, isIntersecting: ratio > 0, intersectionRatio: ratio },
              ] as IntersectionObserverEntry[],
              this as unknown as IntersectionObserver,
            );
          },
        };
      }
      observe(target: Element) {
        this.targets.push(target);
      }
      disconnect() {}
    },
  );
});

afterEach(async () => {
  render(null, host);
  for (const layer of document.querySelectorAll(".menu-layer, .modal-shade")) layer.remove();
  await settle();
});

describe("read receipts", () => {
  it("watches each delivered row's meta with the scroller as root", async () => {
    await show({ ids: [3, 4] });
    expect(observer.options).toMatchObject({ root: scroll.scroller.current, threshold: [0, 0.95, 1] });
    expect(observer.targets.map((target) => target.className)).toEqual([
      "message-meta message-read-anchor",
      "message-meta message-read-anchor",
    ]);
  });

  it.each([
    { name: "94 % visible is not read", ratio: 0.94, posted: [] },
    { name: "95 % visible is read", ratio: 0.95, posted: [4] },
    { name: "fully visible is read", ratio: 1, posted: [4] },
  ])("$name", async ({ ratio, posted }) => {
    await show({ ids: [3, 4] });
    observer.report(4, ratio);
    await settle();
    expect(service.posts.map((post) => (post.body as { upTo: number }).upTo)).toEqual(posted);
  });

  it("reports the highest message from others above the mark and hands on the answer", async () => {
    await show({ ids: [1, 3, 4, 6], own: [6] });
    for (const id of [1, 3, 4, 6]) observer.report(id, 1);
    await settle();
    expect(service.posts).toEqual([{ path: "/rooms/5/read", body: { upTo: 4 } }]);
    expect(onRead).toHaveBeenCalledWith(5, { readUpTo: 4, unread: 0, firstUnreadId: null, revision: 9 });
    // The answer became the mark: seeing the same rows again asks nothing.
    observer.report(3, 1);
    await settle();
    expect(service.posts).toHaveLength(1);
  });

  it("never reports own messages or what lies at or below the room's mark", async () => {
    await show({ ids: [1, 2, 8], own: [8] });
    for (const id of [1, 2, 8]) observer.report(id, 1);
    await settle();
    expect(service.posts).toEqual([]);
  });

  it("evaluates at most once per frame", async () => {
    await show({ ids: [3, 4, 5] });
    observer.report(3, 1);
    observer.report(4, 1);
    observer.report(5, 1);
    await frames.frame();
    expect(service.posts).toEqual([{ path: "/rooms/5/read", body: { upTo: 5 } }]);
  });

  it.each([
    {
      name: "an open menu",
      cover: () => {
        const layer = document.createElement("div");
        layer.className = "menu-layer";
        document.body.append(layer);
        return () => layer.remove();
      },
    },
    {
      name: "an open dialog",
      cover: () => {
        const shade = document.createElement("div");
        shade.className = "modal-shade";
        shade.setAttribute("data-open", "");
        document.body.append(shade);
        return () => shade.removeAttribute("data-open");
      },
    },
    {
      name: "the app in the background",
      cover: () => {
        service.foreground = false;
        return () => (service.foreground = true);
      },
    },
    {
      name: "a hidden feed",
      cover: () => {
        host.setAttribute("aria-hidden", "true");
        return () => host.removeAttribute("aria-hidden");
      },
    },
  ])("posts nothing under $name; the next focus reports what is visible", async ({ cover }) => {
    await show({ ids: [3, 4] });
    const uncover = cover();
    observer.report(4, 1);
    await settle();
    expect(service.posts).toEqual([]);
    uncover();
    window.dispatchEvent(new Event("focus"));
    await settle();
    expect(service.posts).toEqual([{ path: "/rooms/5/read", body: { upTo: 4 } }]);
  });

  it("lets a closing menu pass", async () => {
    const layer = document.createElement("div");
    layer.className = "menu-layer menu-closing";
    document.body.append(layer);
    await show({ ids: [3, 4] });
    observer.report(4, 1);
    await settle();
    expect(service.posts).toHaveLength(1);
  });

  it("waits for the first page, and tries again after a failure", async () => {
    await show({ ids: [3, 4], loadedOnce: false });
    observer.report(4, 1);
    await settle();
    expect(service.posts).toEqual([]);
    service.fail = true;
    await show({ ids: [3, 4] });
    observer.report(4, 1);
    await settle();
    expect(service.posts).toHaveLength(1);
    expect(onRead).not.toHaveBeenCalled();
    service.fail = false;
    window.dispatchEvent(new Event("focus"));
    await settle();
    expect(service.posts).toHaveLength(2);
    expect(onRead).toHaveBeenCalledTimes(1);
  });
});

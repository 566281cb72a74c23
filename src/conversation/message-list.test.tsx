// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ListedOutboxItem } from "../data/messaging-services.ts";
import type { PreparedAttachment } from "../data/records/outgoing.ts";
import type { Message, SessionUser } from "../data/records/records.ts";
import { installDevelopmentAids } from "../ui/runtime/dev-aids.ts";
import { devHooks } from "../ui/runtime/dev-hooks.ts";
import { render, type StateSetter, useState } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";
import type { MessageListProps, RowActions } from "./chat-context.ts";
import { MessageList } from "./message-list.tsx";

/**
 * Vitest moves `vi.mock` above the imports, so the object its factory reads has to be hoisted with
 * it. Tests replace `items` inside this one object; the object itself stays the same.
 */
const outbox = vi.hoisted(() => ({ items: [] as ListedOutboxItem[] }));
vi.mock(import("../data/messaging-services.ts"), async (original) => ({
  ...(await original()),
  // Reads `items` at each call and subscribes to nothing, so a test has to set the items before it
  // mounts the list.
  useOutboxItems: () => outbox.items,
  retryOutboxItem: vi.fn(async () => {}),
  discardOutboxItem: vi.fn(async () => {}),
}));

const frames = controlFrames();
const host = document.createElement("div");
document.body.append(host);

/**
 * Runs four frames in a row, so that work which one frame leaves for the next is also finished
 * before a test looks at the DOM.
 */
async function settle() {
  for (let i = 0; i < 4; i++) await frames.frame();
}

let uninstallAids: () => void;
beforeEach(() => {
  // The renderer's own checks: a fast-list child that is a fragment, or a duplicated key, throws.
  uninstallAids = installDevelopmentAids();
  devHooks.timing = null;
  outbox.items = [];
});

// The host is shared by the tests, so the tree is unmounted here. The aids stay installed until
// the unmount has settled, which keeps their checks active during teardown as well.
afterEach(async () => {
  render(null, host);
  await settle();
  uninstallAids();
});

const ME = 7;
const user: SessionUser = { id: ME, name: "我", handle: "me" } as SessionUser;
/**
 * In seconds, at local noon. The largest offset used below is one hour, so the rows stay within
 * one local day and dividers after the first come from time gaps alone.
 */
const noon = new Date(2024, 4, 10, 12, 0, 0).getTime() / 1000;

/**
 * `created` is in seconds. `extra` is spread last, so it overrides the defaults, for example with
 * a `clientId` or an empty `text`.
 */
function message(id: number, senderId: number, created: number, extra: Partial<Message> = {}): Message {
  return {
    id,
    roomId: 3,
    senderId,
    sender: senderId === ME ? "我" : `用户${senderId}`,
    created,
    edited: null,
    text: `消息 ${id}`,
    attachments: [],
    reactions: [],
    reply: null,
    ...extra,
  };
}

/**
 * `time` is in milliseconds, unlike a message's `created`, hence the `* 1000` at the calls: `(noon
 * + 70) * 1000` lies 60 s after a message created at `noon + 10`.
 */
function outboxItem(id: string, time: number, extra: Partial<ListedOutboxItem> = {}): ListedOutboxItem {
  return {
    id,
    scope: "s",
    roomId: 3,
    time,
    bytes: 10,
    state: "queued",
    attempt: 0,
    next: 0,
    fields: { text: `待发 ${id}` },
    ...extra,
  };
}

const actions: RowActions = {
  openMenu: vi.fn(),
  openMedia: vi.fn(),
  jump: vi.fn(),
  toggleReaction: vi.fn(),
  openPerson: vi.fn(),
};

/**
 * Builds new spies, a new Set and a new Map on each call, so tests share none of them; `user` and
 * `actions` are the shared ones.
 */
function baseProps(): MessageListProps {
  return {
    messages: [],
    pending: [],
    user,
    isGroup: false,
    token: "t",
    appearing: new Set(),
    highlight: undefined,
    recentUploads: new Map(),
    loading: false,
    loadError: "",
    hasMore: false,
    loadingOlder: false,
    actions,
    retry: vi.fn(),
    loadOlder: vi.fn(),
    notify: vi.fn(),
  };
}

/** Mounts the list as the chat screen holds it; `update` changes some props, as a screen render would. */
async function mountList(overrides: Partial<MessageListProps>) {
  let setProps!: StateSetter<MessageListProps>;
  function Screen() {
    // `baseProps()` runs on each render of `Screen`, but the state keeps the first result. The
    // callbacks, Set and Map therefore keep their identity across updates, which the re-render
    // counts depend on.
    const [props, set] = useState<MessageListProps>({ ...baseProps(), ...overrides });
    setProps = set;
    return (
      <div className="feed">
        <MessageList {...props} />
      </div>
    );
  }
  render(<Screen />, host);
  await settle();
  return {
    update: async (change: (props: MessageListProps) => Partial<MessageListProps>) => {
      setProps((props) => ({ ...props, ...change(props) }));
      await settle();
    },
  };
}

const rows = () => [...host.querySelectorAll<HTMLElement>(".message-rows > *")];
/** The feed as text: "|" for a divider, else the row's key with its group marks. */
const shape = () =>
  rows().map((row) => {
    if (row.classList.contains("date-divider")) return "|";
    // A delivered row has a message id and an unsent row a pending id, so one of the two gives the
    // key: "c-1:" is an unsent row in the middle of a group, "4:FL" a group of one.
    const key = row.dataset.messageId ?? row.dataset.pendingId;
    const marks = `${row.classList.contains("first-in-group") ? "F" : ""}${row.classList.contains("last-in-group") ? "L" : ""}`;
    return `${key}:${marks}`;
  });

describe("MessageList feed content", () => {
  it("shows the skeleton only after 250 ms of loading with nothing to show", async () => {
    await mountList({ loading: true });
    expect(host.querySelector(".list-skeleton")).toBeNull();
    vi.advanceTimersByTime(250);
    await settle();
    const skeleton = host.querySelector(".list-skeleton.messages-skeleton")!;
    expect(skeleton.children).toHaveLength(3);
  });

  it("shows the error note with a retry while nothing is shown, and not over shown messages", async () => {
    const props = { loadError: "网络连接失败", retry: vi.fn() };
    const list = await mountList(props);
    const note = host.querySelector(".feed-note")!;
    expect(note.textContent).toContain("网络连接失败");
    note.querySelector("button")!.click();
    expect(props.retry).toHaveBeenCalledOnce();

    // `loadError` is still set here; the note goes because the list requires an empty `messages`
    // array before it draws the note.
    await list.update(() => ({ messages: [message(1, 8, noon)] }));
    expect(host.querySelector(".feed-note")).toBeNull();
    expect(host.querySelector(".message-row")).not.toBeNull();
  });

  it("shows the empty picture only without messages and unsent items", async () => {
    const list = await mountList({});
    expect(host.querySelector(".illustrated-empty.chat-empty")?.textContent).toBe("还没有消息");
    await list.update(() => ({ pending: [outboxItem("c-1", noon * 1000)] }));
    expect(host.querySelector(".chat-empty")).toBeNull();
    expect(host.querySelector('[data-pending-id="c-1"]')).not.toBeNull();
  });

  it("offers older messages, disabled while they load", async () => {
    const loadOlder = vi.fn();
    const list = await mountList({ messages: [message(1, 8, noon)], hasMore: true, loadOlder });
    const button = () => host.querySelector<HTMLButtonElement>(".feed-note .pill-button")!;
    expect(button().textContent).toBe("加载更早消息");
    button().click();
    expect(loadOlder).toHaveBeenCalledOnce();
    await list.update(() => ({ loadingOlder: true }));
    expect(button().textContent).toBe("加载中…");
    expect(button().disabled).toBe(true);
  });
});

describe("MessageList grouping and dividers", () => {
  it("groups a sender's rows within 600 s and puts dividers at gaps of 300 s", async () => {
    await mountList({
      messages: [
        message(1, 8, noon),
        message(2, 8, noon + 299),
        message(3, 8, noon + 599), // 300 s after the one before: a divider, still one group
        message(4, 8, noon + 1200), // 601 s later: a new group
        message(5, 9, noon + 1210),
      ],
    });
    // Neighbours are compared: 299 s gives no divider, 300 s gives one inside the group, 601 s
    // gives both a divider and a new group, and 10 s with another sender starts a group without a
    // divider.
    expect(shape()).toEqual(["|", "1:F", "2:", "|", "3:L", "|", "4:FL", "5:FL"]);
  });

  it("lets the first unsent row join the user's group of a minute before, without a divider", async () => {
    await mountList({
      messages: [message(1, 8, noon), message(2, ME, noon + 10)],
      pending: [outboxItem("c-1", (noon + 70) * 1000), outboxItem("c-2", (noon + 400) * 1000)],
    });
    // Message 2 lacks its L because the unsent c-1, 60 s later, continues the group. From c-1 to
    // c-2 are 330 s: enough for a divider, still under 600 s, so c-2 closes the same group.
    expect(shape()).toEqual(["|", "1:FL", "2:F", "c-1:", "|", "c-2:L"]);
  });

  it("gives the first unsent row a divider when nothing is delivered", async () => {
    await mountList({ pending: [outboxItem("c-1", noon * 1000)] });
    expect(shape()).toEqual(["|", "c-1:FL"]);
  });

  it("keeps the feed key when the delivered copy replaces the unsent row", async () => {
    const item = outboxItem("c-9", noon * 1000);
    const list = await mountList({ messages: [message(1, 8, noon - 60)], pending: [item] });
    const pendingRow = host.querySelector<HTMLElement>('[data-pending-id="c-9"]')!;
    expect(pendingRow.dataset.feedKey).toBe("outbox-c-9");

    await list.update((props) => ({
      messages: [...props.messages, message(2, ME, noon, { clientId: "c-9" })],
      pending: [],
    }));
    // Queried again rather than reusing `pendingRow`: unsent and delivered rows are different
    // components with different renderer keys, `pc-9` and `m2`, so a new element is drawn. The
    // feed key is what carries over.
    const delivered = host.querySelector<HTMLElement>('[data-message-id="2"]')!;
    expect(delivered.dataset.feedKey).toBe("outbox-c-9");
    expect(host.querySelector("[data-pending-id]")).toBeNull();
    expect(host.querySelector<HTMLElement>('[data-message-id="1"]')!.dataset.feedKey).toBe("message-1");
  });

  it("marks appearing and highlighted rows", async () => {
    const list = await mountList({ messages: [message(1, 8, noon), message(2, 8, noon + 5)] });
    await list.update(() => ({ appearing: new Set([2]), highlight: 1 }));
    const row = (id: number) => host.querySelector(`[data-message-id="${id}"]`)!.classList;
    expect(row(1).contains("highlight")).toBe(true);
    expect(row(1).contains("new-message")).toBe(false);
    expect(row(2).contains("new-message")).toBe(true);
  });

  it("hands an own message the local copies of its media: recent uploads first, else its outbox item", async () => {
    const photo = (name: string): PreparedAttachment => ({
      name,
      mime: "image/png",
      data: "iVBORw0KGgo=",
      kind: "media",
      width: 4,
      height: 3,
    });
    const media = (id: number) => ({
      id,
      name: `p${id}.png`,
      mime: "image/png",
      size: 9,
      kind: "media" as const,
    });
    // The three own messages below cover three cases: c-1 has a recent upload, c-2 has just this
    // acked outbox item, and c-3 has neither, so its cell shows a label but no image.
    outbox.items = [
      outboxItem("c-2", noon * 1000, { state: "acked", fields: { text: "", attachments: [photo("b")] } }),
    ];
    await mountList({
      messages: [
        message(1, ME, noon, { clientId: "c-1", text: "", attachments: [media(11)] }),
        message(2, ME, noon + 1, { clientId: "c-2", text: "", attachments: [media(12)] }),
        message(3, ME, noon + 2, { clientId: "c-3", text: "", attachments: [media(13)] }),
      ],
      recentUploads: new Map([["c-1", [photo("a")]]]),
    });
    const image = (id: number) => host.querySelector(`[data-message-id="${id}"] .album-cell img`);
    expect(image(1)?.getAttribute("src")).toBe("data:image/png;base64,iVBORw0KGgo=");
    expect(image(2)).not.toBeNull();
    expect(image(3)).toBeNull();
    expect(host.querySelector('[data-message-id="3"] .album-cell')?.getAttribute("aria-label")).toBe(
      "查看 p13.png",
    );
  });
});

describe("MessageList re-renders", () => {
  const renders = new Map<string, number>();
  // Runs after the outer `beforeEach`, which resets the hook to null, so the counter set here
  // stays in place for the test.
  beforeEach(() => {
    renders.clear();
    // Counts render work of the two row components and ignores the rest, such as dividers.
    // Delivered rows are counted as `m1`, unsent ones as `pc-1`, from the prefix `p` and the id
    // `c-1`.
    devHooks.timing = (work, instance) => {
      if (work !== "render") return;
      const props = instance.props as { message?: Message; id?: string };
      if (instance.name === "MessageRowView") bump(`m${props.message!.id}`);
      if (instance.name === "PendingMessageRowView") bump(`p${props.id}`);
    };
  });
  afterEach(() => {
    devHooks.timing = null;
  });
  const bump = (key: string) => renders.set(key, (renders.get(key) ?? 0) + 1);
  const counted = () => Object.fromEntries(renders);

  it("rebuilds only the rows a new message, a receipt or an outbox change touches", async () => {
    const messages = [message(1, 8, noon), message(2, ME, noon + 20), message(3, ME, noon + 40)];
    const list = await mountList({ messages, pending: [outboxItem("c-1", (noon + 3600) * 1000)] });
    expect(counted()).toEqual({ m1: 1, m2: 1, m3: 1, "pc-1": 1 });

    // Someone else writes: the new row is drawn; the own rows before keep their place in their group.
    renders.clear();
    // Message 3 was already last in its group, since the unsent row an hour later starts another
    // one, so its flags stay the same. The unsent row now follows a different sender, but it was
    // first in its group before as well.
    await list.update((props) => ({ messages: [...props.messages, message(4, 8, noon + 60)] }));
    expect(counted()).toEqual({ m4: 1 });

    // A receipt marks two own messages seen: the merge gives new objects for those two only.
    renders.clear();
    await list.update((props) => ({
      messages: props.messages.map((m) => (m.senderId === ME ? { ...m, seen: true } : m)),
    }));
    expect(counted()).toEqual({ m2: 1, m3: 1 });
    expect(host.querySelectorAll('.message-outgoing-mark [data-icon="message-read"]')).toHaveLength(2);

    // A screen render that changes nothing the rows read rebuilds none.
    renders.clear();
    await list.update(() => ({ loadingOlder: true }));
    expect(counted()).toEqual({});

    // The outbox item starts sending: only its row.
    renders.clear();
    // Only the state differs. The delivered rows depend on the first unsent item through its
    // timestamp alone, so their layout is reused and their props stay equal.
    await list.update((props) => ({ pending: props.pending.map((item) => ({ ...item, state: "sending" })) }));
    expect(counted()).toEqual({ "pc-1": 1 });
  });

  it("rebuilds the previous last row of a group when the group grows", async () => {
    const list = await mountList({ messages: [message(1, 8, noon), message(2, 8, noon + 5)] });
    renders.clear();
    await list.update((props) => ({ messages: [...props.messages, message(3, 8, noon + 10)] }));
    // Row 2 loses its L and row 3 is new; row 1 keeps its flags and is not drawn again.
    expect(counted()).toEqual({ m2: 1, m3: 1 });
    expect(shape()).toEqual(["|", "1:F", "2:", "3:L"]);
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Room } from "../data/records/records.ts";
import { startHistoryEntries, writeHistoryEntry } from "../shell/history-entries.ts";
import { render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";
import { ForwardTargetList, type ForwardTargetListProps, forwardTargets } from "./forward-picker.tsx";
import { type ForwardingApi, useForwarding } from "./forward-session.ts";

const frames = controlFrames();
const host = document.createElement("div");
document.body.append(host);
startHistoryEntries();

async function settle() {
  for (let i = 0; i < 4; i++) await frames.frame();
}

afterEach(async () => {
  render(null, host);
  await settle();
});

const room = (id: number, title: string, fields: Partial<Room> = {}): Room => ({
  id,
  kind: "group",
  title,
  ...fields,
});
/**
 * Rooms 4 and 5 must stay out of the targets: one takes no posts, the other is hidden. Room 3 goes
 * by its remark, with a different group title in its own field.
 */
const rooms = [
  room(1, "王博", { kind: "direct" }),
  room(2, "产品讨论组", { groupTitle: "产品讨论组", groupNumber: 20240001 }),
  room(3, "周末", { groupTitle: "Weekend Hikers", groupRemark: "周末" }),
  room(4, "禁言群", { canPost: false }),
  room(5, "已隐藏", { kind: "direct", hidden: true }),
];

describe("forwardTargets", () => {
  // "hikers" and " WEEK " reach room 3 through groupTitle, not through its title 周末, and "2024"
  // finds room 2 by the start of 20240001. "禁言" and "隐藏" do occur in titles, but those rooms are
  // refused before the query is compared.
  it.each<[string, number[]]>([
    ["", [1, 2, 3]],
    ["  ", [1, 2, 3]],
    ["产品", [2]],
    ["hikers", [3]],
    [" WEEK ", [3]],
    ["2024", [2]],
    ["禁言", []],
    ["隐藏", []],
    ["无此会话", []],
  ])("%j keeps %j", (query, ids) => {
    expect(forwardTargets(rooms, query).map((r) => r.id)).toEqual(ids);
  });
});

describe("ForwardTargetList", () => {
  // A second show() in one test updates the list already in the host, so its typed query lives on;
  // the props given override the defaults.
  function show(props: Partial<ForwardTargetListProps> = {}) {
    const forward = vi.fn();
    render(
      <ForwardTargetList rooms={rooms} opened pending={undefined} error="" forward={forward} {...props} />,
      host,
    );
    return forward;
  }
  const search = () => host.querySelector<HTMLInputElement>('input[aria-label="搜索会话"]')!;
  const type = async (text: string) => {
    search().value = text;
    search().dispatchEvent(new Event("input", { bubbles: true }));
    await settle();
  };
  const rows = () => [...host.querySelectorAll<HTMLButtonElement>(".room-row")];

  it("lists the rooms with their kind and forwards to the tapped one", async () => {
    const forward = show();
    await settle();
    const copy = rows().map((row) => row.querySelector(".room-copy")?.textContent);
    expect(copy).toEqual(["王博私信", "产品讨论组群组", "周末群组"]);
    rows()[1].click();
    expect(forward).toHaveBeenCalledWith(rooms[1]);
  });

  it("says why the list is empty: nothing found, or nothing to forward to", async () => {
    show();
    await type("无此会话");
    expect(host.querySelector(".empty")?.textContent).toBe("没有找到会话");
    show({ rooms: [rooms[3]] });
    // Clears the query kept from the first half. With it, the list would still count as a search
    // and say 没有找到会话.
    await type("");
    expect(host.querySelector(".empty")?.textContent).toBe("没有可转发的会话");
  });

  it("locks the list while a post runs, names the pending target and shows the error", async () => {
    // pending holds a room id, so 2 marks the second row, while any pending id locks all rows and
    // the search field.
    show({ pending: 2, error: "服务繁忙，请稍后重试。" });
    await settle();
    expect(rows().every((row) => row.disabled)).toBe(true);
    expect(search().disabled).toBe(true);
    expect(rows()[1].textContent).toContain("正在转发…");
    expect(host.querySelector(".forward-conversations")?.getAttribute("aria-busy")).toBe("true");
    expect(host.querySelector('.forward-error[role="alert"]')?.textContent).toBe("服务繁忙，请稍后重试。");
  });

  it("starts each opening with an empty query", async () => {
    show();
    await type("产品");
    expect(rows()).toHaveLength(1);
    // The reset hangs on opened turning from false to true, with the list mounted throughout;
    // another render with opened still true would keep "产品".
    show({ opened: false });
    show({ opened: true });
    await settle();
    expect(search().value).toBe("");
    expect(rows()).toHaveLength(3);
  });
});

describe("useForwarding", () => {
  let api: ForwardingApi;
  const update = vi.fn((_path: string, _method: string, _body?: unknown) => Promise.resolve({}));
  function Probe() {
    api = useForwarding({ update, notify: () => {} });
    return <span />;
  }

  beforeEach(() => {
    writeHistoryEntry("reset", { imPath: "#/chats/3" }, "#/chats/3");
    // The mock is shared by the tests here, so calls from one must not count in the next.
    update.mockClear();
  });

  const state = () => history.state as Record<string, unknown>;

  it("closes when the back step leaves its entry, and posts to the target's messages", async () => {
    render(<Probe />, host);
    await settle();
    expect(api.start(41, undefined)).toBe(true);
    await settle();
    expect(typeof state().imForward).toBe("string");
    expect(state().imPath).toBe("#/chats/3");
    const { imForward: _key, ...before } = state();
    // Dispatching popstate does not move the browser's history; the event just carries the state a
    // back step would arrive at, here the current one less its imForward key.
    window.dispatchEvent(new PopStateEvent("popstate", { state: before }));
    await settle();
    expect(api.session).toBeUndefined();

    api.start(42, undefined);
    await settle();
    api.forwardTo(room(2, "产品讨论组"));
    await settle();
    expect(update).toHaveBeenCalledWith("/rooms/2/messages", "POST", {
      forward: 42,
      clientId: expect.any(String),
    });
  });

  it("leaves the entry without its key when the screen goes while the picker is open", async () => {
    render(<Probe />, host);
    await settle();
    api.start(41, undefined);
    await settle();
    // Unmounting with the picker open must not leave the key behind: imForward goes from the
    // entry, and imPath stays, so the entry still points at its chat.
    render(null, host);
    await settle();
    expect(state().imForward).toBeUndefined();
    expect(state().imPath).toBe("#/chats/3");
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";
import type { Person } from "./people-records.ts";

const service = vi.hoisted(() => ({
  answer: (async () => ({ friends: [], hasMore: false })) as (path: string) => Promise<unknown>,
}));

vi.mock("../data/index.ts", async (original) => ({
  ...(await original<typeof import("../data/index.ts")>()),
  apiRequest: (path: string) => service.answer(path),
  readCachedView: async () => undefined,
  writeCachedView: async () => true,
}));
vi.mock("../data/sync-layer.ts", () => ({ onSyncBatch: () => () => {} }));

const pull = vi.hoisted(() => ({ props: undefined as undefined | { refresh(): unknown; failed?(): void } }));
vi.mock("../shell/pull-to-refresh.ts", async (original) => ({
  ...(await original<typeof import("../shell/pull-to-refresh.ts")>()),
  PullToRefresh: (props: { refresh(): unknown; failed?(): void }) => {
    pull.props = props;
    return null;
  },
}));

const { ApiError } = await import("../data/index.ts");
const { ContactLetterIndex, ContactShortcuts, FriendList, PersonRow } = await import("./friend-list.tsx");

const frames = controlFrames();
const host = document.createElement("div");
document.body.append(host);

async function settle() {
  for (let i = 0; i < 4; i++) await frames.frame();
}

afterEach(async () => {
  render(null, host);
  await settle();
  host.replaceChildren();
});

const person = (id: number, name: string, publicId: number | null = 100000 + id): Person => ({
  id,
  name,
  publicId,
  color: "rose",
  avatar: "",
});
const button = (text: string) =>
  [...host.querySelectorAll<HTMLButtonElement>("button")].find((node) => node.textContent?.trim() === text);

describe("PersonRow", () => {
  it.each([
    [123456, "ID: 123456"],
    [null, undefined],
  ])("publicId %j shows the line %j", async (publicId, line) => {
    const open = vi.fn();
    render(<PersonRow person={person(1, "林晓", publicId)} open={open} />, host);
    await settle();
    const row = host.querySelector<HTMLButtonElement>("button.person-row.product-person-row")!;
    expect(row.hasAttribute("data-search-result")).toBe(true);
    expect(row.querySelector(".person-text strong")?.textContent).toBe("林晓");
    expect(row.querySelector(".person-text small")?.textContent).toBe(line);
    row.click();
    expect(open).toHaveBeenCalledTimes(1);
  });
});

describe("ContactShortcuts", () => {
  it("offers the invite and the groups rows with decorative pictures", async () => {
    const invite = vi.fn();
    const groups = vi.fn();
    render(<ContactShortcuts invite={invite} groups={groups} />, host);
    await settle();
    expect(
      host.querySelectorAll(".contact-shortcuts > .action-row .contact-shortcut-icon svg[aria-hidden]"),
    ).toHaveLength(2);
    button("邀请好友")!.click();
    button("我的群组")!.click();
    expect([invite.mock.calls.length, groups.mock.calls.length]).toEqual([1, 1]);
  });
});

describe("FriendList", () => {
  async function mount() {
    const spies = { openPerson: vi.fn(), invite: vi.fn(), groups: vi.fn(), notify: vi.fn() };
    render(<FriendList token="t" {...spies} />, host);
    await settle();
    return spies;
  }
  const sections = () =>
    [...host.querySelectorAll<HTMLElement>("section.contact-letter-group")].map((section) => [
      section.getAttribute("data-contact-letter"),
      section.querySelector("h3")?.textContent,
      [...section.querySelectorAll(".person-row strong")].map((node) => node.textContent),
    ]);

  it("shows the friends by letter, # last, and opens the tapped one", async () => {
    const zhang = person(3, "张三");
    service.answer = async (path) =>
      path === "/friends?after=0"
        ? { friends: [zhang, person(4, "1号"), person(2, "Bob")], hasMore: true, next: 4 }
        : { friends: [person(5, "阿明"), person(1, "bob")], hasMore: false };
    const { openPerson } = await mount();
    expect(sections()).toEqual([
      ["A", "A", ["阿明"]],
      // Equal names, case aside, by id.
      ["B", "B", ["bob", "Bob"]],
      ["Z", "Z", ["张三"]],
      ["#", "#", ["1号"]],
    ]);
    [...host.querySelectorAll<HTMLButtonElement>(".person-row")]
      .find((row) => row.textContent?.includes("张三"))!
      .click();
    expect(openPerson).toHaveBeenCalledWith({ person: zhang });
    expect(host.querySelector(".contacts-roster > .contact-letter-index")).not.toBeNull();
    expect(button("A")!.disabled).toBe(false);
  });

  it("draws a long roster a part at a time, each part of pending rows holding its height", async () => {
    const many = Array.from({ length: 300 }, (_, i) => person(i + 1, `A${String(i).padStart(3, "0")}`));
    service.answer = async () => ({ friends: many, hasMore: false });
    render(
      <FriendList token="t" openPerson={vi.fn()} invite={vi.fn()} groups={vi.fn()} notify={vi.fn()} />,
      host,
    );
    const drawnNames = () =>
      [...host.querySelectorAll(".contact-rows > .person-row strong")].map((n) => n.textContent);
    const pending = () =>
      [...host.querySelectorAll('.contact-rows[data-pending="true"]')].map((n) =>
        (n as HTMLElement).style.getPropertyValue("--contact-rows").trim(),
      );
    const counts: number[] = [];
    let firstPending: string[] = [];
    for (let i = 0; i < 30; i++) {
      await frames.frame();
      const count = drawnNames().length;
      if (count > 0 && counts.length === 0) firstPending = pending();
      if (count > 0 && counts.at(-1) !== count) counts.push(count);
    }
    expect(counts).toEqual([80, 200, 300]);
    expect(firstPending).toEqual(["40", "40", "40", "40", "40", "20"]);
    expect(drawnNames()).toEqual(many.map((p) => p.name));
    expect(pending()).toEqual([]);
  });

  it("shows a failure with 重试 while no list is known, and the list after the retry", async () => {
    service.answer = async () => Promise.reject(new ApiError(503, "service_busy"));
    await mount();
    expect(host.querySelector(".start-error [role=alert]")?.textContent).toBe("服务繁忙，请稍后重试。");
    service.answer = async () => ({ friends: [person(1, "甲")], hasMore: false });
    button("重试")!.click();
    await settle();
    expect(host.querySelector("[role=alert]")).toBeNull();
    expect(sections()).toEqual([["J", "J", ["甲"]]]);
  });

  it("keeps the list when a pull fails, and says so", async () => {
    service.answer = async () => ({ friends: [person(1, "甲")], hasMore: false });
    const { notify } = await mount();
    service.answer = async () => Promise.reject(new ApiError(503, "service_busy"));
    expect(await pull.props!.refresh()).toBe(false);
    pull.props!.failed?.();
    await settle();
    expect(sections()).toEqual([["J", "J", ["甲"]]]);
    expect(host.querySelector("[role=alert]")).toBeNull();
    expect(notify).toHaveBeenCalledWith("刷新失败，请重试");
  });

  it("shows the skeleton only once loading has lasted 250 ms", async () => {
    service.answer = () => new Promise(() => {});
    await mount();
    expect(host.querySelector(".list-skeleton")).toBeNull();
    vi.advanceTimersByTime(250);
    await settle();
    expect(host.querySelector(".list-skeleton.people-skeleton")).not.toBeNull();
  });

  it("shows the empty picture for no friends, with an idle index", async () => {
    await mount();
    const empty = host.querySelector(".illustrated-empty.contacts-illustrated-empty");
    expect(empty?.querySelector("img")?.getAttribute("src")).toBe("/contacts-empty.png");
    expect(empty?.textContent).toBe("暂无好友");
    expect(button("A")!.disabled).toBe(true);
  });
});

/**
 * A roster laid out by hand: sections stacked from `offset` with the given heights, in a
 * container of `height` whose top sits at `top` on the screen. The index is 27 × 10 px at y 100.
 */
function layRoster(sectionsAt: [string, number][], height: number, offset = 100, top = 50) {
  const roster = document.createElement("div");
  roster.className = "contacts-roster";
  let scrollTop = 0;
  let y = offset;
  const content = offset + sectionsAt.reduce((sum, [, h]) => sum + h, 0);
  const max = content - height;
  const scrolled = vi.fn((position: number) => {
    scrollTop = Math.max(0, Math.min(max, position));
    roster.dispatchEvent(new Event("scroll"));
  });
  Object.defineProperties(roster, {
    clientHeight: { get: () => height },
    scrollHeight: { get: () => content },
    clientTop: { get: () => 0 },
    scrollTop: { get: () => scrollTop, set: (value: number) => scrolled(value) },
  });
  roster.scrollTo = ((options: ScrollToOptions) => scrolled(options.top ?? 0)) as typeof roster.scrollTo;
  roster.getBoundingClientRect = () => ({ top }) as DOMRect;
  for (const [letter, h] of sectionsAt) {
    const section = document.createElement("section");
    section.setAttribute("data-contact-letter", letter);
    const at = y;
    section.getBoundingClientRect = () => ({ top: top + at - scrollTop, height: h }) as DOMRect;
    roster.append(section);
    y += h;
  }
  const slot = document.createElement("div");
  roster.append(slot);
  host.append(roster);
  return { roster, slot, scrolled, scrollTop: () => scrollTop };
}

describe("ContactLetterIndex", () => {
  async function mountIndex(sectionsAt: [string, number][], height: number) {
    const laid = layRoster(sectionsAt, height);
    render(<ContactLetterIndex available={sectionsAt.map(([letter]) => letter)} />, laid.slot);
    await settle();
    const nav = laid.slot.querySelector<HTMLElement>("nav.contact-letter-index")!;
    nav.getBoundingClientRect = () => ({ top: 100, height: 270 }) as DOMRect;
    const active = () => nav.querySelector('[aria-current="true"]')?.textContent ?? "";
    const jumpButton = (letter: string) =>
      nav.querySelector<HTMLButtonElement>(`[aria-label="跳到 ${letter}"]`)!;
    return { ...laid, nav, active, jumpButton };
  }
  afterEach(async () => {
    for (const slot of host.querySelectorAll("div.contacts-roster > div")) render(null, slot);
    await settle();
  });

  const tall: [string, number][] = [
    ["A", 300],
    ["C", 300],
    ["L", 300],
    ["T", 300],
  ];

  it.each([
    ["A", 100, "A"],
    ["B", 400, "C"],
    ["K", 700, "L"],
    // T's top lies past the end of the scroll: the position is clamped.
    ["M", 900, "T"],
    ["X", 900, "T"],
    ["#", 900, "T"],
  ])("跳到 %s scrolls to %i, the section of %s", async (letter, position, shown) => {
    const index = await mountIndex(tall, 400);
    index.jumpButton(letter).click();
    await settle();
    expect(index.scrollTop()).toBe(position);
    expect(index.active()).toBe(shown);
  });

  it("follows the scroll: first section above the top, the last one at the bottom", async () => {
    const index = await mountIndex(tall, 400);
    expect(index.active()).toBe("A");
    for (const [position, letter] of [
      [450, "C"],
      [698, "C"],
      // Within 1 px of the top counts as reached.
      [699, "L"],
      [900, "T"],
    ] as const) {
      index.roster.scrollTop = position;
      await settle();
      expect(index.active()).toBe(letter);
    }
  });

  it("keeps a jump's letter at its position until the user scrolls", async () => {
    // L's top cannot reach the top: the jump ends at the bottom, where T would be active.
    const index = await mountIndex(
      [
        ["A", 300],
        ["C", 300],
        ["L", 50],
        ["T", 50],
      ],
      400,
    );
    index.jumpButton("L").click();
    await settle();
    expect(index.scrollTop()).toBe(400);
    expect(index.active()).toBe("L");
    index.roster.dispatchEvent(new Event("scroll"));
    await settle();
    expect(index.active()).toBe("L");
    index.roster.dispatchEvent(new Event("wheel"));
    await settle();
    expect(index.active()).toBe("T");
  });

  it("jumps once per letter passed along a drag, and not again for the press's click", async () => {
    const index = await mountIndex(tall, 400);
    const pointer = (type: string, y: number, extra: PointerEventInit = {}) =>
      index.nav.dispatchEvent(
        new PointerEvent(type, {
          pointerId: 1,
          isPrimary: true,
          button: 0,
          buttons: 1,
          clientY: y,
          bubbles: true,
          cancelable: true,
          ...extra,
        }),
      );
    // Rows of 10 px from y 100: C at 120–129, L at 210–219.
    pointer("pointerdown", 121);
    pointer("pointermove", 125);
    pointer("pointermove", 129);
    expect(index.scrolled.mock.calls.map(([position]) => position)).toEqual([400]);
    pointer("pointermove", 212);
    expect(index.scrolled.mock.calls.map(([position]) => position)).toEqual([400, 700]);
    pointer("pointerup", 212);
    index.jumpButton("L").click();
    pointer("pointermove", 125);
    expect(index.scrolled).toHaveBeenCalledTimes(2);
  });

  it("lets a later click jump after a press whose click landed on the index or never came", async () => {
    const index = await mountIndex(tall, 400);
    const now = vi.spyOn(performance, "now").mockReturnValue(1000);
    const press = (y: number) => {
      for (const type of ["pointerdown", "pointerup"])
        index.nav.dispatchEvent(
          new PointerEvent(type, { pointerId: 1, isPrimary: true, button: 0, buttons: 1, clientY: y }),
        );
    };
    // The captured pointer's click lands on the index, not on a button.
    press(121);
    index.nav.click();
    index.jumpButton("L").click();
    // A drag whose click never comes.
    press(121);
    now.mockReturnValue(2000);
    index.jumpButton("T").click();
    now.mockRestore();
    expect(index.scrolled.mock.calls.map(([position]) => position)).toEqual([400, 700, 400, 900]);
  });

  it("ends a mouse drag on a move without a pressed button", async () => {
    const index = await mountIndex(tall, 400);
    const mouse = (type: string, y: number, buttons: number) =>
      index.nav.dispatchEvent(
        new PointerEvent(type, {
          pointerId: 1,
          pointerType: "mouse",
          isPrimary: true,
          button: 0,
          buttons,
          clientY: y,
        }),
      );
    mouse("pointerdown", 121, 1);
    mouse("pointermove", 212, 0);
    mouse("pointermove", 260, 1);
    expect(index.scrolled.mock.calls.map(([position]) => position)).toEqual([400]);
  });

  it("offers no letters and takes no press without sections", async () => {
    const index = await mountIndex([], 400);
    const buttons = [...index.nav.querySelectorAll("button")];
    expect(buttons).toHaveLength(27);
    expect(buttons.every((node) => node.disabled && node.tabIndex === -1)).toBe(true);
    index.nav.dispatchEvent(
      new PointerEvent("pointerdown", { pointerId: 1, isPrimary: true, button: 0, clientY: 120 }),
    );
    expect(index.scrolled).not.toHaveBeenCalled();
    expect(index.active()).toBe("");
  });
});

beforeEach(() => {
  service.answer = async () => ({ friends: [], hasMore: false });
});

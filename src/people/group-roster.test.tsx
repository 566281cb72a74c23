// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Room } from "../data/records/records.ts";
import { render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";
import type { GroupHubContext } from "./group-hub-context.ts";
import { type HubOverrides, makeHub, seededMembers, testMember } from "./group-hub-test-support.ts";
import { MemberRow, memberMatches, type RosterView, renderRoster } from "./group-roster.tsx";
import type { Member } from "./people-records.ts";

const frames = controlFrames();
const host = document.createElement("div");
// One host in the document serves all tests, so each test must leave it empty for the next.
document.body.append(host);

/**
 * An effect can ask for another render, so several frames are run before the DOM is read.
 */
async function settle() {
  for (let i = 0; i < 4; i++) await frames.frame();
}

afterEach(async () => {
  // Unmounts first and lets the frames run, so cleanups still find their elements. Only then is
  // whatever remains removed.
  render(null, host);
  await settle();
  host.replaceChildren();
});

/**
 * Passing vi.fn makes the hub's callbacks spies, which the tests below inspect.
 */
const hubWith = (overrides: HubOverrides = {}) => makeHub(overrides, vi.fn);

function view(fields: Partial<RosterView> = {}): RosterView {
  // The limit of 80 is far above the four seeded members, so it cuts nothing off here.
  return { search: "", limit: 80, showMore: vi.fn(), delayedLoading: false, ...fields };
}

/**
 * Manage follows the room's right unless a test passes its own. A second call in one test renders
 * over the first tree in the same host.
 */
async function showRoster(hub: GroupHubContext, roster = view(), manage = hub.room.canManage === true) {
  render(<div>{renderRoster(hub, roster, manage)}</div>, host);
  await settle();
}

const names = () =>
  [...host.querySelectorAll(".person-row .person-text strong")].map((node) => node.textContent);
const headings = () =>
  [...host.querySelectorAll(".group-roster-section > h3")].map((node) => node.textContent);
/**
 * Reads the labels, such as "管理 陈可", because they name the member each button belongs to.
 */
const manageButtons = () =>
  [...host.querySelectorAll<HTMLButtonElement>(".group-manage-member-row > .icon-button")].map((node) =>
    node.getAttribute("aria-label"),
  );
/**
 * Finds a row by its exact shown name. A missing row comes back undefined despite the assertion,
 * and the test fails at its first use.
 */
const rowOf = (name: string) =>
  [...host.querySelectorAll<HTMLButtonElement>(".person-row")].find(
    (row) => row.querySelector("strong")?.textContent === name,
  )!;

describe("renderRoster", () => {
  it("lists administrators and members in two sections, in the service's order", async () => {
    await showRoster(hubWith());
    expect(headings()).toEqual(["管理员", "群成员"]);
    // Names are gathered over both sections, so this checks the overall order: the owner and the
    // administrator, then the members.
    expect(names()).toEqual(["林晓", "王博", "陈可", "赵德"]);
    expect(rowOf("林晓").querySelector(".member-role")?.textContent).toBe("群主");
    expect(rowOf("王博").querySelector(".member-role")?.textContent).toBe("管理员");
    expect(rowOf("陈可").querySelector(".member-role")).toBeNull();
    expect(rowOf("陈可").querySelector("small")?.textContent).toBe("ID: 100003");
  });

  it("shows 禁言 instead of the role label for a muted member", async () => {
    // 王博 is an administrator muted here, while 赵德 comes muted from the seed. The two cover a row
    // that would have a role label and one that would not.
    const members = [
      testMember(2, { name: "王博", role: "admin", postMuted: true }),
      ...seededMembers.slice(2),
    ];
    await showRoster(hubWith({ members }));
    expect(rowOf("王博").querySelector(".member-role")?.textContent).toBe("禁言");
    expect(rowOf("赵德").querySelector(".member-role")?.textContent).toBe("禁言");
  });

  // Each search leaves exactly the listed names. Three spaces count as no search, so all four
  // members stay.
  it.each([
    ["the shown ID", "100003", ["陈可"]],
    ["the handle, in any case", "CAROL", ["陈可"]],
    ["the name", "林", ["林晓"]],
    ["blank text", "   ", ["林晓", "王博", "陈可", "赵德"]],
  ])("finds members by %s", async (_what, search, found) => {
    await showRoster(hubWith(), view({ search }));
    expect(names()).toEqual(found);
  });

  it("drops the administrators section and says 没有匹配的成员 when nothing matches", async () => {
    await showRoster(hubWith(), view({ search: "nobody" }));
    expect(headings()).toEqual(["群成员"]);
    expect(host.querySelector(".empty strong")?.textContent).toBe("没有匹配的成员");
    // The first two seeded members are the owner and an administrator, so the members section is
    // empty with no search, and the text differs from that of a failed search.
    await showRoster(hubWith({ members: seededMembers.slice(0, 2) }));
    expect(host.querySelector(".empty strong")?.textContent).toBe("暂无成员");
  });

  it("matches a member without a shown ID by his handle only", () => {
    const guest = testMember(9, { name: "访客", publicId: null, handle: "guest9" });
    expect(memberMatches(guest, "guest9")).toBe(true);
    // Would match if a missing ID were turned into the text "null" before comparing.
    expect(memberMatches(guest, "null")).toBe(false);
  });

  // A member the service sent without a role counts as an ordinary member.
  const roleless = [...seededMembers.slice(0, 3), testMember(4, { name: "赵德", role: undefined })];
  // The owner gets a button on all rows but his own, an administrator only on ordinary members, a
  // plain member none. The third case repeats the second with 赵德's role left out.
  it.each<[Room["role"], boolean, string[], (readonly Member[])?]>([
    ["owner", true, ["管理 王博", "管理 陈可", "管理 赵德"]],
    ["admin", true, ["管理 陈可", "管理 赵德"]],
    ["admin", true, ["管理 陈可", "管理 赵德"], roleless],
    ["member", false, []],
  ])("gives a %s manage buttons on the rows he may manage", async (role, canManage, buttons, members) => {
    const user = {
      id: role === "owner" ? 1 : role === "admin" ? 2 : 3,
      name: "",
      color: "",
      avatar: "",
      handle: "",
    };
    await showRoster(hubWith({ room: { role, canManage }, user, members }));
    expect(manageButtons()).toEqual(buttons);
    const menuRows = [...host.querySelectorAll(".person-row[aria-haspopup='menu']")].map(
      (row) => row.querySelector("strong")?.textContent,
    );
    // slice(3) cuts "管理 " off the label: "管理 陈可" becomes "陈可". The rows that announce a menu must
    // be the same ones that have a button.
    expect(menuRows).toEqual(buttons.map((label) => label.slice(3)));
  });

  it("anchors the menu at the manage button, disabled while saving", async () => {
    const hub = hubWith();
    await showRoster(hub);
    const button = host.querySelector<HTMLButtonElement>('[aria-label="管理 陈可"]')!;
    button.click();
    // The clicked button itself must be handed over, as the menu is placed by it.
    expect(hub.requestMemberMenu).toHaveBeenCalledWith(expect.objectContaining({ id: 3 }), button);
    // Saving must block both ways in, the button and the row.
    await showRoster(hubWith({ saving: true }));
    expect(host.querySelector<HTMLButtonElement>('[aria-label="管理 陈可"]')!.disabled).toBe(true);
    expect(rowOf("陈可").disabled).toBe(true);
  });

  it("opens the person page with the member as preview", async () => {
    const hub = hubWith();
    await showRoster(hub);
    rowOf("陈可").click();
    // The first 3 is the member's id and the second the room's. The preview is the roster's own
    // entry.
    expect(hub.showPerson).toHaveBeenCalledWith({ id: 3, room: 3, preview: seededMembers[2] });
    expect(hub.requestMemberMenu).not.toHaveBeenCalled();
  });

  it("shows the retry block without a members view, and the skeleton only once loading is slow", async () => {
    const hub = hubWith({ details: undefined, error: "网络连接失败" });
    await showRoster(hub);
    expect(host.querySelector("[role=alert]")?.textContent).toBe("网络连接失败");
    [...host.querySelectorAll("button")].find((node) => node.textContent === "重试")!.click();
    expect(hub.retry).toHaveBeenCalledTimes(1);
    await showRoster(hubWith({ details: undefined, loading: true }));
    // Loading alone shows no placeholder. It takes delayedLoading as well, which then draws three
    // rows.
    expect(host.querySelector(".list-skeleton")).toBeNull();
    await showRoster(hubWith({ details: undefined, loading: true }), view({ delayedLoading: true }));
    expect(host.querySelectorAll(".list-skeleton > div")).toHaveLength(3);
  });

  it("shows administrators and the hidden picture to a member of a group that hides its members", async () => {
    const room: Partial<Room> = { role: "member", canManage: false, hideMembers: true };
    // Only the two administrators are passed in, as the roster holds no ordinary members here. The
    // members heading stays, with the picture below it.
    await showRoster(hubWith({ room, members: seededMembers.slice(0, 2) }));
    expect(headings()).toEqual(["管理员", "群成员"]);
    expect(names()).toEqual(["林晓", "王博"]);
    const picture = host.querySelector(".members-hidden-illustration");
    expect(picture?.querySelector("img")?.getAttribute("src")).toBe("/members-hidden.svg");
    expect(picture?.textContent).toBe("隐藏成员");
  });
});

describe("MemberRow", () => {
  // Without options the row has no menu, which the plain click test relies on.
  async function showRow(options?: (anchor: Element) => void) {
    const action = vi.fn();
    render(<MemberRow person={seededMembers[2]} role="member" action={action} options={options} />, host);
    await settle();
    return { action, row: host.querySelector<HTMLButtonElement>(".person-row")! };
  }

  // Three ways to ask for the menu without a long press. Each must reach options with the row and
  // leave the action alone.
  it.each([
    [
      "Alt+click",
      (row: HTMLElement) => row.dispatchEvent(new MouseEvent("click", { bubbles: true, altKey: true })),
    ],
    ["the context-menu key", (row: HTMLElement) => row.dispatchEvent(keydown("ContextMenu"))],
    ["Shift+F10", (row: HTMLElement) => row.dispatchEvent(keydown("F10", true))],
  ])("opens the menu on %s instead of the person page", async (_how, press) => {
    const options = vi.fn();
    const { action, row } = await showRow(options);
    expect(row.classList.contains("press-target")).toBe(true);
    expect(row.getAttribute("aria-haspopup")).toBe("menu");
    press(row);
    expect(options).toHaveBeenCalledWith(row);
    expect(action).not.toHaveBeenCalled();
  });

  it("opens the menu on a long press, anchored at the row", async () => {
    const options = vi.fn();
    const { row } = await showRow(options);
    const label = row.querySelector("strong")!;
    // The press starts on the name inside the row, yet the anchor must be the row. No pointerup
    // follows, so the press counts as held while the clock moves on 500 ms.
    label.dispatchEvent(
      new PointerEvent("pointerdown", { bubbles: true, isPrimary: true, button: 0, pointerType: "touch" }),
    );
    vi.advanceTimersByTime(500);
    expect(options).toHaveBeenCalledWith(row);
  });

  it("runs the action on a plain click, and an Alt+click without options too", async () => {
    const options = vi.fn();
    const first = await showRow(options);
    first.row.click();
    expect(first.action).toHaveBeenCalledTimes(1);
    expect(options).not.toHaveBeenCalled();
    const second = await showRow();
    expect(second.row.hasAttribute("aria-haspopup")).toBe(false);
    // With no menu to open, Alt makes no difference and the click runs the action.
    second.row.dispatchEvent(new MouseEvent("click", { bubbles: true, altKey: true }));
    expect(second.action).toHaveBeenCalledTimes(1);
  });

  it("shows @handle for a person without a shown ID", async () => {
    render(
      <MemberRow person={testMember(9, { publicId: null, handle: "guest9" })} action={() => {}} />,
      host,
    );
    await settle();
    // The @ marks a handle, where a shown ID would read "ID: 100003".
    expect(host.querySelector(".person-text small")?.textContent).toBe("@guest9");
  });
});

/**
 * The event bubbles so that a listener on an ancestor sees it too, and is cancelable so that a
 * handler can stop the key's default.
 */
function keydown(key: string, shiftKey = false) {
  return new KeyboardEvent("keydown", { key, shiftKey, bubbles: true, cancelable: true });
}

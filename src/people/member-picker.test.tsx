// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";
import { MemberSearchField, matchingPeople, SelectablePeopleList } from "./member-picker.tsx";
import type { Person } from "./people-records.ts";

const frames = controlFrames();
const host = document.createElement("div");
document.body.append(host);

/**
 * Awaits four controlled frames in turn, so that the checks run after the drawn tree has had time
 * to settle.
 */
async function settle() {
  for (let i = 0; i < 4; i++) await frames.frame();
}

// The host is shared by the cases, so the drawn list or form is removed before the next one
// starts.
afterEach(async () => {
  render(null, host);
  await settle();
});

/**
 * 张伟 comes first here but last in the expected results, so a list that merely kept the input order
 * would fail the first matching case.
 */
const PEOPLE: Person[] = [
  { id: 1, name: "张伟", handle: "weiz" },
  { id: 2, name: "Anna Schmidt", handle: "anna" },
  { id: 3, name: "白露", handle: "lu_bai" },
  { id: 4, name: "陈可", handle: "carol" },
];

const names = (people: readonly Person[]) => people.map((person) => person.name);
/**
 * Queries the host afresh on each call, so it reflects the latest render and not an earlier set of
 * nodes.
 */
const rows = () => [...host.querySelectorAll<HTMLButtonElement>(".group-select-list .group-select-row")];

describe("matchingPeople", () => {
  // "ANNA s" works because both sides are lowercased. "可 car" matches only because name and handle
  // are searched as one text, "陈可 carol", with a single blank between them.
  it.each<[string, string, string[]]>([
    ["no search: everyone in roster order", "", ["Anna Schmidt", "白露", "陈可", "张伟"]],
    ["blanks around the search", "  陈  ", ["陈可"]],
    ["a name in another case", "ANNA s", ["Anna Schmidt"]],
    ["a handle", "carol", ["陈可"]],
    ["part of a handle", "BAI", ["白露"]],
    ["name and handle across the blank", "可 car", ["陈可"]],
    ["nothing", "zzz", []],
  ])("%s", (_, query, expected) => {
    expect(names(matchingPeople(PEOPLE, query))).toEqual(expected);
  });
});

describe("SelectablePeopleList", () => {
  // The two spies here are shared between cases and collect calls, so a case that checks calls
  // passes its own choose or retry.
  const base = {
    people: PEOPLE,
    query: "",
    selected: [] as number[],
    choose: vi.fn(),
    loading: false,
    error: "",
    retry: vi.fn(),
  };

  it("marks picked people and members already in the group, who cannot be picked", async () => {
    const choose = vi.fn();
    render(<SelectablePeopleList {...base} selected={[4]} joined={new Set([3])} choose={choose} />, host);
    await settle();
    expect(host.querySelector(".group-select-friends-title")?.textContent).toBe("通讯录好友");
    // One tuple per row: name, pressed state, classes of the mark, status text or null, whether it
    // is disabled, and whether it carries the member attribute. Person 3 is joined but not
    // selected, so that row reads "false" for pressed while still being disabled.
    const shown = rows().map((row) => [
      row.querySelector(".group-select-name")?.textContent,
      row.getAttribute("aria-pressed"),
      row.querySelector(".group-select-mark")?.className,
      row.querySelector(".group-select-status")?.textContent ?? null,
      row.disabled,
      row.hasAttribute("data-member-in-room"),
    ]);
    expect(shown).toEqual([
      ["Anna Schmidt", "false", "group-select-mark", null, false, false],
      ["白露", "false", "group-select-mark in-room", "已在群内", true, true],
      ["陈可", "true", "group-select-mark checked", null, false, false],
      ["张伟", "false", "group-select-mark", null, false, false],
    ]);
    // Row 1 is 白露, whose button is disabled, so this click must not reach choose. Row 0 is Anna
    // Schmidt with id 2, which leaves [2] as the whole record of picks.
    rows()[1].click();
    rows()[0].click();
    expect(choose.mock.calls.map(([person]) => person.id)).toEqual([2]);
  });

  // The last column is either "error" or "skeleton", which select a branch below, or the exact
  // text expected in the illustrated empty state.
  it.each<[string, Partial<typeof base> & { people?: Person[] }, string]>([
    ["a failed first load", { people: undefined, error: "无法连接消息服务，请重试。" }, "error"],
    ["a slow first load", { people: undefined, loading: true }, "skeleton"],
    ["no friends", { people: [] }, "暂无通讯录好友"],
    ["a search without matches", { query: "zzz" }, "没有匹配的联系人"],
  ])("%s", async (_, props, shown) => {
    const retry = vi.fn();
    // The case's props are spread last, so an explicit people: undefined removes the base list and
    // stands for a first load that has brought nothing yet.
    render(<SelectablePeopleList {...base} retry={retry} {...props} />, host);
    await settle();
    const list = host.querySelector(".group-select-list.side-page")!;
    if (shown === "error") {
      expect(list.querySelector('[role="alert"]')?.textContent).toBe("无法连接消息服务，请重试。");
      list.querySelector<HTMLButtonElement>("button")!.click();
      expect(retry).toHaveBeenCalledTimes(1);
    } else if (shown === "skeleton") {
      expect(list.getAttribute("aria-busy")).toBe("true");
      expect(list.querySelectorAll(".list-skeleton > div")).toHaveLength(5);
    } else {
      const empty = list.querySelector(".illustrated-empty.add-members-illustrated-empty")!;
      expect(empty.querySelector("img")?.getAttribute("src")).toBe("/add-members-empty.png");
      expect(empty.textContent).toBe(shown);
    }
    // Holds for each of the four states: none of them may draw a person row beside its message or
    // placeholder.
    expect(rows()).toHaveLength(0);
  });

  // The people are still given here, so the component goes by the list and does not show the
  // error.
  it("keeps a known list when a reload fails", async () => {
    render(<SelectablePeopleList {...base} error="无法连接消息服务，请重试。" />, host);
    await settle();
    expect(host.querySelector('[role="alert"]')).toBeNull();
    expect(rows()).toHaveLength(4);
  });
});

describe("MemberSearchField", () => {
  it("hands up the text and blurs on Enter instead of sending the form", async () => {
    const onInput = vi.fn();
    // Cancels the event, so that a submission, should one happen, is recorded without the form
    // trying to navigate.
    const submitted = vi.fn((event: Event) => event.preventDefault());
    render(
      <form onSubmit={submitted}>
        <MemberSearchField query="" onInput={onInput} />
      </form>,
      host,
    );
    await settle();
    const field = host.querySelector<HTMLInputElement>(
      '.group-select-search.search-box input[aria-label="搜索成员"]',
    )!;
    expect([field.placeholder, field.maxLength, field.enterKeyHint]).toEqual(["输入名字搜索", 82, "search"]);
    field.focus();
    field.value = "陈";
    // Setting value from a script fires no event, so the input event is sent by hand; it bubbles
    // as a real one does.
    field.dispatchEvent(new Event("input", { bubbles: true }));
    expect(onInput).toHaveBeenCalledWith("陈");
    // It has to be cancelable: otherwise preventDefault would have no effect and defaultPrevented
    // would stay false even with a correct handler.
    const enter = new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true });
    field.dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(true);
    expect(document.activeElement).not.toBe(field);
    expect(submitted).not.toHaveBeenCalled();
  });
});

// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { render } from "../ui/runtime/index.ts";
import { codePointGraphemeStart, EmojiKeyboard, lastGraphemeStart } from "./emoji-keyboard.tsx";

const thumbsWithTone = "👍🏽";
const family = "👨‍👩‍👧‍👦";
const flagCn = "🇨🇳";
const flagJp = "🇯🇵";
const keycap = "1️⃣";

describe("erasing a whole grapheme", () => {
  const cases: [string, string, string][] = [
    ["a letter after a letter", "ab", "a"],
    ["a thumbs-up with its skin tone", `a${thumbsWithTone}`, "a"],
    ["a family built with joiners", `你好${family}`, "你好"],
    ["only the second of two flags", `${flagCn}${flagJp}`, flagCn],
    ["a keycap", `x${keycap}`, "x"],
    ["CR LF together", "a\r\n", "a"],
  ];
  it.each(cases)("%s", (_name, text, left) => {
    expect(text.slice(0, lastGraphemeStart(text))).toBe(left);
    expect(text.slice(0, codePointGraphemeStart(text))).toBe(left);
  });

  it("stops at the given end and gives 0 for nothing before it", () => {
    const text = `a${family}b`;
    expect(lastGraphemeStart(text, 1 + family.length)).toBe(1);
    expect(lastGraphemeStart(text, 0)).toBe(0);
    expect(lastGraphemeStart("")).toBe(0);
  });

  it.each([
    ["three indicators lose one", "🇨🇳🇯", "🇨🇳"],
    ["four indicators lose two", "🇨🇳🇯🇵", "🇨🇳"],
  ])("without a segmenter, %s", (_name, text, left) => {
    expect(text.slice(0, codePointGraphemeStart(text))).toBe(left);
  });
});

describe("emoji keyboard", () => {
  const host = document.createElement("div");
  host.className = "compose-footer";
  document.body.append(host);
  afterEach(() => render(null, host));

  function mount() {
    const props = { userId: 1, insertEmoji: vi.fn(), erase: vi.fn(), close: vi.fn() };
    render(<EmojiKeyboard {...props} />, host);
    return props;
  }

  it("inserts and erases without taking the focus", () => {
    const props = mount();
    const key = host.querySelector<HTMLButtonElement>('[aria-label="插入 😂"]')!;
    const press = new MouseEvent("mousedown", { bubbles: true, cancelable: true });
    key.dispatchEvent(press);
    expect(press.defaultPrevented).toBe(true);
    key.click();
    host.querySelector<HTMLButtonElement>('[aria-label="删除上一个字符"]')!.click();
    expect(props.insertEmoji).toHaveBeenCalledWith("😂");
    expect(props.erase).toHaveBeenCalledOnce();
    expect(props.close).not.toHaveBeenCalled();
  });

  it("closes on a click outside the composer's footer", () => {
    const props = mount();
    const outside = document.createElement("button");
    document.body.append(outside);
    outside.click();
    expect(props.close).toHaveBeenCalledOnce();
    outside.remove();
  });
});

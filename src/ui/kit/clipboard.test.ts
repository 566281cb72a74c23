// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startDataLayer } from "../../data/index.ts";
import { createTestPlatform } from "../../data/testing/test-platform.ts";
import { copyToClipboard } from "./clipboard.ts";

/**
 * One platform serves the whole file: the data layer is started with it once, and the tests then
 * change its `bridge` and `flags` in place.
 */
const platform = createTestPlatform();
beforeAll(() => startDataLayer(platform));

type Outcome = "ok" | "refuse" | "throw" | "absent";

/**
 * Sets up the three means of copying, each with its own outcome, and returns the mocks so a test
 * can see which were tried.
 */
function arrange(host: Outcome, writer: Outcome, command: Outcome) {
  const copyText = vi.fn(() => {
    if (host === "throw") throw new Error("bridge gone");
    return host === "ok";
  });
  platform.bridge = host === "absent" ? undefined : { copyText };
  const writeText = vi.fn((_: string) => {
    if (writer === "ok") return Promise.resolve();
    // Any outcome but "ok" rejects here, so "throw" and "refuse" are the same for the writer.
    return Promise.reject(new DOMException("no gesture", "NotAllowedError"));
  });
  vi.stubGlobal("navigator", writer === "absent" ? {} : { clipboard: { writeText } });
  const copied: string[] = [];
  const execCommand = vi.fn((name: string) => {
    const area = document.activeElement as HTMLTextAreaElement;
    if (command === "throw") throw new Error("command failed");
    if (command !== "ok") return false;
    // Records the selected part of the focused element, not its whole value, so a fallback that
    // forgot to focus or select would record the wrong text.
    copied.push(`${name}:${area.value.slice(area.selectionStart, area.selectionEnd)}`);
    return true;
  });
  // `configurable` lets the next test define the property again; `afterEach` does not remove it.
  Object.defineProperty(document, "execCommand", { value: execCommand, configurable: true });
  return { copyText, writeText, execCommand, copied };
}

afterEach(() => {
  vi.unstubAllGlobals();
  platform.bridge = undefined;
  platform.flags = {};
  document.body.replaceChildren();
});

describe("copyToClipboard", () => {
  // The last column names the means expected to do the copy. Those before it in the order host,
  // writer, command must have failed or be absent.
  it.each<[string, Outcome, Outcome, Outcome, "host" | "writer" | "command"]>([
    ["the host copies", "ok", "ok", "ok", "host"],
    ["the host refuses", "refuse", "ok", "ok", "writer"],
    ["the host throws", "throw", "ok", "ok", "writer"],
    ["no host", "absent", "ok", "ok", "writer"],
    ["the writer is refused", "refuse", "refuse", "ok", "command"],
    ["no writer", "absent", "absent", "ok", "command"],
  ])("%s: copied by the %s", async (_, host, writer, command, means) => {
    const calls = arrange(host, writer, command);
    await expect(copyToClipboard("你好")).resolves.toBeUndefined();
    expect(calls.copyText).toHaveBeenCalledTimes(host === "absent" ? 0 : 1);
    // Once the host has copied, the writer must not be called, even though it would succeed.
    expect(calls.writeText).toHaveBeenCalledTimes(means === "host" || writer === "absent" ? 0 : 1);
    expect(calls.copied).toEqual(means === "command" ? ["copy:你好"] : []);
    expect(document.querySelector("textarea")).toBeNull();
  });

  it("hands the host its capability, or empty text without one", async () => {
    const { copyText } = arrange("ok", "ok", "ok");
    await copyToClipboard("a");
    platform.flags.__imClipboardCapability = "cap-1";
    await copyToClipboard("b");
    // The flag is set between the two calls, so this also shows that the capability is read on
    // each copy and not kept from the first.
    expect(copyText.mock.calls).toEqual([
      ["a", ""],
      ["b", "cap-1"],
    ]);
  });

  it.each<[string, Outcome, string]>([
    ["reports failure", "refuse", "copy-unavailable"],
    ["throws", "throw", "command failed"],
  ])("rejects when every means fails and the copy command %s", async (_, command, message) => {
    arrange("refuse", "refuse", command);
    await expect(copyToClipboard("x")).rejects.toThrow(message);
    // The temporary textarea has to go even when the command throws.
    expect(document.querySelector("textarea")).toBeNull();
  });

  it("gives focus, the field's caret and the page's selection back after the fallback", async () => {
    // The refused writer forces the command, the one means here that needs focus and a selection
    // of its own.
    arrange("absent", "refuse", "ok");
    const note = document.createElement("p");
    note.textContent = "选中的文字";
    const field = document.createElement("input");
    field.value = "draft text";
    document.body.append(note, field);
    const range = document.createRange();
    range.selectNodeContents(note);
    document.getSelection()!.addRange(range);
    // The page now has a selected range in the paragraph and a focused field with its own
    // selection, 2 to 5. The fallback disturbs both, so both are checked.
    field.focus();
    field.setSelectionRange(2, 5);
    await copyToClipboard("copied");
    expect(document.activeElement).toBe(field);
    expect([field.selectionStart, field.selectionEnd]).toEqual([2, 5]);
    const selection = document.getSelection()!;
    expect(selection.rangeCount).toBe(1);
    expect(selection.toString()).toBe("选中的文字");
  });
});

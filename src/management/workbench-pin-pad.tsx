// The six-digit PIN pad of the workbench's passcode pages. Digits live in a ref only and are handed
// over once, so no typed passcode reaches the page's markup, state snapshots or storage.
import { Icon } from "../ui/kit/icon.tsx";
import { useEffect, useLatestRef, useRef, useState } from "../ui/runtime/index.ts";

/**
 * An empty error means none. Both busy and blocked refuse input, but only busy is announced
 * through aria-busy. onComplete may return a promise or a plain value; the pad waits for it to
 * settle and ignores the result, so a wrong passcode has to be reported through error.
 */
export interface WorkbenchPinPadProps {
  prompt: string;
  error: string;
  busy?: boolean;
  blocked?: boolean;
  onComplete(digits: string): unknown;
}

export const PIN_LENGTH = 6;
/**
 * Array order is the order on the page. The empty string is the gap to the left of 0, and "delete"
 * is also the name that Backspace is mapped to.
 */
const KEYS = ["1", "2", "3", "4", "5", "6", "7", "8", "9", "", "0", "delete"] as const;

export function WorkbenchPinPad({
  prompt,
  error,
  busy = false,
  blocked = false,
  onComplete,
}: WorkbenchPinPadProps) {
  const pad = useRef<HTMLElement | undefined>(undefined);
  const digits = useRef("");
  // Guards the handed-over digits until their answer, also against keys landing before a render.
  const submitting = useRef(false);
  const mounted = useRef(true);
  // Only the number of digits is state. It differs from the ref on purpose after the sixth digit:
  // digits is already empty while count stays 6 until the answer.
  const [count, setCount] = useState(0);
  const live = useLatestRef({ busy, blocked, onComplete });

  // Shared by buttons and physical keys. With "13579" collected, "0" makes six: the ref is
  // emptied, "135790" goes to onComplete, and further keys are refused until the answer settles.
  const press = (key: string) => {
    if (submitting.current || live.current.busy || live.current.blocked) return;
    if (key === "delete") {
      if (digits.current === "") return;
      digits.current = digits.current.slice(0, -1);
      setCount(digits.current.length);
      return;
    }
    if (digits.current.length >= PIN_LENGTH) return;
    digits.current += key;
    setCount(digits.current.length);
    if (digits.current.length < PIN_LENGTH) return;
    // Set before onComplete runs, so a key arriving during that call is refused too.
    submitting.current = true;
    const taken = digits.current;
    digits.current = "";
    let answer: unknown;
    // A synchronous throw becomes a rejection and takes the same path as a failed promise.
    // Otherwise submitting would stay true and the pad would accept no more keys.
    try {
      answer = live.current.onComplete(taken);
    } catch (failure) {
      answer = Promise.reject(failure);
    }
    // The dots stay full until the owner has handled the six digits.
    void Promise.resolve(answer)
      .catch(() => {})
      .then(() => {
        submitting.current = false;
        // The answer may settle after unmounting, when there is no count left to update.
        if (mounted.current) setCount(0);
      });
  };
  // The key listener is registered once, so it calls through this ref to reach the press of the
  // latest render.
  const pressRef = useLatestRef(press);

  useEffect(() => {
    mounted.current = true;
    const onKey = (event: KeyboardEvent) => {
      if (event.ctrlKey || event.metaKey || event.altKey || event.repeat || event.defaultPrevented) return;
      const key = event.key === "Backspace" ? "delete" : event.key;
      // The anchors admit a single digit only, so names such as "F1" pass by untouched.
      if (key !== "delete" && !/^[0-9]$/.test(key)) return;
      const element = pad.current;
      if (!element?.isConnected || element.closest("[inert]") !== null) return;
      // Runs before press decides, so a digit or Backspace is consumed even when the pad is busy
      // or waiting for an answer.
      event.preventDefault();
      pressRef.current(key);
    };
    window.addEventListener("keydown", onKey);
    return () => {
      window.removeEventListener("keydown", onKey);
      mounted.current = false;
      // Drops a partly typed passcode when the pad goes away.
      digits.current = "";
    };
  }, []);

  // Waiting for an answer is not included: the buttons then stay enabled unless the owner sets
  // busy, and press does the refusing.
  const disabled = busy || blocked;
  return (
    <div ref={pad} className="workbench-pin-pad" aria-busy={busy ? "true" : undefined}>
      <h2 className="workbench-pin-prompt">{prompt}</h2>
      <div className="workbench-pin-dots" role="status" aria-label={`已输入 ${count} 位，共6位`}>
        {KEYS.slice(0, PIN_LENGTH).map((_, index) => (
          <span key={index} className={index < count ? "workbench-pin-dot filled" : "workbench-pin-dot"} />
        ))}
      </div>
      <p className="workbench-pin-feedback" role={error ? "alert" : "status"}>
        {error}
      </p>
      <fieldset className="workbench-pin-keypad" aria-label="数字键盘">
        {KEYS.map((key, index) =>
          key === "" ? (
            <span key={index} className="workbench-pin-gap" aria-hidden="true" />
          ) : key === "delete" ? (
            <button
              key={index}
              type="button"
              className="workbench-pin-key workbench-pin-delete"
              aria-label="删除一位"
              disabled={disabled}
              onClick={() => press("delete")}
            >
              <Icon name="delete-left" />
            </button>
          ) : (
            <button
              key={index}
              type="button"
              className="workbench-pin-key"
              aria-label={`数字 ${key}`}
              disabled={disabled}
              onClick={() => press(key)}
            >
              {key}
            </button>
          ),
        )}
      </fieldset>
    </div>
  );
}

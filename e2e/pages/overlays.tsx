// The kit's overlays on one page: two stacked dialogs, a menu over a dialog, a page menu, a popover
// and the delete confirmation, with the shell's Escape dispatch in its smallest form.

import { DeleteConfirmDialog } from "../../src/ui/kit/delete-confirm-dialog.tsx";
import { FloatingMenu } from "../../src/ui/kit/floating-menu.tsx";
import type { MenuEntry } from "../../src/ui/kit/menu-entry.ts";
import { Modal } from "../../src/ui/kit/modal.tsx";
import { Popover } from "../../src/ui/kit/popover.tsx";
import { render, useRef, useState } from "../../src/ui/runtime/index.ts";
import { dispatchEscapes } from "./escape-dispatch.ts";

/**
 * Collects menu actions, page escapes and confirmed deletions in one order; tests read this very
 * array from window.
 */
const heard: string[] = [];

dispatchEscapes(() => heard.push("page escape"));

/**
 * The defaults come first, so a caller can override any of them, and an entry without its own
 * action logs its label.
 */
const entry = (label: string, icon: string, more: Partial<MenuEntry> = {}): MenuEntry => ({
  label,
  icon,
  action: () => heard.push(label),
  ...more,
});

/**
 * Built once, outside the component, so the menu receives the same array on each render. The
 * disabled entry still carries a logging action, which makes a wrongly accepted press visible.
 */
const MESSAGE_ENTRIES = [
  entry("回复", "reply"),
  entry("复制", "copy"),
  entry("转发", "forward", { disabled: true }),
  entry("删除", "delete", { danger: true }),
];
const SETTINGS_ENTRIES = [
  entry("静音通知", "mute"),
  entry("置顶聊天", "pin"),
  entry("清空聊天记录", "delete", { danger: true }),
];

/**
 * Resolves after the given time and does not reject; used to make the confirmation below slow.
 */
function wait(ms: number) {
  return new Promise((done) => setTimeout(done, ms));
}

/**
 * Overlays are siblings in the page, each shown by its own state, so a menu or second dialog
 * opened from the settings dialog is not nested in that dialog's content. The settings dialog also
 * holds a text field and a button with display: none, which cannot take focus, so keyboard
 * movement inside the dialog has to pass it by.
 */
function OverlaysPage() {
  const [settings, setSettings] = useState(false);
  // Separate from the settings flag, so the confirmation lies over the settings dialog, and
  // closing it returns to settings still open.
  const [confirmOpen, setConfirmOpen] = useState(false);
  // One value in place of two flags, so at most one of the two menus is open; opening one replaces
  // the other.
  const [menu, setMenu] = useState<"message" | "settings" | null>(null);
  const [popover, setPopover] = useState(false);
  // Stays true while the confirmation works and is cleared by the close handler or at the end of
  // confirm.
  const [clearing, setClearing] = useState(false);
  const [sheet, setSheet] = useState(false);
  // Each menu is placed against the button that opened it. A ref is empty until its button is
  // mounted, so the menus below check the ref as well as the menu state.
  const messageAnchor = useRef<HTMLElement | undefined>(undefined);
  const settingsAnchor = useRef<HTMLElement | undefined>(undefined);
  return (
    <main
      className="overlays-page"
      style="margin: 16px; padding: 16px; display: grid; gap: 8px; justify-items: start; background: var(--color-surface); border-radius: var(--radius-lg)"
    >
      <h1 style="margin: 0; font-size: 20px">浮层</h1>
      <button type="button" id="open-settings" className="text-button" onClick={() => setSettings(true)}>
        打开设置
      </button>
      <button
        type="button"
        id="open-message-menu"
        className="text-button"
        ref={messageAnchor}
        aria-haspopup="menu"
        onClick={() => setMenu("message")}
      >
        消息操作
      </button>
      <button type="button" id="open-popover" className="text-button" onClick={() => setPopover(true)}>
        添加附件
      </button>
      {popover && (
        <Popover
          close={() => setPopover(false)}
          entries={[entry("图片", "media"), entry("文件", "document")]}
        />
      )}
      <button type="button" id="open-clear" className="text-button danger" onClick={() => setClearing(true)}>
        清空聊天记录
      </button>
      <button type="button" id="open-sheet" className="text-button" onClick={() => setSheet(true)}>
        添加到主屏幕
      </button>
      <Modal opened={sheet} close={() => setSheet(false)} title="添加到主屏幕" slideUp>
        <p style="margin: 0">在浏览器菜单中选择“添加到主屏幕”，以后可以像应用一样直接打开。</p>
        <div className="dialog-actions">
          <button type="button" className="text-button" onClick={() => setSheet(false)}>
            知道了
          </button>
        </div>
      </Modal>
      <Modal opened={settings} close={() => setSettings(false)} title="聊天设置">
        <p style="margin: 0 0 12px">设置只对这个聊天生效。</p>
        <input
          id="settings-name"
          aria-label="备注名"
          placeholder="备注名"
          style="width: 100%; min-height: 44px"
        />
        <button type="button" style="display: none">
          隐藏的按钮
        </button>
        <div className="dialog-actions">
          <button
            type="button"
            id="open-settings-menu"
            className="text-button"
            ref={settingsAnchor}
            aria-haspopup="menu"
            onClick={() => setMenu("settings")}
          >
            更多
          </button>
          <button
            type="button"
            id="open-confirm"
            className="text-button"
            onClick={() => setConfirmOpen(true)}
          >
            完成
          </button>
        </div>
      </Modal>
      <Modal opened={confirmOpen} close={() => setConfirmOpen(false)} title="保存更改">
        <p style="margin: 0">保存对这个聊天的更改？</p>
        <div className="dialog-actions">
          <button
            type="button"
            id="confirm-save"
            className="text-button"
            onClick={() => setConfirmOpen(false)}
          >
            保存
          </button>
        </div>
      </Modal>
      {menu === "message" && messageAnchor.current && (
        <FloatingMenu
          anchor={messageAnchor.current}
          label="消息操作"
          entries={MESSAGE_ENTRIES}
          close={() => setMenu(null)}
        />
      )}
      {menu === "settings" && settingsAnchor.current && (
        <FloatingMenu
          anchor={settingsAnchor.current}
          label="更多设置"
          variant="primary-actions"
          entries={SETTINGS_ENTRIES}
          close={() => setMenu(null)}
        />
      )}
      {clearing && (
        <DeleteConfirmDialog
          room={{ kind: "direct" }}
          subject="history"
          close={() => setClearing(false)}
          confirm={async (scope) => {
            // Logs the scope at once, then keeps the promise pending for 400 ms before closing.
            // This gives a test time to look at the dialog while its confirmation is running, and
            // it means the log entry comes before the dialog disappears.
            heard.push(`clear ${scope}`);
            await wait(400);
            setClearing(false);
          }}
        />
      )}
    </main>
  );
}

/**
 * Attached to the body before rendering, so that refs and focus work on elements already in the
 * document.
 */
const root = document.createElement("div");
document.body.append(root);
render(<OverlaysPage />, root);

// Comes after render, so a test that waits for testReady can use the log straight away.
Object.assign(window, { heard, testReady: true });

// Every widget of the kit on one page, for the browser tests and for looking at: buttons, switches,
// toggles, avatars, placeholders, a dialog over a dialog, a menu and the delete confirmation.

import type { Room } from "../../src/data/records/records.ts";
import {
  Avatar,
  Checkbox,
  DeleteConfirmDialog,
  EmptyState,
  FloatingMenu,
  IconButton,
  IllustratedEmpty,
  installKitPageListeners,
  installPressFeedback,
  ListSkeleton,
  LoadingIndicator,
  type MenuEntry,
  Modal,
  PageSkeleton,
  SettingToggle,
  Switcher,
} from "../../src/ui/kit/index.ts";
import { render, useRef, useState } from "../../src/ui/runtime/index.ts";
import { dispatchEscapes } from "./escape-dispatch.ts";
import { PHOTO_A, PHOTO_B } from "./kit-photos.ts";

const params = new URLSearchParams(location.search);
if (params.get("theme") === "dark") document.documentElement.dataset.theme = "dark";
installKitPageListeners(window);
installPressFeedback(window);

/**
 * One log shared by the whole page, in the order things happened. The test holds this same array
 * through window, so entries must be pushed and the array not replaced.
 */
const heard: string[] = [];

// Escapes reported to this callback land in the same log as button presses and menu actions, so a
// test can check their order against each other.
dispatchEscapes(() => heard.push("page escape"));

/**
 * The cast lets three fields pass for a whole Room. Any other field reads as undefined here, so
 * code that needs more of the room needs more fields in this fixture.
 */
const DIRECT_ROOM = { id: 7, kind: "direct", title: "王博" } as Room;

function Controls() {
  // Shared by the download switch and the sound toggle below, so flipping either one moves both.
  const [sound, setSound] = useState(true);
  const [notify, setNotify] = useState(false);
  // Marks the time between a press on the notification toggle and its new value. It is kept apart
  // from the value so that the old one stays on view while the change is under way.
  const [pending, setPending] = useState(false);
  const [both, setBoth] = useState(true);
  return (
    <section className="kit-section" aria-labelledby="kit-controls">
      <h2 id="kit-controls">按钮与开关</h2>
      <div className="kit-row">
        <IconButton icon="arrow-left" label="返回" onClick={() => heard.push("back")} />
        <IconButton icon="search" label="搜索" onClick={() => heard.push("search")} />
        <IconButton icon="add" label="添加" onClick={() => heard.push("add")} />
        <IconButton icon="settings" label="设置" disabled />
        <button type="button" className="text-button" onClick={() => heard.push("text")}>
          取消
        </button>
        <button type="button" className="text-button danger">
          删除
        </button>
      </div>
      <div className="kit-row">
        <Switcher id="kit-switch" label="自动下载" checked={sound} onCheck={setSound} />
        <Switcher id="kit-switch-off" label="省流量" checked={false} disabled onCheck={() => undefined} />
        <Checkbox label="为双方删除" checked={both} onCheck={setBoth} />
        <Checkbox label="不可选" checked disabled onCheck={() => undefined} />
      </div>
      <div className="settings-group">
        <SettingToggle icon="volume-2" label="消息提示音" checked={sound} onCheck={setSound} />
        <SettingToggle
          icon="user"
          label="新消息通知"
          checked={notify}
          pending={pending}
          onCheck={(next) => {
            // Plays a slow save: on a press at 0 ms the toggle turns pending but keeps its old
            // value, and at 800 ms the new value arrives and pending ends. A test that expects the
            // new state has to wait that long.
            setPending(true);
            setTimeout(() => {
              setNotify(next);
              setPending(false);
            }, 800);
          }}
        />
        <SettingToggle icon="darkmode" label="深色模式（不可改）" checked={false} onCheck={() => undefined} />
      </div>
    </section>
  );
}

/**
 * Covers the inputs that change an avatar: with and without a photo, an icon in place of a person,
 * Chinese and Latin names, an empty name and the different sizes. The emoji name matters because
 * its first character takes two UTF-16 units, so an initial cut with name[0] would be half a
 * character.
 */
function Avatars() {
  return (
    <section className="kit-section" aria-labelledby="kit-avatars">
      <h2 id="kit-avatars">头像</h2>
      <div className="kit-row">
        <Avatar name="林晓" photo={PHOTO_A} size="large" />
        <Avatar name="陈可" photo={PHOTO_B} size="large" />
        <Avatar name="王博" size="large" />
        <Avatar name="产品讨论组" icon="group" personFallback={false} size="large" />
        <Avatar name="alice smith" personFallback={false} size="large" />
      </div>
      <div className="kit-row">
        <Avatar name="周恩" photo="/avatars/missing.jpg" />
        <Avatar name="Alice" />
        <Avatar name="😀 开心" />
        <Avatar name="" />
        <Avatar name="赵德" size="medium" />
        <Avatar name="erin" size="small" />
        <Avatar name="dave" size="tiny" />
      </div>
    </section>
  );
}

/**
 * Holds no state and logs nothing; these widgets are here to be looked at or measured as first
 * rendered.
 */
function Placeholders() {
  return (
    <section className="kit-section" aria-labelledby="kit-placeholders">
      <h2 id="kit-placeholders">加载与空状态</h2>
      <LoadingIndicator />
      <ListSkeleton rows={3} variant="rooms" />
      <PageSkeleton kind="settings" />
      <EmptyState icon="message" title="还没有消息" detail="发一条消息，开始聊天吧" />
      <IllustratedEmpty title="选择一个会话开始聊天" />
    </section>
  );
}

/**
 * Builds a menu entry whose extra fields are spread last, so they win over the defaults, the
 * action included.
 */
const entry = (label: string, icon: string, more: Partial<MenuEntry> = {}): MenuEntry => ({
  label,
  icon,
  // A disabled entry keeps this action too, so its label in the log would show that a disabled
  // entry had run.
  action: () => heard.push(label),
  ...more,
});

function Overlays() {
  // Each overlay has its own flag. The second dialog opens from inside the first without closing
  // it, which gives the stacked case, and closing the second leaves the first open beneath.
  const [first, setFirst] = useState(false);
  const [second, setSecond] = useState(false);
  const [menu, setMenu] = useState(false);
  const [confirm, setConfirm] = useState(false);
  // Filled with the menu button's element once it is mounted and undefined before that, which is
  // why the menu below is rendered under a check of both the flag and this ref.
  const anchor = useRef<HTMLElement | undefined>(undefined);
  return (
    <section className="kit-section" aria-labelledby="kit-overlays">
      <h2 id="kit-overlays">浮层</h2>
      <div className="kit-row">
        <button type="button" id="open-first" className="text-button" onClick={() => setFirst(true)}>
          打开对话框
        </button>
        <button
          type="button"
          id="open-menu"
          className="text-button"
          ref={anchor}
          aria-haspopup="menu"
          aria-expanded={String(menu)}
          onClick={() => setMenu(true)}
        >
          更多操作
        </button>
        <button
          type="button"
          id="open-confirm"
          className="text-button danger"
          onClick={() => setConfirm(true)}
        >
          删除消息
        </button>
      </div>
      <Modal opened={first} close={() => setFirst(false)} title="群聊设置">
        <p>修改群名称后，所有成员都会看到新名称。</p>
        <div className="dialog-actions">
          <button type="button" id="open-second" className="text-button" onClick={() => setSecond(true)}>
            修改群名称
          </button>
        </div>
      </Modal>
      <Modal opened={second} close={() => setSecond(false)} title="修改群名称">
        <p>名称最长 30 个字。</p>
        <div className="dialog-actions">
          <button type="button" className="text-button" onClick={() => setSecond(false)}>
            取消
          </button>
          <button type="button" id="save-name" className="text-button" onClick={() => setSecond(false)}>
            保存
          </button>
        </div>
      </Modal>
      {menu && anchor.current && (
        <FloatingMenu
          anchor={anchor.current}
          label="更多操作"
          close={() => setMenu(false)}
          entries={[
            entry("回复", "reply"),
            entry("复制", "copy"),
            entry("转发", "forward", { disabled: true }),
            entry("删除", "delete", { danger: true }),
          ]}
        />
      )}
      {confirm && (
        <DeleteConfirmDialog
          room={DIRECT_ROOM}
          subject="message"
          allowAll
          close={() => setConfirm(false)}
          confirm={async (scope) => {
            // The chosen scope is logged before the dialog is taken away, so once the dialog is
            // gone the entry is already there to read. Nothing is awaited here, unlike a real
            // deletion.
            heard.push(`delete ${scope}`);
            setConfirm(false);
          }}
        />
      )}
    </section>
  );
}

/**
 * Each section keeps its own state and takes no props; what they have in common is the log.
 */
function KitPage() {
  return (
    <main className="kit-page">
      <h1>组件</h1>
      <Controls />
      <Avatars />
      <Placeholders />
      <Overlays />
    </main>
  );
}

/**
 * The host element is made here and attached before rendering, so the page needs no markup of its
 * own and the widgets mount inside the live document.
 */
const root = document.createElement("div");
document.body.append(root);
render(<KitPage />, root);
// Set last, so a test that waits for testReady finds the listeners installed and render already
// called.
Object.assign(window, { heard, testReady: true });

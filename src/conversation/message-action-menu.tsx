// The menu of one delivered message: copy, reply, delete, forward. It offers no edit and no
// reaction picker; reactions are toggled on the chips a message already carries.
import type { Message, Room } from "../data/records/records.ts";
import { FloatingMenu, type LongPressPoint, type MenuEntry } from "../ui/kit/index.ts";
import { useRef, useState } from "../ui/runtime/index.ts";

/** The open menu: its message, where it hangs, and the stamp that tells one opening from the next. */
export interface MessageMenuState {
  id: number;
  anchor: HTMLElement;
  point: LongPressPoint | undefined;
  stamp: number;
}

export interface MessageMenuActions {
  copy(text: string): void;
  reply(message: Message): void;
  delete(message: Message): void;
  forward(messageId: number): void;
}

export function messageMenuEntries(
  message: Message,
  room: Pick<Room, "canPost">,
  actions: MessageMenuActions,
): MenuEntry[] {
  const entries: MenuEntry[] = [];
  const text = message.text;
  if (text.trim() !== "")
    entries.push({ label: "复制文字", shortLabel: "复制", icon: "copy", action: () => actions.copy(text) });
  // Records from before the field existed say nothing; the service still refuses when it must.
  if (room.canPost !== false)
    entries.push({ label: "回复", icon: "reply", action: () => actions.reply(message) });
  entries.push({ label: "删除", icon: "delete", danger: true, action: () => actions.delete(message) });
  entries.push({ label: "转发", icon: "forward", action: () => actions.forward(message.id) });
  return entries;
}

export interface MessageActionMenuProps {
  menu: MessageMenuState;
  message: Message;
  room: Room;
  actions: MessageMenuActions;
  /** Closes the menu of this stamp only; a newer opening stays. */
  close(stamp: number): void;
}

/** Render it keyed by the stamp, so each opening is a fresh menu. */
export function MessageActionMenu({ menu, message, room, actions, close }: MessageActionMenuProps) {
  return (
    <FloatingMenu
      anchor={menu.anchor}
      point={menu.point}
      label="消息操作"
      variant="chat-actions"
      entries={messageMenuEntries(message, room, actions)}
      close={() => close(menu.stamp)}
    />
  );
}

export interface MessageMenuControl {
  menu: MessageMenuState | undefined;
  /** Opens the message's menu at its bubble, at the press that asked for it when there was one. */
  open(messageId: number, anchor: HTMLElement): void;
  close(stamp: number): void;
  dismiss(): void;
  /** Capture handlers for the feed: they note where a press or a right click began. */
  feedHandlers: {
    onPointerDownCapture(event: PointerEvent): void;
    onContextMenuCapture(event: MouseEvent): void;
    onKeyDownCapture(): void;
  };
}

export function useMessageMenu(): MessageMenuControl {
  const [menu, setMenu] = useState<MessageMenuState | undefined>(undefined);
  const press = useRef<{ point: LongPressPoint; target: EventTarget | null } | undefined>(undefined);
  const notePress = (event: MouseEvent) => {
    press.current = { point: { x: event.clientX, y: event.clientY }, target: event.target };
  };
  const api = useRef<Omit<MessageMenuControl, "menu">>({
    open(id, anchor) {
      const last = press.current;
      press.current = undefined;
      const point =
        last && last.target instanceof Node && anchor.contains(last.target) ? last.point : undefined;
      setMenu({ id, anchor, point, stamp: performance.now() });
    },
    close: (stamp) => setMenu((current) => (current?.stamp === stamp ? undefined : current)),
    dismiss: () => setMenu(undefined),
    feedHandlers: {
      onPointerDownCapture: notePress,
      onContextMenuCapture: notePress,
      // A key opens the menu without a point.
      onKeyDownCapture() {
        press.current = undefined;
      },
    },
  }).current;
  return { menu, ...api };
}

// The open conversation: one screen per room, keyed by the room id. It holds the message window
// and wires the feed, its scrolling, read receipts, the composer and the reload check together.
import { errorMessage } from "../data/index.ts";
import { useOutboxItems } from "../data/messaging-services.ts";
import type { Attachment, Message, ReadAck, Room, SessionUser } from "../data/records/records.ts";
import type { PersonTarget } from "../people/people-records.ts";
import { copyToClipboard, FloatingMenu, Icon, IconButton, type MenuEntry } from "../ui/kit/index.ts";
import { useLatestRef, useMemo, useRef, useState } from "../ui/runtime/index.ts";
import type { ChatScrollControl, RowActions } from "./chat-context.ts";
import { useChatSaveParticipant } from "./chat-save-participant.ts";
import { BackToLatestButton, createChatScrollControl, useChatScroll } from "./chat-scroll.tsx";
import { isSupportRoom, visiblePendingItems } from "./chat-window.ts";
import { type MediaGallery, MediaViewer } from "./media-viewer.tsx";
import { lastFeedKey, lastItemOwn } from "./message-grouping.ts";
import { MessageList } from "./message-list.tsx";
import { useReadReceipts } from "./read-receipts.ts";
import { type ChatJump, useChatWindow } from "./use-chat-window.ts";
import { useComposer } from "./use-composer.tsx";

export type { ChatJump } from "./use-chat-window.ts";

export interface ChatScreenProps {
  room: Room;
  rooms: readonly Room[];
  user: SessionUser;
  token: string;
  connected: boolean;
  online: boolean;
  sound: boolean;
  jump?: ChatJump;
  showPerson?(target: PersonTarget): void;
  createGroup?(): void;
  back?(event?: MouseEvent): void;
  searchOpen?: boolean;
  setSearchOpen?(open: boolean): void;
  detailOpen: boolean;
  setDetailOpen(open: boolean, event?: MouseEvent): void;
  detailDirection?: 1 | -1;
  onRead(roomId: number, ack: ReadAck): void;
  update(path: string, method: string, body?: unknown): Promise<unknown>;
  reload(): void;
  notify(text: string): void;
}

interface MessageMenu {
  id: number;
  anchor: HTMLElement;
}

function subtitleOf(room: Room, connected: boolean, online: boolean): string {
  if (!online) return "未连接";
  if (!connected) return "正在连接…";
  if (room.kind === "group" && room.memberCount) return `${room.memberCount} 位成员`;
  return "";
}

/** What a sender's avatar opens: nothing in support rooms, the details of a direct room, else the person. */
function personTargetFor(room: Room, messages: readonly Message[], accountId: number): PersonTarget {
  const target: PersonTarget = { id: accountId, room: room.id };
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (m.senderId !== accountId) continue;
    target.preview = { id: accountId, name: m.sender, color: m.color, avatar: m.avatar };
    break;
  }
  return target;
}

export function ChatScreen(props: ChatScreenProps) {
  const { room, user, token, notify, detailOpen } = props;
  const scrollRef = useRef<ChatScrollControl | undefined>(undefined);
  scrollRef.current ??= createChatScrollControl();
  const scroll = scrollRef.current;
  const [ownSearchOpen, setOwnSearchOpen] = useState(false);
  const searchOpen = props.searchOpen ?? ownSearchOpen;
  const [replyTarget, setReplyTarget] = useState<Message | undefined>(undefined);
  const [menu, setMenu] = useState<MessageMenu | undefined>(undefined);
  const [gallery, setGallery] = useState<MediaGallery | undefined>(undefined);
  const latest = useLatestRef(props);

  const chat = useChatWindow({
    room,
    user,
    token,
    connected: props.connected,
    sound: props.sound,
    jump: props.jump,
    scroll,
    rosterWanted: detailOpen || searchOpen,
    back: () => latest.current.back?.(),
    reload: () => latest.current.reload(),
    notify: (text) => latest.current.notify(text),
    closeSearch: () => {
      const current = latest.current;
      if (current.setSearchOpen) {
        if (current.searchOpen) current.setSearchOpen(false);
      } else setOwnSearchOpen(false);
    },
    onHistoryChange: () => {
      setReplyTarget(undefined);
      setGallery(undefined);
    },
  });
  const { messages } = chat;

  const composer = useComposer({
    room,
    user,
    token,
    notify,
    scroll,
    jumped: chat.jumped,
    backToLatest: chat.backToLatest,
    replyTarget,
    setReplyTarget,
    detailOpen,
  });

  const menuMessage = menu ? messages.find((m) => m.id === menu.id) : undefined;
  const menuEntries: MenuEntry[] = [];
  if (menuMessage) {
    if (room.canPost !== false) {
      menuEntries.push({ label: "回复", icon: "reply", action: () => composer.startReply(menuMessage) });
    }
    if (menuMessage.text.trim() !== "") {
      const text = menuMessage.text;
      menuEntries.push({
        label: "复制文字",
        shortLabel: "复制",
        icon: "copy",
        action: () => {
          copyToClipboard(text).then(
            () => notify("已复制"),
            () => notify("浏览器无法写入剪贴板。"),
          );
        },
      });
    }
  }
  const menuOpen = menu !== undefined && menuEntries.length > 0;

  const outboxItems = useOutboxItems(room.id);
  const pending = useMemo(() => visiblePendingItems(outboxItems, messages), [outboxItems, messages]);
  const layerOpen = detailOpen || searchOpen || composer.attachmentDialogOpen || gallery !== undefined;

  const scrollView = useChatScroll(scroll, {
    messages,
    lastFeedKey: lastFeedKey(messages, pending, user.id),
    lastItemOwn: lastItemOwn(messages, pending.length, user.id),
    detailOpen,
    jumped: chat.jumped,
    sentinelActive: chat.hasMore && !chat.loading && !chat.loadingOlder && !layerOpen,
    connected: props.connected,
    loadOlder: chat.loadOlderAuto,
    composer,
  });

  useReadReceipts({
    token,
    room,
    connected: props.connected,
    loadedOnce: chat.loadedOnce,
    layerOpen,
    messages,
    scroll,
    onRead: (roomId, ack) => latest.current.onRead(roomId, ack),
  });

  useChatSaveParticipant({
    token,
    room,
    user,
    messages,
    scroll,
    composer,
    busy:
      detailOpen ||
      searchOpen ||
      chat.jumped ||
      chat.loading ||
      chat.loadingOlder ||
      chat.loadError !== "" ||
      replyTarget !== undefined ||
      gallery !== undefined ||
      menuOpen,
  });

  const chatMessages = useLatestRef(messages);
  // Bound once, so rows keep identical props while nothing they show changes.
  const actions = useRef<RowActions | undefined>(undefined);
  actions.current ??= {
    openMenu: (id, anchor) => setMenu({ id, anchor }),
    openMedia: (attachments: readonly Attachment[], activeId: number) =>
      setGallery({ items: attachments, active: activeId }),
    jump: (id) => chat.jumpToMessage(id),
    toggleReaction: (message, emoji) => {
      latest.current
        .update(`/messages/${message.id}/reaction`, "POST", { emoji })
        .catch((error: unknown) => latest.current.notify(errorMessage(error)));
    },
    openPerson: (accountId) => {
      const current = latest.current;
      if (isSupportRoom(current.room, current.user)) return;
      if (current.room.kind === "direct") {
        current.setDetailOpen(true);
        return;
      }
      current.showPerson?.(personTargetFor(current.room, chatMessages.current, accountId));
    },
  };

  const pinned = chat.pinned;
  const subtitle = subtitleOf(room, props.connected, props.online);
  return (
    <section className="chat-screen simple-chat" aria-label={room.title} {...composer.dropHandlers}>
      <header className="chat-header">
        <IconButton
          icon="arrow-left"
          label="返回上一页"
          onClick={(event: MouseEvent) => props.back?.(event)}
        />
        <div className="chat-header-title">
          <h1>{room.title}</h1>
          {subtitle ? <span className="chat-header-subtitle">{subtitle}</span> : null}
        </div>
      </header>
      {pinned ? (
        <button type="button" className="pinned-strip" onClick={() => chat.jumpToMessage(pinned.id)}>
          <Icon name="pin" />
          <span className="pinned-strip-label">置顶消息</span>
          <span className="pinned-strip-text">{pinned.text || "附件"}</span>
        </button>
      ) : null}
      <div className="chat-feed-area">
        <div
          className="message-scroll"
          ref={scroll.scroller}
          onScroll={scrollView.onScroll}
          onPointerDown={scrollView.onPointerDown}
          onWheel={scrollView.onWheel}
          onClickCapture={scrollView.onClickCapture}
        >
          <div className="message-feed" ref={scroll.feed}>
            <MessageList
              messages={messages}
              pending={pending}
              user={user}
              isGroup={room.kind === "group"}
              token={token}
              appearing={chat.appearing}
              highlight={chat.highlight}
              recentUploads={composer.recentUploads}
              loading={chat.loading}
              loadError={chat.loadError}
              hasMore={chat.hasMore}
              loadingOlder={chat.loadingOlder}
              actions={actions.current}
              retry={chat.retry}
              loadOlder={chat.loadOlderPage}
              notify={notify}
            />
          </div>
        </div>
        {scrollView.backLatestVisible || chat.jumped ? (
          <BackToLatestButton
            onClick={() => {
              scrollView.hideBackLatest();
              chat.backToLatest();
            }}
          />
        ) : null}
      </div>
      {composer.view}
      {composer.dropTargets}
      <MediaViewer
        gallery={gallery}
        token={token}
        select={(id: number) => setGallery((current) => (current ? { ...current, active: id } : current))}
        close={() => setGallery(undefined)}
      />
      {menu && menuOpen ? (
        <FloatingMenu
          anchor={menu.anchor}
          label="消息操作"
          variant="chat-actions"
          entries={menuEntries}
          close={() => setMenu(undefined)}
        />
      ) : null}
    </section>
  );
}

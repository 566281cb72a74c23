// The open conversation: one screen per room, keyed by the room id. Its shell holds three layers
// (the chat, the details panel, the in-chat search) and the overlays above them: the media
// viewer, the room and message menus, the confirmations and the forward picker.
import { errorMessage } from "../data/index.ts";
import { useOutboxItems } from "../data/messaging-services.ts";
import type { Attachment, Message, ReadAck, Room, SessionUser } from "../data/records/records.ts";
import type { PersonTarget } from "../people/people-records.ts";
import { RoomDetailsPanel } from "../people/room-details-panel.tsx";
import { useFollowBackSwipe } from "../shell/follow-back.ts";
import { copyToClipboard } from "../ui/kit/index.ts";
import { useEffect, useLatestRef, useMemo, useRef, useState } from "../ui/runtime/index.ts";
import type { ChatScrollControl, RowActions } from "./chat-context.ts";
import { useChatDeletion } from "./chat-deletion.ts";
import { groupViewHere, useChatEscape } from "./chat-escape.ts";
import { chatLayerOf, useChatLayers, useLayerDirection } from "./chat-layers.tsx";
import { ChatMainLayer } from "./chat-main-layer.tsx";
import { ChatOverlays } from "./chat-overlays.tsx";
import { useChatSaveParticipant } from "./chat-save-participant.ts";
import { createChatScrollControl, useChatScroll } from "./chat-scroll.tsx";
import { ChatSearchBar } from "./chat-search-bar.tsx";
import { useShownWindow } from "./chat-shown-window.ts";
import { isSupportRoom, rosterFits, visiblePendingItems } from "./chat-window.ts";
import { useForwarding } from "./forward-session.ts";
import type { MediaGallery } from "./media-viewer.tsx";
import { type MessageMenuActions, useMessageMenu } from "./message-action-menu.tsx";
import { lastFeedKey, lastItemOwn } from "./message-grouping.ts";
import { useReadReceipts } from "./read-receipts.ts";
import type { RoomMenuActions } from "./room-action-menu.tsx";
import { type ChatJump, useChatWindow } from "./use-chat-window.ts";
import { useComposer } from "./use-composer.tsx";

export type { ChatJump } from "./use-chat-window.ts";

/**
 * What the host passes in. Several callbacks are held by hooks beyond the render that received
 * them, so the screen calls those through a ref to the latest props instead of capturing them.
 */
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
  /**
   * Works only as a pair with setSearchOpen. Given both, the host owns the search flag; with
   * either one absent, the screen falls back to its own state.
   */
  searchOpen?: boolean;
  setSearchOpen?(open: boolean): void;
  detailOpen: boolean;
  setDetailOpen(open: boolean, event?: MouseEvent): void;
  detailDirection?: 1 | -1;
  onRead(roomId: number, ack: ReadAck): void;
  /**
   * Sends a change to the server path, as in a PATCH of /rooms/5 from the room menu. A rejection
   * is left to the caller to report.
   */
  update(path: string, method: string, body?: unknown): Promise<unknown>;
  reload(): void;
  notify(text: string): void;
}

/** What a sender's avatar opens: nothing in support rooms, the details of a direct room, else the person. */
function personTargetFor(room: Room, messages: readonly Message[], accountId: number): PersonTarget {
  // The preview lets the person view start with a name and avatar. Scanning from the end takes
  // them from the sender's newest loaded message: with messages from accounts 2, 3, 2, asking for
  // 2 uses the third. If the account has no loaded message, the target goes out without a preview.
  const target: PersonTarget = { id: accountId, room: room.id };
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (m.senderId !== accountId) continue;
    target.preview = { id: accountId, name: m.sender, color: m.color, avatar: m.avatar };
    break;
  }
  return target;
}

/**
 * Wires the conversation's hooks together and hands their results to the layers and overlays. The
 * order of the hooks matters: the window feeds the shown messages, which feed the composer,
 * scrolling, receipts and the reload check. Where a hook needs something created after it, the
 * value travels through a ref.
 */
export function ChatScreen(props: ChatScreenProps) {
  const { room, user, token, notify, detailOpen } = props;
  const support = isSupportRoom(room, user);
  // Created on the first render and kept, so the window, composer, scroll, receipt and reload
  // hooks share one control and its element refs.
  const scrollRef = useRef<ChatScrollControl | undefined>(undefined);
  scrollRef.current ??= createChatScrollControl();
  const scroll = scrollRef.current;
  // Requires both props: a host that passes searchOpen as true without a setter is ignored, and
  // the search stays closed until the screen's own state opens it.
  const hostSearch = props.searchOpen !== undefined && props.setSearchOpen !== undefined;
  const [ownSearchOpen, setOwnSearchOpen] = useState(false);
  const searchOpen = hostSearch ? props.searchOpen === true : ownSearchOpen;
  const [replyTarget, setReplyTarget] = useState<Message | undefined>(undefined);
  const messageMenu = useMessageMenu();
  const { menu } = messageMenu;
  const [roomMenu, setRoomMenu] = useState<HTMLElement | undefined>(undefined);
  // Undefined means the viewer is closed. Selecting another item changes the gallery only if one
  // is still set, so a late selection cannot reopen a closed viewer.
  const [gallery, setGallery] = useState<MediaGallery | undefined>(undefined);
  const searchSection = useRef<HTMLElement | undefined>(undefined);
  // Callbacks kept by hooks or by the once-bound row actions read the props from here. Capturing
  // props directly would leave them with the values of an earlier render.
  const latest = useLatestRef(props);
  const replyRef = useLatestRef(replyTarget);
  // The host's latest callbacks, for the hooks and the details panel that hold on to them.
  const update: ChatScreenProps["update"] = (path, method, body) => latest.current.update(path, method, body);
  const notifyLatest = (text: string) => latest.current.notify(text);

  // Gives undefined when the feed is not mounted or the message has no rendered bubble, so callers
  // must handle a missing element.
  const bubbleOf = (id: number) =>
    scroll.feed.current?.querySelector(`[data-message-id="${id}"] .bubble`) ?? undefined;

  // Breaks a circle: deletion needs the shown window to drop a message, the shown window needs the
  // chat window's messages, and the chat window needs deletion for its removals. Deletion
  // therefore reaches the shown window through this ref, filled in later in the same render.
  const shownRef = useRef<ReturnType<typeof useShownWindow> | undefined>(undefined);
  const deletion = useChatDeletion({
    room,
    user,
    sound: props.sound,
    update,
    notify: notifyLatest,
    bubbleOf,
    dropFromWindow: (id) => shownRef.current?.drop(id),
    replyTarget: () => replyRef.current,
    clearReply: () => setReplyTarget(undefined),
  });

  const forwarding = useForwarding({
    update,
    notify: notifyLatest,
  });

  // Reads the host's flag at call time, so it stays right when called from a hook that kept an
  // older copy. A host that already has the search closed is not called again.
  const closeSearch = () => {
    const current = latest.current;
    if (current.searchOpen !== undefined && current.setSearchOpen) {
      if (current.searchOpen) current.setSearchOpen(false);
    } else setOwnSearchOpen(false);
  };
  const openSearch = () => {
    const current = latest.current;
    if (current.searchOpen !== undefined && current.setSearchOpen) current.setSearchOpen(true);
    else setOwnSearchOpen(true);
  };

  // The source of the loaded messages, the roster and the loading state. The result passes through
  // the shown window below before anything is drawn, so use that list, not chat.messages, for what
  // the user sees.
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
    notify: notifyLatest,
    closeSearch,
    // The reply target and the gallery hold data taken from messages of the earlier history, so
    // both are dropped when it changes.
    onHistoryChange: () => {
      setReplyTarget(undefined);
      setGallery(undefined);
    },
    onRemoved: (ids) => deletion.showRemoved(ids),
  });
  const shown = useShownWindow({
    window: chat.messages,
    jumped: chat.jumped,
    roomId: room.id,
    token,
    update,
    notify: notifyLatest,
  });
  // Assigned on each render, so deletions and reactions that arrive later act on the current shown
  // window rather than the first one.
  shownRef.current = shown;
  const { messages } = shown;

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
  // The row actions and menu callbacks outlive a render; this ref lets them see whether the
  // composer is active now.
  const composerRef = useLatestRef(composer);

  // Support rooms have no details, so the request ends there. Otherwise an active composer is
  // dismissed first, before the panel covers it.
  const openDetails = (event?: MouseEvent) => {
    const current = latest.current;
    if (isSupportRoom(current.room, current.user)) return;
    if (composerRef.current.isActive()) composerRef.current.dismiss();
    current.setDetailOpen(true, event);
  };

  // The session starts before anything else is touched: if it refuses, focus and the message menu
  // stay as they were.
  const startForward = (messageId: number) => {
    const bubble = bubbleOf(messageId);
    const fine = window.matchMedia?.("(pointer: fine)").matches ?? false;
    // The bubble is handed over as the place to return to only for a fine pointer such as a mouse.
    // With a coarse pointer, or no bubble on screen, nothing is passed.
    const returnTo = fine && bubble instanceof HTMLElement ? bubble : undefined;
    if (!forwarding.start(messageId, returnTo)) return;
    const active = document.activeElement;
    // Takes focus off the field in use, which on touch devices also puts the on-screen keyboard
    // away. The body is skipped because it is what activeElement gives when nothing is focused.
    if (active instanceof HTMLElement && active !== document.body) active.blur();
    messageMenu.dismiss();
  };

  const menuActions: MessageMenuActions = {
    copy: (text) => {
      copyToClipboard(text).then(
        () => latest.current.notify("已复制"),
        () => latest.current.notify("浏览器无法写入剪贴板。"),
      );
    },
    reply: (message) => composerRef.current.startReply(message),
    delete: (message) => deletion.requestDelete(message),
    forward: startForward,
  };
  // Looked up on each render instead of stored with the menu, so an edit made while the menu is
  // open reaches it.
  const menuMessage = menu ? messages.find((m) => m.id === menu.id) : undefined;
  // A menu whose message left the window is over: were the message to come back with an older
  // page, its old bubble is gone.
  const menuGone = menu !== undefined && menuMessage === undefined;
  // Depends on the flag alone, so it dismisses once when the message disappears, not on every
  // render. Until it runs, the missing menuMessage already keeps the menu from being drawn.
  useEffect(() => {
    if (menuGone) messageMenu.dismiss();
  }, [menuGone]);

  const outboxItems = useOutboxItems(room.id);
  // Memoized on both inputs, so the list gets the same array while neither the outbox items nor
  // the messages change. The messages are an input because they affect which outbox items still
  // show as pending.
  const pending = useMemo(() => visiblePendingItems(outboxItems, messages), [outboxItems, messages]);
  const forwardOpen = forwarding.session !== undefined;
  // True while something covers the chat. It stops automatic loading of older pages, is passed to
  // the read receipts and blocks a reload. The forward picker is not part of it, so the reload
  // check adds forwardOpen separately.
  const layerOpen = detailOpen || searchOpen || composer.attachmentDialogOpen || gallery !== undefined;

  // Automatic loading of older pages needs more history, no load in progress and an uncovered
  // chat. Without the loading checks, a sentinel still in view could ask for another page while
  // one is on its way.
  const scrollView = useChatScroll(scroll, {
    messages,
    lastFeedKey: lastFeedKey(messages, pending, user.id),
    lastItemOwn: lastItemOwn(messages, pending.length, user.id),
    // The search layer hides the chat as the details do: its scroll work waits for the return.
    detailOpen: detailOpen || searchOpen,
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

  // Lists the screen state a reload would lose. The composer's own flags, such as a send in
  // progress or an open emoji panel, are checked by the hook from the composer itself. A jumped
  // window counts as busy because it does not show the latest messages.
  useChatSaveParticipant({
    token,
    room,
    user,
    messages,
    scroll,
    composer,
    busy:
      layerOpen ||
      chat.jumped ||
      chat.loading ||
      chat.loadingOlder ||
      chat.loadError !== "" ||
      replyTarget !== undefined ||
      menuMessage !== undefined ||
      roomMenu !== undefined ||
      deletion.deleteTarget !== undefined ||
      deletion.clearOpen ||
      forwardOpen,
  });

  // The first argument reports what is open at the time of the call, the second how to close it. A
  // new overlay needs an entry in both, or Escape will pass it by. Under groupViewHere the hook is
  // told of a view that this screen has no closer for.
  useChatEscape(
    () => ({
      media: gallery !== undefined,
      attachmentDialog: composer.attachmentDialogOpen,
      confirmation: deletion.deleteTarget !== undefined || deletion.clearOpen,
      forwardPicker: forwardOpen,
      attachMenu: composer.attachMenuOpen,
      messageMenu: menuMessage !== undefined,
      roomMenu: roomMenu !== undefined,
      emojiPanel: composer.emojiOpen,
      search: searchOpen,
      details: detailOpen,
      groupViewHere: groupViewHere(room.id),
    }),
    {
      media: () => setGallery(undefined),
      // The dialog's own handler closes it when it may; the request is still the chat's.
      attachmentDialog: () => {},
      confirmation: () => deletion.closeConfirmation(),
      forwardPicker: () => forwarding.close(),
      attachMenu: () => composer.closePanels(),
      messageMenu: messageMenu.dismiss,
      roomMenu: () => setRoomMenu(undefined),
      emojiPanel: () => composer.closePanels(),
      search: closeSearch,
      // Goes through the latest props because the host owns the details flag; the screen has no
      // copy to change.
      details: () => latest.current.setDetailOpen(false),
    },
  );

  // Swiping the screen's own search layer back closes it at once, without the slide.
  useFollowBackSwipe(
    searchSection,
    () => {
      // layers is declared further down, so this callback must not run during render; by the time
      // a swipe ends it has been assigned. The slide is skipped first, before the state change
      // that switches the layer.
      layers.skipSlide();
      setOwnSearchOpen(false);
    },
    !hostSearch && searchOpen && !detailOpen,
  );

  // Lets the row actions, bound on the first render, build a person preview from the current
  // messages.
  const chatMessages = useLatestRef(messages);
  // Bound once, so rows keep identical props while nothing they show changes.
  const actions = useRef<RowActions | undefined>(undefined);
  // Anything read in here that can change must come through a ref or a stable setter, since these
  // closures are never rebuilt. A plain variable from the render would stay at its first value.
  actions.current ??= {
    openMenu: (id, anchor) => {
      // Opening a row's menu closes the room menu and the composer's panels, so they do not stack.
      // The header's room menu button does the reverse and dismisses the message menu.
      setRoomMenu(undefined);
      composerRef.current.closePanels();
      messageMenu.open(id, anchor);
    },
    openMedia: (attachments: readonly Attachment[], activeId: number) => {
      // A tap on media while typing only puts the keyboard or the emoji panel away.
      const current = composerRef.current;
      if (current.isActive()) {
        current.dismiss();
        return;
      }
      setGallery({ items: attachments, active: activeId });
    },
    jump: (id) => chat.jumpToMessage(id),
    toggleReaction: (message, emoji) => shownRef.current?.toggleReaction(message, emoji),
    openPerson: (accountId) => {
      const current = latest.current;
      if (isSupportRoom(current.room, current.user)) return;
      if (current.room.kind === "direct") {
        // Opens the details without an event, as the row action receives just the account id.
        openDetails();
        return;
      }
      // showPerson is optional: with a host that does not give it, a tap on an avatar in a group
      // does nothing.
      current.showPerson?.(personTargetFor(current.room, chatMessages.current, accountId));
    },
  };

  const layer = chatLayerOf(detailOpen, searchOpen);
  // A host may give the direction of the slide through detailDirection; it is undefined otherwise
  // and the hook settles it.
  const direction = useLayerDirection(layer, props.detailDirection);

  // The page's swipe-back stays off while a swipe here means something else or would lose work.
  const noPageSwipe =
    (searchOpen && !hostSearch) ||
    composer.emojiOpen ||
    composer.attachMenuOpen ||
    composer.attachmentDialogOpen ||
    replyTarget !== undefined;

  // Built before useChatLayers, which takes it as a ready element, while the details and search
  // layers are passed as functions to be called when needed.
  const chatLayer = (
    <ChatMainLayer
      header={{
        room,
        support,
        token,
        online: props.online,
        connected: props.connected,
        roomMenuOpen: roomMenu !== undefined,
        back: (event) => latest.current.back?.(event),
        openDetails,
        openRoomMenu: (anchor) => {
          messageMenu.dismiss();
          setRoomMenu(anchor);
        },
      }}
      pinned={chat.pinned}
      jump={(id) => chat.jumpToMessage(id)}
      scroll={scroll}
      scrollView={scrollView}
      feedHandlers={messageMenu.feedHandlers}
      list={{
        messages,
        pending,
        user,
        isGroup: room.kind === "group",
        token,
        appearing: chat.appearing,
        highlight: chat.highlight,
        recentUploads: composer.recentUploads,
        loading: chat.loading,
        loadError: chat.loadError,
        hasMore: chat.hasMore,
        loadingOlder: chat.loadingOlder,
        actions: actions.current,
        retry: chat.retry,
        loadOlder: chat.loadOlderPage,
        notify,
      }}
      jumped={chat.jumped}
      backToLatest={chat.backToLatest}
      composer={composer}
    />
  );

  const layers = useChatLayers({
    layer,
    direction,
    covered: forwardOpen,
    chat: chatLayer,
    // The roster is handed over only if it fits the room, so the panel sees undefined instead of a
    // member list that does not match. Loading, error and retry come from the same source, so the
    // panel can show why it is missing.
    details: (active) => (
      <RoomDetailsPanel
        room={room}
        user={user}
        details={rosterFits(chat.roster, room) ? chat.roster : undefined}
        loading={chat.rosterLoading}
        error={chat.rosterError}
        retry={chat.refreshRoster}
        reload={() => latest.current.reload()}
        leave={() => latest.current.back?.()}
        update={update}
        close={(event?: MouseEvent) => latest.current.setDetailOpen(false, event)}
        search={() => {
          // With the screen's own search, the details are closed first and the search opens in
          // their place. When the host owns the search, it decides what happens to the details.
          if (!hostSearch) latest.current.setDetailOpen(false);
          openSearch();
        }}
        openMedia={actions.current!.openMedia}
        token={token}
        notify={notify}
        showPerson={props.showPerson}
        createGroup={props.createGroup}
        clearHistory={deletion.requestClear}
        active={active}
      />
    ),
    // The section's ref is what the swipe-back handler follows. An unloaded roster gives the
    // search bar an empty member list, so it can open before the members arrive.
    search: () => (
      <section ref={searchSection} className="chat chat-search-page" aria-label={room.title}>
        <ChatSearchBar
          token={token}
          room={room}
          rooms={props.rooms}
          members={chat.roster?.members ?? []}
          close={closeSearch}
          jump={(id) => chat.jumpToMessage(id, true)}
        />
      </section>
    ),
  });

  const roomMenuActions: RoomMenuActions = {
    openDetails: () => openDetails(),
    openSearch,
    // Nothing is changed locally first: the room shows the new setting once the host passes an
    // updated one. The failure is caught here, as the menu does not wait for the result.
    patch: (change) => {
      latest.current
        .update(`/rooms/${room.id}`, "PATCH", change)
        .catch((error: unknown) => latest.current.notify(errorMessage(error)));
    },
    clearHistory: deletion.requestClear,
  };

  // The overlays are siblings of the layers, so a change of layer does not unmount them. The swipe
  // attribute is written as "true" or "false" and is present in both cases.
  return (
    <div
      className={detailOpen ? "chat-shell simple-chat details-open" : "chat-shell simple-chat"}
      data-no-page-swipe={noPageSwipe ? "true" : "false"}
    >
      {layers.view}
      <ChatOverlays
        room={room}
        rooms={props.rooms}
        token={token}
        gallery={gallery}
        selectMedia={(id) => setGallery((current) => (current ? { ...current, active: id } : current))}
        closeMedia={() => setGallery(undefined)}
        menu={menu}
        menuMessage={menuMessage}
        menuActions={menuActions}
        closeMenu={messageMenu.close}
        roomMenu={roomMenu}
        roomMenuActions={roomMenuActions}
        closeRoomMenu={() => setRoomMenu(undefined)}
        deletion={deletion}
        forwarding={forwarding}
      />
    </div>
  );
}

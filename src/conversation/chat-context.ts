// What the chat screen's parts share: the feed's scroll control, the composer's face towards the
// screen, and the bundle of row actions. The screen makes each once and hands them around.
import type { ListedOutboxItem } from "../data/messaging-services.ts";
import type { PreparedAttachment } from "../data/records/outgoing.ts";
import type { Attachment, Message, ReadAck, Room, SessionUser } from "../data/records/records.ts";
import type { PivraElement, RefSlot } from "../ui/runtime/index.ts";

/** What the next layout pass of the feed should do: stick to the end, or centre one message. */
export type ScrollRequest = "bottom" | number;

/** Where the reader is: the first row whose bottom lies below the scroller's top, and its offset. */
export interface ChatScrollAnchor {
  id: number;
  /** That row's top minus the scroller's top, in px. */
  offset: number;
}

/**
 * The feed's scroll state, made once per screen (`createChatScrollControl`). The screen's loads
 * and the composer write into it; `useChatScroll` runs the layout pass and the listeners over it.
 */
export interface ChatScrollControl {
  readonly scroller: RefSlot<HTMLElement | undefined>;
  readonly feed: RefSlot<HTMLElement | undefined>;
  /** True at open; follows each scroll event (under 135 px from the end). */
  followingBottom: boolean;
  /** Consumed by the next layout pass; a later request replaces an earlier one. */
  request(request: ScrollRequest): void;
  /** Call just before an older page is put in front, so the first visible row keeps its place. */
  recordPrependAnchor(): void;
  dropKeyboardHold(): void;
  stopSlide(): void;
  /** A hand-off to the outbox: drop the hold, follow the bottom, stop the slide. */
  handOff(): void;
  /** Scrolls that message's row smoothly to the vertical centre; false when it is not in the feed. */
  centerMessage(id: number): boolean;
  /** Scrolls smoothly to the end of the feed. */
  scrollToEnd(): void;
  /** The reader's place now, or none without rows. */
  readAnchor(): ChatScrollAnchor | undefined;
  /** Whether the feed is within `slack` px of its end. */
  nearEnd(slack: number): boolean;
}

/** The five row actions, bound once for the screen's life. */
export interface RowActions {
  openMenu(messageId: number, anchor: HTMLElement): void;
  openMedia(attachments: readonly Attachment[], activeId: number): void;
  jump(messageId: number): void;
  toggleReaction(message: Message, emoji: string): void;
  openPerson(accountId: number): void;
}

/** What the list gives each delivered row. */
export interface MessageRowModel {
  feedKey: string;
  message: Message;
  own: boolean;
  first: boolean;
  last: boolean;
  newDay: boolean;
  isGroup: boolean;
  token: string;
  appearing: boolean;
  highlight: boolean;
  localUploads?: readonly PreparedAttachment[];
  calendar: string;
  actions: RowActions;
}

export interface MessageListProps {
  /** The delivered messages of the window, ascending by id. */
  messages: readonly Message[];
  /** The room's unsent outbox items that no delivered message stands for yet, in outbox order. */
  pending: readonly ListedOutboxItem[];
  user: SessionUser;
  isGroup: boolean;
  token: string;
  appearing: ReadonlySet<number>;
  highlight: number | undefined;
  /** client id -> the prepared attachments of a recent send with media. */
  recentUploads: ReadonlyMap<string, readonly PreparedAttachment[]>;
  loading: boolean;
  loadError: string;
  hasMore: boolean;
  loadingOlder: boolean;
  actions: RowActions;
  retry(): void;
  loadOlder(): void;
  notify(text: string): void;
}

export type PickMode = "media" | "camera" | "file" | "native" | "append";

/** What the composer needs of the screen. */
export interface ComposerInputs {
  room: Room;
  user: SessionUser;
  token: string;
  notify(text: string): void;
  scroll: ChatScrollControl;
  jumped: boolean;
  /** Leaves jumped mode (or scrolls to the end); a send while jumped calls it. */
  backToLatest(): void;
  replyTarget: Message | undefined;
  setReplyTarget(message: Message | undefined): void;
  detailOpen: boolean;
}

/** The composer's state and entry points as the rest of the screen sees them. */
export interface ComposerApi {
  draftText: string;
  /** The cached draft has been read. */
  draftRestored: boolean;
  sending: boolean;
  preparing: boolean;
  pickerOpen: boolean;
  attachmentDialogOpen: boolean;
  emojiOpen: boolean;
  attachMenuOpen: boolean;
  /** client id -> prepared attachments of the last three sends with media. */
  recentUploads: ReadonlyMap<string, readonly PreparedAttachment[]>;
  /** The text field has focus or the emoji panel is open. */
  isActive(): boolean;
  /** Blurs the field and closes the emoji panel and the attach menu. */
  dismiss(): void;
  /** Closes the emoji panel and the attach menu. */
  closePanels(): void;
  startReply(message: Message): void;
  sendPickedFiles(files: readonly File[], mode: PickMode): void;
  /** The field's text now (read by the reload check). */
  readDraft(): string;
  /** Writes the draft to its cached view now; false when the write failed. */
  saveDraft(): Promise<boolean>;
  /** The composer card (or the read-only line), the emoji dock, the hidden file input and the attachment dialog. */
  view: PivraElement;
  /** Drag-and-drop handlers for the chat section, and the drop targets to render inside it. */
  dropHandlers: {
    onDragEnter(event: DragEvent): void;
    onDragOver(event: DragEvent): void;
    onDragLeave(event: DragEvent): void;
    onDrop(event: DragEvent): void;
  };
  dropTargets: PivraElement | null;
}

/** What the chat screen hands the read-receipt hook. */
export interface ReadReceiptInputs {
  token: string;
  room: Room;
  /** The service is reachable. */
  connected: boolean;
  /** Some page has been applied. */
  loadedOnce: boolean;
  /** The details, search, media or attachment layer is open. */
  layerOpen: boolean;
  messages: readonly Message[];
  scroll: ChatScrollControl;
  onRead(roomId: number, ack: ReadAck): void;
}

/** What the chat screen hands the scroll hook on every render. */
export interface ChatScrollInputs {
  messages: readonly Message[];
  /** `lastFeedKey` of the feed (pending rows included). */
  lastFeedKey: string | undefined;
  /** The last item is an unsent row or the user's own message. */
  lastItemOwn: boolean;
  detailOpen: boolean;
  jumped: boolean;
  /** The older-page sentinel may watch: older messages exist and no load or layer is active. */
  sentinelActive: boolean;
  connected: boolean;
  /** Loads the older page unless the cooldown runs or nothing older exists. */
  loadOlder(): void;
  composer: Pick<ComposerApi, "isActive" | "dismiss" | "closePanels">;
}

/** What the scroll hook gives the scroller element and the back-to-latest button. */
export interface ChatScrollView {
  /** "返回最新消息" shows (the screen also shows it while jumped). */
  backLatestVisible: boolean;
  hideBackLatest(): void;
  onScroll(event: Event): void;
  onPointerDown(event: PointerEvent): void;
  onWheel(event: WheelEvent): void;
  /** Bound in the capture phase on the scroller. */
  onClickCapture(event: MouseEvent): void;
}

/** What the chat screen hands the safe-reload participant. */
export interface ChatSaveInputs {
  token: string;
  room: Room;
  user: SessionUser;
  messages: readonly Message[];
  scroll: ChatScrollControl;
  composer: ComposerApi;
  /**
   * Any screen state that makes a reload unsafe: a layer, jumped mode, a load running or failed,
   * a reply target, a menu or a confirmation open.
   */
  busy: boolean;
}

// The open conversation in its least form: header, the latest messages with the room's news
// from the sync, the room's unsent messages and a composer that hands drafts to the outbox.
import { ApiError, apiRequest, errorMessage } from "../data/index.ts";
import { enqueueOutgoing, retryOutboxItem, useOutboxItems } from "../data/messaging-services.ts";
import {
  isMessage,
  type Message,
  type ReadAck,
  type Room,
  type SessionUser,
  type SyncBatch,
} from "../data/records/records.ts";
import { onSyncBatch } from "../data/sync-layer.ts";
import { focusWithoutScroll } from "../shell/input-guards.ts";
import { IconButton, ListSkeleton, useDelayedPending } from "../ui/kit/index.ts";
import { useEffect, useLatestRef, useLayoutEffect, useRef, useState } from "../ui/runtime/index.ts";

export interface ChatJump {
  room: number;
  id: number;
  stamp: number;
}

export interface ChatScreenProps {
  chatStyle?: string;
  room: Room;
  rooms: readonly Room[];
  user: SessionUser;
  token: string;
  revision: number;
  connected: boolean;
  online: boolean;
  sound: boolean;
  jump?: ChatJump;
  openRoom(roomId: number, messageId?: number): void;
  showPerson?(target: unknown): void;
  createGroup?(): void;
  back?(event?: MouseEvent): void;
  searchOpen?: boolean;
  setSearchOpen?(open: boolean): void;
  detailOpen: boolean;
  setDetailOpen(open: boolean, event?: MouseEvent): void;
  detailDirection?: 1 | -1;
  onRead(roomId: number, read: ReadAck | Partial<Room>): void;
  update(path: string, method: string, body?: unknown): Promise<unknown>;
  reload(): void;
  notify(text: string): void;
}

/** The room's messages with the batch's changes for it applied, ascending by id. */
export function mergeBatchMessages(
  messages: readonly Message[],
  batch: SyncBatch,
  roomId: number,
): Message[] {
  const byId = new Map<number, Message>();
  for (const message of messages) byId.set(message.id, message);
  for (const message of batch.messages ?? []) if (message.roomId === roomId) byId.set(message.id, message);
  for (const gone of batch.deleted ?? []) if (gone.roomId === roomId) byId.delete(gone.id);
  return [...byId.values()].sort((a, b) => a.id - b.id);
}

function isMessageList(value: unknown): value is Message[] {
  return Array.isArray(value) && value.every(isMessage);
}

function clockTime(seconds: number): string {
  const date = new Date(seconds * 1000);
  return `${String(date.getHours()).padStart(2, "0")}:${String(date.getMinutes()).padStart(2, "0")}`;
}

function newClientId(): string {
  return globalThis.crypto.randomUUID();
}

export function ChatScreen(props: ChatScreenProps) {
  const { room, user, token, notify } = props;
  const [messages, setMessages] = useState<Message[] | undefined>(undefined);
  const [loadError, setLoadError] = useState("");
  const [loadCount, setLoadCount] = useState(0);
  const [draft, setDraft] = useState("");
  const clientId = useRef("");
  const handing = useRef(false);
  const list = useRef<HTMLElement | undefined>(undefined);
  const pending = useOutboxItems(room.id);
  const skeleton = useDelayedPending(messages === undefined && !loadError);
  const latestReload = useLatestRef(props.reload);

  useEffect(() => {
    const controller = new AbortController();
    setLoadError("");
    // Batches that arrive while the page loads are kept and laid over it.
    const early: SyncBatch[] = [];
    let loaded = false;
    const stop = onSyncBatch(token, (batch) => {
      if (!loaded) early.push(batch);
      else setMessages((current) => mergeBatchMessages(current ?? [], batch, room.id));
    });
    apiRequest(`/rooms/${room.id}/messages`, token, "GET", undefined, controller.signal).then(
      (page) => {
        if (controller.signal.aborted) return;
        const value = (page as { messages?: unknown } | null)?.messages;
        if (!isMessageList(value)) {
          setLoadError(errorMessage(new Error("Invalid message page")));
          return;
        }
        loaded = true;
        let merged = value.slice().sort((a, b) => a.id - b.id);
        for (const batch of early) merged = mergeBatchMessages(merged, batch, room.id);
        setMessages(merged);
      },
      (error: unknown) => {
        if (controller.signal.aborted) return;
        setLoadError(errorMessage(error));
        // An ended session is the owner's to renew; its sync learns of it.
        if (error instanceof ApiError && error.status === 401) latestReload.current();
      },
    );
    return () => {
      controller.abort();
      stop();
    };
  }, [token, room.id, loadCount]);

  const count = (messages?.length ?? 0) + pending.length;
  useLayoutEffect(() => {
    const node = list.current;
    if (node) node.scrollTop = node.scrollHeight;
  }, [count]);

  const delivered = new Set<string>();
  for (const message of messages ?? []) if (message.clientId) delivered.add(message.clientId);
  const unsent = pending.filter((item) => !delivered.has(item.id));

  function send(event: Event) {
    event.preventDefault();
    const text = draft;
    // A second submit while the outbox takes the first would add the same client id twice.
    if (text.trim() === "" || handing.current) return;
    if (!clientId.current) clientId.current = newClientId();
    handing.current = true;
    enqueueOutgoing(room.id, { text }, clientId.current).then(
      () => {
        handing.current = false;
        clientId.current = "";
        // Text typed while the outbox took the message is the next draft.
        setDraft((current) => (current === text ? "" : current));
      },
      (error: unknown) => {
        handing.current = false;
        notify(error instanceof Error && error.message ? error.message : errorMessage(error));
      },
    );
  }

  return (
    <section className="chat-screen" aria-label={room.title}>
      <header className="chat-header">
        <IconButton icon="arrow-left" label="返回上一页" onClick={(event) => props.back?.(event)} />
        <div className="chat-header-title">
          <h1>{room.title}</h1>
          <span className="chat-header-subtitle">
            {props.connected ? "私信" : props.online ? "正在连接…" : "未连接"}
          </span>
        </div>
      </header>
      <div className="chat-messages" ref={list} aria-live="polite">
        {loadError ? (
          <div className="chat-load-error">
            <p>{loadError}</p>
            <button type="button" className="text-button" onClick={() => setLoadCount((n) => n + 1)}>
              重试
            </button>
          </div>
        ) : skeleton ? (
          <ListSkeleton rows={3} variant="messages" />
        ) : null}
        <ol className="chat-message-list">
          {(messages ?? []).map((message) => (
            <li
              key={message.id}
              className={message.senderId === user.id ? "chat-bubble-row own" : "chat-bubble-row"}
            >
              <div className="chat-bubble">
                {room.kind === "group" && message.senderId !== user.id ? (
                  <span className="chat-sender">{message.sender}</span>
                ) : null}
                <p>{message.text}</p>
                <time className="chat-time">{clockTime(message.created)}</time>
              </div>
            </li>
          ))}
          {unsent.map((item) => (
            <li key={item.id} className="chat-bubble-row own pending">
              <div className="chat-bubble">
                <p>{"text" in item.fields ? item.fields.text : ""}</p>
                {item.state === "failed" ? (
                  <span className="chat-failed">
                    {item.error || "发送失败"}
                    <button type="button" className="text-button" onClick={() => retryOutboxItem(item.id)}>
                      重新发送消息
                    </button>
                  </span>
                ) : (
                  <span className="chat-time">发送中…</span>
                )}
              </div>
            </li>
          ))}
        </ol>
      </div>
      <form className="chat-composer" onSubmit={send}>
        <input
          type="text"
          aria-label="输入消息"
          enterKeyHint="send"
          autoComplete="off"
          placeholder="请输入…"
          value={draft}
          onMouseDown={focusWithoutScroll}
          onInput={(event: Event) => setDraft((event.target as HTMLInputElement).value)}
        />
        <button type="submit" className="chat-send" disabled={draft.trim() === ""}>
          发送
        </button>
      </form>
    </section>
  );
}

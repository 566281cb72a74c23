// The in-chat search layer: for now its least form, the search bar with its close button over a
// note that the search is coming.
import type { Room } from "../data/records/records.ts";
import type { Member } from "../data/records/room-detail.ts";
import { focusWithoutScroll } from "../shell/input-guards.ts";
import { Icon, IconButton, UpcomingFeature } from "../ui/kit/index.ts";

export interface ChatSearchBarProps {
  token: string;
  room: Room;
  rooms: readonly Room[];
  /** The roster's members, for the sender filter. */
  members: readonly Member[];
  close(): void;
  /** Moves the chat behind to a found message; the search stays open. */
  jump(messageId: number): void;
}

export function ChatSearchBar(props: ChatSearchBarProps) {
  return (
    <div className="chat-search-bar">
      <header className="chat-search-header">
        <IconButton icon="arrow-left" label="关闭搜索" onClick={() => props.close()} />
        <label className="search-box">
          <Icon name="search" />
          <input
            type="search"
            aria-label="搜索聊天记录"
            placeholder="搜索聊天记录"
            maxLength={82}
            enterKeyHint="search"
            autoComplete="off"
            onMouseDown={focusWithoutScroll}
          />
        </label>
      </header>
      <UpcomingFeature />
    </div>
  );
}

// The chat layer itself: header, pinned strip, the feed with its scroller, and the composer.
import type { Message } from "../data/records/records.ts";
import type { ChatScrollControl, ChatScrollView, ComposerApi, MessageListProps } from "./chat-context.ts";
import { ChatHeader, type ChatHeaderProps } from "./chat-header.tsx";
import { BackToLatestButton } from "./chat-scroll.tsx";
import type { MessageMenuControl } from "./message-action-menu.tsx";
import { MessageList } from "./message-list.tsx";
import { PinnedMessageStrip } from "./pinned-strip.tsx";

export interface ChatMainLayerProps {
  /**
   * Also supplies the room and token of the pinned strip and the section's label, so those parts
   * cannot disagree about the room.
   */
  header: ChatHeaderProps;
  pinned: Message | undefined;
  jump(messageId: number): void;
  scroll: ChatScrollControl;
  scrollView: ChatScrollView;
  /**
   * Spread onto the scroller after the scroll view's own handlers, so a handler of the same name
   * here would replace that one.
   */
  feedHandlers: MessageMenuControl["feedHandlers"];
  list: MessageListProps;
  /**
   * Keeps the back button shown even when backLatestVisible is false.
   */
  jumped: boolean;
  backToLatest(): void;
  composer: ComposerApi;
}

/**
 * The drop handlers sit on the whole section, so a drag over the header or the composer counts as
 * well as one over the feed. The scroll control gets two refs: the scrolling box and the feed
 * inside it.
 */
export function ChatMainLayer(props: ChatMainLayerProps) {
  const { header, scroll, scrollView, composer } = props;
  return (
    <section className="chat chat-screen" aria-label={header.room.title} {...composer.dropHandlers}>
      <ChatHeader {...header} />
      <PinnedMessageStrip room={header.room} message={props.pinned} token={header.token} jump={props.jump} />
      <div className="chat-feed-area">
        <div
          className="message-scroll"
          ref={scroll.scroller}
          onScroll={scrollView.onScroll}
          onPointerDown={scrollView.onPointerDown}
          onWheel={scrollView.onWheel}
          onClickCapture={scrollView.onClickCapture}
          {...props.feedHandlers}
        >
          <div className="message-feed" ref={scroll.feed}>
            <MessageList {...props.list} />
          </div>
        </div>
        {scrollView.backLatestVisible || props.jumped ? (
          <BackToLatestButton
            onClick={() => {
              // This clears only the scroll view's reason for the button. While jumped stays true
              // the button remains, until the owner of that flag resets it.
              scrollView.hideBackLatest();
              props.backToLatest();
            }}
          />
        ) : null}
      </div>
      {composer.view}
      {composer.dropTargets}
    </section>
  );
}

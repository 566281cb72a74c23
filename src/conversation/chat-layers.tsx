// The chat's three layers in one keyed transition: the chat, the details panel and the in-chat
// search. The chat layer stays mounted under the others, so its feed and draft keep their place.
import { Transition } from "../ui/kit/transition.tsx";
import { useEffect, useRef, useState } from "../ui/runtime/index.ts";

export type ChatLayer = 0 | 1 | 2;

/** The Transition's key of the chat layer; the details and the search follow it. */
const CHAT_KEY = 1;

/** 1 the details, else 2 the search, else 0 the chat. */
export function chatLayerOf(detailOpen: boolean, searchOpen: boolean): ChatLayer {
  if (detailOpen) return 1;
  return searchOpen ? 2 : 0;
}

/** The host's direction, else forwards into a higher layer and backwards into a lower one. */
export function useLayerDirection(layer: ChatLayer, given: 1 | -1 | undefined): 1 | -1 {
  const seen = useRef({ current: layer, previous: layer }).current;
  if (seen.current !== layer) {
    seen.previous = seen.current;
    seen.current = layer;
  }
  return given ?? (seen.current > seen.previous ? 1 : -1);
}

export interface ChatLayersProps {
  layer: ChatLayer;
  direction: 1 | -1;
  /** The forward picker covers every layer. */
  covered: boolean;
  chat: unknown;
  details(active: boolean): unknown;
  search(): unknown;
}

export interface ChatLayersApi {
  /** The next change of layer runs without the slide (a follow-back swipe already moved it). */
  skipSlide(): void;
  view: unknown;
}

export function useChatLayers(props: ChatLayersProps): ChatLayersApi {
  const [instant, setInstant] = useState(false);
  useEffect(() => {
    if (instant) setInstant(false);
  }, [props.layer]);

  const render = (active: boolean, _from: boolean, key: number) => {
    const hidden = !active || props.covered;
    let content: unknown = props.chat;
    if (key === CHAT_KEY + 1) content = props.details(active);
    else if (key === CHAT_KEY + 2) content = props.search();
    return (
      <div className="chat-layer" aria-hidden={hidden ? "true" : undefined} inert={hidden}>
        {content}
      </div>
    );
  };
  return {
    skipSlide: () => setInstant(true),
    view: (
      <Transition
        activeKey={CHAT_KEY + props.layer}
        nextKey={CHAT_KEY}
        name={instant ? "none" : "slide"}
        direction={props.direction}
        withSwipeControl
        shouldCleanup
        cleanupExceptionKey={CHAT_KEY}
        className="chat-detail-transition"
      >
        {render}
      </Transition>
    ),
  };
}

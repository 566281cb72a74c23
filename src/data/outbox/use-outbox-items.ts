// Screen hook over the outbox's list: the items (or one room's) with their fields, current
// through the outbox's subscribers, so also after changes made by other tabs.
import { useEffect, useMemo, useRef, useState } from "../../ui/runtime/hooks.ts";
import type { ListedOutboxItem } from "./outbox-items.ts";

export interface OutboxSubscription {
  outboxItems(): readonly ListedOutboxItem[];
  subscribeOutbox(listener: () => void): () => void;
}

export function makeUseOutboxItems(outbox: OutboxSubscription) {
  return function useOutboxItems(roomId?: number): readonly ListedOutboxItem[] {
    const [, setVersion] = useState(0);
    const list = outbox.outboxItems();
    const rendered = useRef(list);
    rendered.current = list;
    useEffect(() => {
      const changed = () => setVersion((v) => v + 1);
      const unsubscribe = outbox.subscribeOutbox(changed);
      // A change between the render and this effect would otherwise go unseen.
      if (outbox.outboxItems() !== rendered.current) changed();
      return unsubscribe;
    }, []);
    return useMemo(
      () => (roomId === undefined ? list : list.filter((item) => item.roomId === roomId)),
      [list, roomId],
    );
  };
}

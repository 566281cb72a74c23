// The delivery mark of an own message the service has not confirmed yet.
import { Icon } from "../ui/kit/index.ts";

export type PendingDeliveryState = "queued" | "sending" | "failed";

const marks: Record<PendingDeliveryState, { icon: string; label: string }> = {
  queued: { icon: "clock", label: "排队中" },
  sending: { icon: "message-pending", label: "发送中" },
  failed: { icon: "message-failed", label: "发送失败" },
};

export function DeliveryStatus({ state }: { state: PendingDeliveryState }) {
  const mark = marks[state];
  return <Icon name={mark.icon} className={`delivery-status is-${state}`} label={mark.label} />;
}

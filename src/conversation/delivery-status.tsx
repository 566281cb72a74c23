// The delivery marks of own messages: the state of an unsent outbox item, and the outgoing
// status icon that animates when it changes.
import { Icon, LoadingIndicator } from "../ui/kit/index.ts";
import { Transition } from "../ui/kit/transition.tsx";

export type PendingDeliveryState = "queued" | "sending" | "failed";
/** A delivered message ("sent", "read") carries no delivery mark. */
export type DeliveryState = PendingDeliveryState | "sent" | "read";

const LABELS: Record<PendingDeliveryState, string> = {
  queued: "等待发送",
  sending: "正在发送",
  failed: "发送失败",
};

export function DeliveryStatus({ state }: { state: DeliveryState }) {
  if (state === "sent" || state === "read") return null;
  return (
    <span className={`delivery-status delivery-${state}`} role="img" aria-label={LABELS[state]}>
      {state === "sending" ? (
        <LoadingIndicator label={LABELS.sending} />
      ) : (
        <MessageOutgoingStatus status={state === "failed" ? "failed" : "pending"} />
      )}
    </span>
  );
}

export type OutgoingStatus = "failed" | "pending" | "succeeded" | "read";

// The Transition's keys: a change of number is a change of status.
const STATUS_KEYS: Record<OutgoingStatus, number> = { failed: 0, pending: 1, succeeded: 2, read: 3 };

function statusIcon(status: OutgoingStatus) {
  switch (status) {
    case "failed":
      return (
        <span className="MessageOutgoingStatus--failed">
          <Icon name="message-failed" />
        </span>
      );
    case "succeeded":
      return <Icon name="check" />;
    case "pending":
      return <Icon name="message-pending" />;
    default:
      return <Icon name="message-read" />;
  }
}

export function MessageOutgoingStatus({ status }: { status: OutgoingStatus }) {
  return (
    <span className="MessageOutgoingStatus">
      <Transition activeKey={STATUS_KEYS[status]} name="reveal" shouldCleanup>
        {statusIcon(status)}
      </Transition>
    </span>
  );
}

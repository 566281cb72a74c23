/*
 * Shows the state of outgoing mail and a list of send records that can be filtered by status. The
 * status figures come from one resource that is given a polling interval, while the list loads by
 * a path derived from the chosen tab. Choosing a row stores its event and opens a dialog that
 * shows it without a further request here. The refresh button has to renew both sources, because
 * they load independently.
 */
import { Icon, Modal } from "../ui/kit/index.ts";
import { useState } from "../ui/runtime/index.ts";
import {
  formatUnixTime,
  ManagementDetailRows,
  ManagementList,
  ManagementProblem,
  ManagementSection,
  ManagementSkeleton,
  useManagementResource,
} from "./management-data.tsx";
import {
  type MailEvent,
  type MailStatus,
  mailContentLines,
  mailDeliveryLabel,
  mailDuration,
  mailEventsPath,
  mailFailureLabel,
  mailPurposeLabel,
  mailSubject,
} from "./ops-labels.ts";
import { OperationsStats, OpsTabs } from "./ops-widgets.tsx";

/**
 * Applies to the status figures only; the list gets no interval and starts over on a tab change or
 * a manual refresh.
 */
const MAIL_STATUS_POLL_MS = 10_000;

/**
 * The values are handed to mailEventsPath to build the list's path, and "all" must stay among them
 * because the page starts with it.
 */
const EVENT_TABS = [
  { value: "all", label: "全部" },
  { value: "accepted", label: "已接收" },
  { value: "failed", label: "失败" },
  { value: "sending", label: "发送中" },
] as const;

/**
 * The whole row is one button, so a click anywhere on it opens the detail.
 */
function MailRow({ event, open }: { event: MailEvent; open(): void }) {
  return (
    <button type="button" className="management-row operations-log-row" onClick={open}>
      <span className="management-row-copy">
        <strong>{mailPurposeLabel(event.purpose)}</strong>
        <small>{event.recipient}</small>
        <small>
          {mailDeliveryLabel(event.status)} · {formatUnixTime(event.created)}
        </small>
      </span>
      <Icon name="next" className="management-row-next" />
    </button>
  );
}

/**
 * Builds the detail entirely from the event already in the list. The subject and the content lines
 * are derived from the purpose through the label helpers, not read from a stored message.
 */
function MailDetail({ event }: { event: MailEvent }) {
  const rows: [string, unknown][] = [
    ["收件人", event.recipient],
    ["发件人", `${event.fromName ?? ""} <${event.fromEmail ?? ""}>`],
    ["主题", mailSubject(event.purpose)],
    ["状态", mailDeliveryLabel(event.status)],
    ["发送时间", formatUnixTime(event.created)],
    ["更新时间", formatUnixTime(event.updated)],
    ["耗时", mailDuration(event.durationMs)],
  ];
  // The failure row is added only when there is an error code, so other mails show no empty
  // reason.
  if (event.errorCode) rows.push(["失败原因", mailFailureLabel(event.errorCode)]);
  return (
    <div className="error-detail">
      <ManagementDetailRows rows={rows} />
      <h3>邮件内容</h3>
      <pre>{mailContentLines(event.purpose).join("\n")}</pre>
    </div>
  );
}

export function MailLogPage({ token }: { token: string }) {
  const status = useManagementResource<MailStatus>(token, "/ops/mail/status", MAIL_STATUS_POLL_MS);
  const [tab, setTab] = useState("all");
  // Serves only as part of the list's key. Going from 0 to 1 changes the key's ending from #0 to
  // #1, so React discards the list with its state and mounts a new one.
  const [refresh, setRefresh] = useState(0);
  const [selected, setSelected] = useState<MailEvent | undefined>(undefined);
  // Kept apart from selected so that closing the dialog does not clear the event; its content
  // stays in place until another row is chosen.
  const [detailOpen, setDetailOpen] = useState(false);
  const mail = status.data;
  const path = mailEventsPath(tab);

  return (
    <div className="side-page management-page operations-page">
      <div className="management-content">
        <div className="management-heading">
          <button
            type="button"
            className="text-button"
            disabled={status.busy}
            onClick={() => {
              // Reloads the status figures alone; the counter below is what restarts the list.
              status.reload();
              setRefresh((count) => count + 1);
            }}
          >
            刷新
          </button>
        </div>
        {status.loading ? <ManagementSkeleton variant="metrics" /> : null}
        {status.problem ? <ManagementProblem text={status.problem} retry={status.reload} /> : null}
        {mail ? (
          <ManagementSection title="邮箱状态">
            <OperationsStats
              rows={[
                ["发信配置", mail.configured ? "已配置" : "未配置"],
                ["发送中 / 上限", `${mail.sending} / ${mail.sendingLimit}`],
                ["24 小时 SMTP 接收", mail.accepted24h],
                ["24 小时发送失败", mail.failed24h],
                ["最近接收时间", formatUnixTime(mail.lastAccepted)],
                ["最近失败时间", formatUnixTime(mail.lastFailed)],
              ]}
            />
          </ManagementSection>
        ) : null}
        <ManagementSection title="发信记录">
          <OpsTabs tabs={EVENT_TABS} value={tab} label="邮件状态" choose={setTab} />
          <ManagementList<MailEvent>
            key={`${path}#${refresh}`}
            token={token}
            path={path}
            empty="暂无发信记录"
            render={(event) => (
              <MailRow
                event={event}
                open={() => {
                  // Both updates are batched into one render, so the dialog opens with the newly
                  // chosen event.
                  setSelected(event);
                  setDetailOpen(true);
                }}
              />
            )}
          />
        </ManagementSection>
      </div>
      <Modal
        opened={detailOpen}
        close={() => setDetailOpen(false)}
        title="邮件详情"
        className="account-type-modal management-modal"
      >
        {selected ? <MailDetail event={selected} /> : null}
      </Modal>
    </div>
  );
}

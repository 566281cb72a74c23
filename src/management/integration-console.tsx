// The operators' console of the open interface: its keys, the traffic of the last day and the
// request log. A key's secret is fetched only on request and held only while its dialog is open,
// never in the management cache or any storage.
import { ApiError, apiRequest, errorMessage, isAbortError } from "../data/index.ts";
import { copyToClipboard, EmptyState, Icon, ListSkeleton, Modal } from "../ui/kit/index.ts";
import { useEffect, useRef, useState } from "../ui/runtime/index.ts";
import { CreateApiKeyDialog, KEYS_PATH } from "./create-api-key-dialog.tsx";
import {
  type IntegrationKey,
  type IntegrationMetrics,
  type IntegrationRequest,
  requestLogPath,
} from "./integration-console-model.ts";
import { KeyBox, MetricsRow, RecordRow, RequestDetail, TrafficRatio } from "./integration-console-parts.tsx";
import {
  type ManagementPage,
  ManagementProblem,
  ManagementSection,
  ManagementSkeleton,
  managementPagePath,
  useManagementResource,
} from "./management-data.tsx";

const METRICS_PATH = "/ops/integration/metrics";
/**
 * Ten seconds, shared by the metrics and the newest page of the request log, so both sections
 * refresh at the same pace.
 */
const POLL_MS = 10_000;
export const INTEGRATION_DOCUMENT = "/integration-api.md";
const DOCUMENT_NAME = "Mivo-Chat-接口文档.md";

/**
 * A position in the request log, handed back as the server gave it. The state below adds null,
 * which stands for the newest page.
 */
type Cursor = string | number;

export interface IntegrationConsolePageProps {
  token: string;
  notify(text: string): void;
}

/**
 * Three resources (keys, metrics, log) feed the sections. Changes to a key and requests for its
 * secret go through runAction, which lets one run at a time and puts a failure in the alert at the
 * bottom. Load failures stay with their own section and its retry.
 */
export function IntegrationConsolePage({ token, notify }: IntegrationConsolePageProps) {
  const keys = useManagementResource<{ items: IntegrationKey[] }>(token, KEYS_PATH);
  const metrics = useManagementResource<IntegrationMetrics>(token, METRICS_PATH, POLL_MS);
  const [failedOnly, setFailedOnly] = useState(false);
  const [cursor, setCursor] = useState<Cursor | null>(null);
  // The filter is part of the path, so switching it asks for a different list instead of filtering
  // the records already loaded. Cursor pages are built on the same base and keep the filter.
  const base = requestLogPath(failedOnly);
  // Older pages stand still; only the newest one follows the traffic.
  const log = useManagementResource<ManagementPage<IntegrationRequest>>(
    token,
    cursor === null ? base : managementPagePath(base, cursor),
    cursor === null ? POLL_MS : 0,
  );
  const [selected, setSelected] = useState<IntegrationRequest | null>(null);
  const [creating, setCreating] = useState(false);
  // Setting this state is also what opens the secret dialog, and closing the dialog clears it, so
  // no separate open flag can disagree with what is held.
  const [secret, setSecret] = useState("");
  const [busy, setBusyState] = useState(false);
  const [actionError, setActionError] = useState("");
  // Read by handlers before the next render.
  const run = useRef({ busy: false, controller: undefined as AbortController | undefined }).current;
  // The detail keeps its record while it closes; the secret dialog deliberately does not.
  const shownRecord = useRef<IntegrationRequest | null>(null);
  // Written during render, so the ref already holds the record when a later render finds selected
  // back at null.
  if (selected) shownRecord.current = selected;

  // Updates the ref and the state together: runAction checks the ref at once, while the state
  // disables the buttons from the next render on.
  const setBusy = (value: boolean) => {
    run.busy = value;
    setBusyState(value);
  };

  // Leaving the page, or another account taking over, ends what this one started and shows
  // nothing of it.
  useEffect(
    () => () => {
      // Both action handlers check this signal after their await, so an answer that still arrives
      // is dropped without a notice, a reload or a secret on screen.
      run.controller?.abort();
      // Disowns the aborted action. Its finally block runs later, finds another controller or none
      // here, and leaves the busy flag alone.
      run.controller = undefined;
      run.busy = false;
      setSecret("");
      setSelected(null);
      // Clearing selected is not enough: the detail falls back to this ref, so the previous
      // account's record would still be rendered.
      shownRecord.current = null;
      setCreating(false);
      setActionError("");
      setBusyState(false);
    },
    [token],
  );

  // Runs one action with its own abort signal and never rejects because of it: a failure becomes
  // actionError, so click handlers need not catch anything.
  const runAction = async (action: (signal: AbortSignal) => Promise<void>) => {
    // A second click can arrive before the disabled buttons are rendered. It is dropped, not
    // queued.
    if (run.busy) return;
    setBusy(true);
    setActionError("");
    const controller = new AbortController();
    run.controller = controller;
    try {
      await action(controller.signal);
    } catch (failure) {
      // An abort is not reported, whether it shows in the signal or in the error itself, because
      // the page or account it belonged to is gone.
      if (!controller.signal.aborted && !isAbortError(failure)) setActionError(errorMessage(failure));
    } finally {
      // Only the current owner may clear busy. If action A is aborted by an account change and B
      // starts before A settles, A finds B's controller here and skips the reset, so B stays
      // protected from a parallel action.
      if (run.controller === controller) {
        run.controller = undefined;
        setBusy(false);
      }
    }
  };

  const toggleKey = (key: IntegrationKey, enabled: boolean) =>
    runAction(async (signal) => {
      // Sends the version this row was loaded with, next to the wanted state. The id is encoded
      // because it becomes a path segment.
      await apiRequest(
        `${KEYS_PATH}/${encodeURIComponent(String(key.id))}`,
        token,
        "PATCH",
        { version: key.version, enabled },
        signal,
      );
      if (signal.aborted) return;
      // The list is not patched locally. The reload brings the new state together with the version
      // the next switch has to send.
      keys.reload();
      notify(enabled ? "已启用" : "已停用");
    });

  const showSecret = (key: IntegrationKey) =>
    runAction(async (signal) => {
      const answer = await apiRequest<{ secret?: unknown }>(
        `${KEYS_PATH}/${encodeURIComponent(String(key.id))}/secret`,
        token,
        "POST",
        {},
        signal,
      );
      // Checked before the answer is looked at, so a secret requested under an earlier token never
      // reaches the state.
      if (signal.aborted) return;
      // An answer without the secret is a failure, not an empty dialog.
      if (typeof answer?.secret !== "string" || answer.secret === "") throw new ApiError(502);
      setSecret(answer.secret);
    });

  // Handles both outcomes of the copy, so a refused clipboard ends in a notice and not in an
  // unhandled rejection. The dialog stays open, leaving the text there to copy by hand.
  const copySecret = () =>
    copyToClipboard(secret).then(
      () => notify("已复制"),
      () => notify("复制失败，请长按复制"),
    );

  const chooseLog = (failed: boolean) => {
    setFailedOnly(failed);
    // A cursor belongs to the list it came from, so the other filter starts at its newest page.
    // This also resumes polling if an older page was open.
    setCursor(null);
  };

  // Reloads the log page on display, which may be an older one; the cursor is left as it is.
  const refresh = () => {
    keys.reload();
    metrics.reload();
    log.reload();
  };

  // Undefined means no usable list yet, while an empty array means the server has none. Only the
  // latter shows the empty state.
  const keyItems = Array.isArray(keys.data?.items) ? keys.data.items : undefined;
  const records = Array.isArray(log.data?.items) ? log.data.items : undefined;
  // Undefined, null and an empty string all mean there is no further page. A numeric 0 still
  // counts as a cursor, so a plain truthiness test below would hide the next-page button for it.
  const next = log.data?.next;
  const record = selected ?? shownRecord.current;

  return (
    <div className="side-page management-page integration-page">
      <div className="management-content">
        <div className="management-heading">
          <a className="text-button" href={INTEGRATION_DOCUMENT} download={DOCUMENT_NAME}>
            接口文档
          </a>
          <button type="button" className="text-button" disabled={busy || metrics.busy} onClick={refresh}>
            刷新
          </button>
        </div>

        <ManagementSection title="接口密钥">
          <div className="integration-actions">
            <button type="button" className="primary" disabled={busy} onClick={() => setCreating(true)}>
              <Icon name="add" />
              <span>创建密钥</span>
            </button>
          </div>
          {keys.loading && <ListSkeleton />}
          {keys.problem && <ManagementProblem text={keys.problem} retry={keys.reload} />}
          {keyItems?.length === 0 && !keys.problem && <EmptyState icon="lock" title="暂无密钥" />}
          {/* A switch sends the key's version: hold them until a reload has brought the new one. */}
          {keyItems?.map((key) => (
            <KeyBox key={key.id} item={key} busy={busy || keys.busy} toggle={toggleKey} reveal={showSecret} />
          ))}
        </ManagementSection>

        <ManagementSection title="24 小时请求">
          {metrics.loading ? <ManagementSkeleton variant="metrics" /> : <MetricsRow metrics={metrics.data} />}
          {metrics.problem && <ManagementProblem text={metrics.problem} retry={metrics.reload} />}
          {metrics.data && <TrafficRatio metrics={metrics.data} />}
        </ManagementSection>

        <ManagementSection title="请求记录">
          <div className="integration-filter">
            {[false, true].map((failed) => (
              <button
                key={String(failed)}
                type="button"
                className={failed === failedOnly ? "text-button active" : "text-button"}
                aria-pressed={failed === failedOnly ? "true" : "false"}
                onClick={() => chooseLog(failed)}
              >
                {failed ? "失败" : "全部"}
              </button>
            ))}
          </div>
          {log.loading && <ListSkeleton />}
          {log.problem && <ManagementProblem text={log.problem} retry={log.reload} />}
          {records?.length === 0 && !log.problem && <EmptyState icon="search" title="暂无请求" />}
          {records && records.length > 0 && (
            <div className="integration-records">
              {records.map((item) => (
                <RecordRow key={item.requestId} item={item} open={setSelected} />
              ))}
            </div>
          )}
          {(cursor !== null || (next !== undefined && next !== null && next !== "")) && (
            <div className="integration-pager">
              {cursor !== null && (
                <button type="button" className="text-button" onClick={() => setCursor(null)}>
                  最新记录
                </button>
              )}
              {next !== undefined && next !== null && next !== "" && (
                <button
                  type="button"
                  className="text-button"
                  disabled={log.busy}
                  onClick={() => setCursor(next)}
                >
                  下一页
                </button>
              )}
            </div>
          )}
        </ManagementSection>

        {actionError && (
          <p className="form-error" role="alert">
            {actionError}
          </p>
        )}
      </div>

      <CreateApiKeyDialog
        opened={creating}
        close={() => setCreating(false)}
        token={token}
        created={() => {
          setCreating(false);
          // The new key appears in the list only through this reload; the dialog's callback passes
          // nothing that could be inserted here.
          keys.reload();
        }}
      />

      <Modal
        opened={secret !== ""}
        close={() => setSecret("")}
        title="接口密钥"
        className="integration-secret-dialog"
      >
        <div className="integration-secret">
          <code>{secret}</code>
        </div>
        <button type="button" className="primary" disabled={secret === ""} onClick={copySecret}>
          复制密钥
        </button>
      </Modal>

      <Modal
        opened={selected !== null}
        close={() => setSelected(null)}
        title="请求详情"
        className="integration-detail-dialog"
      >
        {record && <RequestDetail item={record} />}
      </Modal>
    </div>
  );
}

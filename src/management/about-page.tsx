// The application's name and version, the manual release check with its update, the Android
// host's package upgrade, and (from the Apple home screen only) the layout diagnostics.

import { releaseInfo } from "../offline/release-record.ts";
import {
  androidHostUpgradeState,
  checkForUpdate,
  openAndroidUpgrade,
  type UpdateCheckResult,
} from "../offline/release-updates.ts";
import {
  type DiagnosticsRow,
  layoutDiagnostics,
  type ViewportProbeMode,
  viewportProbe,
} from "../shell/layout-diagnostics.ts";
import { LoadingIndicator, Modal } from "../ui/kit/index.ts";
import { useEffect, useLayoutEffect, useRef, useState } from "../ui/runtime/index.ts";

/**
 * checking and updating are the running states: they have no text in DIALOG_COPY, and the dialog
 * shows a spinner for them.
 */
type UpdateDialog = "checking" | "updating" | "latest" | "available" | "offline" | "failed";

/**
 * Also serves as a state: the timeout effect and the check button's disabled test compare status
 * with this very text.
 */
const UPDATING = "正在更新…";
const UPDATE_UNFINISHED = "更新未完成，请重试";
/** How long "正在更新…" may stand before the page admits the reload has not come. */
const UPDATE_STATUS_TIMEOUT_MS = 45_000;
/** A probe settles the viewport before its rows mean anything. */
const PROBE_READ_MS = 450;

/**
 * Indexed by the running mode, so a label describes the next press: mode 0 shows the first entry,
 * and mode 3 shows the one that leads back to 0.
 */
const TEST_STEPS = ["测试最大高度", "测试安全区兼容", "测试设备高度", "恢复正常"] as const;

const APP_NAME = "Mivo Chat";

/**
 * A check answered updating still offers the update, as available does. Results without a case
 * here, busy among them, become failed.
 */
function checkDialog(result: UpdateCheckResult): UpdateDialog {
  if (result === "latest") return "latest";
  if (result === "available" || result === "updating") return "available";
  if (result === "offline") return "offline";
  return "failed";
}

/**
 * Receives what is left once the caller has handled updating. available means the requested update
 * did not start, so it ends as failed.
 */
function updateDialog(result: UpdateCheckResult): UpdateDialog {
  if (result === "latest" || result === "offline") return result;
  return "failed";
}

const DIALOG_COPY: Partial<Record<UpdateDialog, string>> = {
  latest: "已经是最新版本",
  available: "有新版本可以更新",
  offline: "网络未连接，请稍后重试",
  failed: "检查更新失败，请重试",
};

/**
 * A check opens the dialog and replaces its spinner with the result; from available, the update
 * either hands over to the host's package or asks the service to prepare the release. Diagnostics
 * and viewport tests run beside this with their own state.
 */
export function AboutPage(_props: Record<string, never> = {}) {
  const [dialog, setDialog] = useState<UpdateDialog | null>(null);
  // Keeps the last dialog's content after dialog becomes null, so the title and body do not change
  // when the modal closes.
  const [shown, setShown] = useState<UpdateDialog | null>(null);
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState("");
  const [diagnostics, setDiagnostics] = useState<DiagnosticsRow[] | null>(null);
  const [testMode, setTestMode] = useState<ViewportProbeMode>(0);
  // One object shared by all renders. The async handlers need the current values after an await,
  // where state captured in their closure would be stale; running also stops a second call before
  // busy has rendered.
  const run = useRef({ running: false, mounted: true }).current;

  useLayoutEffect(() => {
    // Set again whenever the effect runs, because its cleanup leaves the flag false.
    run.mounted = true;
    return () => {
      run.mounted = false;
    };
  }, []);

  const open = (next: UpdateDialog) => {
    setDialog(next);
    setShown(next);
  };

  useEffect(() => {
    // The cleanup cancels the timer when the status changes or the page closes, so the unfinished
    // text cannot replace a newer status.
    if (status !== UPDATING) return;
    const timer = setTimeout(() => setStatus(UPDATE_UNFINISHED), UPDATE_STATUS_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [status]);

  // The effect depends on this boolean and not on the rows, so a reread, which brings a new array,
  // does not remove and add the listener again.
  const diagnosticsShown = diagnostics !== null;
  useEffect(() => {
    if (!diagnosticsShown) return;
    const reread = () => setDiagnostics(layoutDiagnostics());
    window.addEventListener("im:viewport", reread);
    return () => window.removeEventListener("im:viewport", reread);
  }, [diagnosticsShown]);

  useEffect(() => {
    if (testMode === 0) return;
    // The previous mode's cleanup runs before this, so a step from 1 to 2 restores mode 1 before
    // probe 2 starts and probes do not stack.
    const restore = viewportProbe(testMode);
    const timer = setTimeout(() => setDiagnostics(layoutDiagnostics()), PROBE_READ_MS);
    return () => {
      // Hiding the rows within the 450 ms must also cancel the pending read, which would otherwise
      // set the rows and show them again.
      clearTimeout(timer);
      restore();
    };
  }, [testMode]);

  // Only looks for a release and installs nothing. A throw from the host state or the service ends
  // as failed, so the spinner is replaced in either case.
  const check = async () => {
    if (run.running) return;
    run.running = true;
    setBusy(true);
    setStatus("");
    open("checking");
    let result: UpdateDialog;
    try {
      // A host below the published revision needs its package first, whatever the web release says.
      result = androidHostUpgradeState()?.available
        ? "available"
        : checkDialog(await checkForUpdate({ prepare: false }));
    } catch {
      result = "failed";
    }
    // Released before the mounted test, so the flag is cleared even when the page has closed and
    // the result is dropped.
    run.running = false;
    if (!run.mounted) return;
    open(result);
    setBusy(false);
  };

  const update = async () => {
    if (run.running) return;
    // Mirrors the order in check: the package goes first, and the service is not asked. busy stays
    // false here because nothing is awaited.
    if (androidHostUpgradeState()?.available) {
      setDialog(null);
      openAndroidUpgrade();
      return;
    }
    run.running = true;
    setBusy(true);
    open("updating");
    try {
      const result = await checkForUpdate({ prepare: true });
      if (!run.mounted) return;
      // Success has no dialog of its own: the modal closes and the status line takes over, which
      // starts the 45 s timeout.
      if (result === "updating") {
        setDialog(null);
        setStatus(UPDATING);
      } else {
        open(updateDialog(result));
      }
    } catch {
      if (run.mounted) open("failed");
    } finally {
      // Runs after the early return above as well, so a page closed during the update still clears
      // the flag.
      run.running = false;
      if (run.mounted) setBusy(false);
    }
  };

  const toggleDiagnostics = () => {
    if (diagnostics !== null) {
      setDiagnostics(null);
      // The test button disappears with the rows, so a probe left running could no longer be ended
      // from the page.
      setTestMode(0);
    } else {
      setDiagnostics(layoutDiagnostics());
    }
  };

  const close = () => {
    // While a check or an update runs, requests to close are ignored; otherwise the result would
    // reopen a dialog the user had dismissed.
    if (!busy) setDialog(null);
  };

  // The attributes and the host state are read anew on each render, but a change to them does not
  // cause one.
  const root = document.documentElement;
  const standalone = root.hasAttribute("data-im-apple-standalone");
  const bottomBand = root.hasAttribute("data-im-physical-bottom-band");
  const hostUpgrade = androidHostUpgradeState();
  const version = releaseInfo.clientVersion;

  return (
    <div className="side-page about-page">
      <div className="about-summary">
        <img className="about-logo" src="/icon-192.png" width={80} height={80} alt={APP_NAME} />
        <h2 className="about-name">{APP_NAME}</h2>
        {standalone ? (
          <button
            type="button"
            className="about-version"
            aria-label={`版本 ${version}，显示布局诊断`}
            aria-expanded={diagnostics !== null ? "true" : "false"}
            onClick={toggleDiagnostics}
          >
            {version}
          </button>
        ) : (
          <p className="about-version">{version}</p>
        )}
        <p className="about-introduction">支持图片、视频与群组沟通</p>
        <button
          type="button"
          className="text-button about-update-button"
          disabled={busy || status === UPDATING}
          onClick={() => void check()}
        >
          {busy ? "检查中…" : "检查更新"}
        </button>
        {status !== "" ? (
          <p className="about-update-status" role="status">
            {status}
          </p>
        ) : null}
        {hostUpgrade?.available ? (
          <button
            type="button"
            className="text-button about-host-upgrade"
            onClick={() => openAndroidUpgrade()}
          >
            {hostUpgrade.required ? "需要更新安装包" : "下载新版安装包（可选）"}
          </button>
        ) : null}
      </div>
      {diagnostics !== null ? (
        <dl className="about-viewport" aria-label="本机布局诊断">
          {diagnostics.map(([label, value]) => (
            <div key={label}>
              <dt>{label}</dt>
              <dd>{String(value)}</dd>
            </div>
          ))}
        </dl>
      ) : null}
      {diagnostics !== null && (testMode !== 0 || bottomBand) ? (
        <button
          type="button"
          className="text-button viewport-test-button"
          onClick={() => setTestMode(((testMode + 1) % 4) as ViewportProbeMode)}
        >
          {TEST_STEPS[testMode]}
        </button>
      ) : null}
      <Modal
        opened={dialog !== null}
        close={close}
        hideClose
        className="account-type-modal about-update-dialog"
        title={shown === "available" ? "发现新版本" : "检查更新"}
      >
        <UpdateDialogBody shown={shown} busy={busy} close={close} update={() => void update()} />
      </Modal>
    </div>
  );
}

function UpdateDialogBody({
  shown,
  busy,
  close,
  update,
}: {
  shown: UpdateDialog | null;
  busy: boolean;
  close(): void;
  update(): void;
}) {
  // Nothing has been opened yet; after the first dialog, shown keeps a value even while the modal
  // is closed.
  if (shown === null) return null;
  // Undefined for the two running states, which selects the spinner below; the other four have a
  // text.
  const copy = DIALOG_COPY[shown];
  return (
    <>
      {copy === undefined ? (
        <LoadingIndicator label={shown === "updating" ? "正在更新" : "正在检查更新"} />
      ) : (
        <p className="confirm-copy" role="status">
          {copy}
        </p>
      )}
      <div className="dialog-actions">
        {shown === "available" ? (
          <>
            <button type="button" className="text-button" disabled={busy} onClick={close}>
              稍后
            </button>
            <button type="button" className="primary-button" disabled={busy} onClick={update}>
              立即更新
            </button>
          </>
        ) : (
          <button type="button" className="primary-button" disabled={busy} onClick={close}>
            确定
          </button>
        )}
      </div>
    </>
  );
}

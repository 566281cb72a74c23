// The in-app web page: a sandboxed frame over the workspace. Only secure addresses load; the frame
// gets no referrer, and a page of our own origin never runs with that origin. The heading always
// names the address's host, so a framed page cannot pass itself off as another site by its title.
import { apiRequest } from "../data/index.ts";
import { useFollowBackSwipe } from "../shell/follow-back.ts";
import { IconButton } from "../ui/kit/icon-button.tsx";
import { useEffect, useLatestRef, useLayoutEffect, useRef, useState } from "../ui/runtime/index.ts";

export interface LinkViewerProps {
  /** A normalised address. */
  url: string;
  token: string;
  close(): void;
  closing?: boolean;
}

/** What the service learned of a page. */
export interface LinkInspection {
  title?: string;
  reason?: string;
}

const SPINNER_DELAY_MS = 250;
const LOAD_TIMEOUT_MS = 12_000;
const BASE_SANDBOX = "allow-scripts allow-forms";

type Failure = "refused" | "timeout" | undefined;

/** The frame's sandbox: a page of another origin may keep its own; ours never gets it. */
export function linkSandbox(url: string, ownOrigin: string): string {
  return new URL(url).origin === ownOrigin ? BASE_SANDBOX : `${BASE_SANDBOX} allow-same-origin`;
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return url;
  }
}

function inspectionTitle(answer: unknown): LinkInspection {
  if (typeof answer !== "object" || answer === null) return {};
  const { title, reason } = answer as Record<string, unknown>;
  return {
    title: typeof title === "string" && title.trim() !== "" ? title.trim() : undefined,
    reason: typeof reason === "string" ? reason : undefined,
  };
}

function fallbackText(secure: boolean, failure: Failure): string {
  if (!secure) return "请使用 HTTPS 地址在 App 内打开";
  return failure === "refused" ? "此网站不允许内嵌访问" : "网页未能载入";
}

export function LinkViewer({ url, token, close, closing = false }: LinkViewerProps) {
  const section = useRef<HTMLElement | undefined>(undefined);
  const header = useRef<HTMLElement | undefined>(undefined);
  const latestClose = useLatestRef(close);
  const [retry, setRetry] = useState(0);
  const [title, setTitle] = useState<string | undefined>(undefined);
  const [loading, setLoading] = useState(true);
  const [spinner, setSpinner] = useState(false);
  const [failure, setFailure] = useState<Failure>(undefined);
  const secure = url.startsWith("https:");
  const host = hostOf(url);

  useLayoutEffect(() => {
    header.current?.querySelector("button")?.focus({ preventScroll: true });
  }, [url]);

  // Inspection: advisory, so a failure changes nothing and the frame loads all the same.
  useEffect(() => {
    if (closing) return;
    setTitle(undefined);
    if (!secure) {
      setFailure("refused");
      setLoading(false);
      return;
    }
    const request = new AbortController();
    apiRequest<unknown>("/links/inspect", token, "POST", { url }, request.signal).then(
      (answer) => {
        if (request.signal.aborted) return;
        const inspection = inspectionTitle(answer);
        setTitle(inspection.title);
        if (inspection.reason === "frame_policy") {
          setFailure("refused");
          setLoading(false);
        }
      },
      () => undefined,
    );
    return () => request.abort();
  }, [url, token, retry, closing]);

  // Loading: the spinner after a short wait, a failure when the frame never loads.
  useEffect(() => {
    if (closing || !loading) return;
    const spin = setTimeout(() => setSpinner(true), SPINNER_DELAY_MS);
    const expire = setTimeout(() => {
      setLoading(false);
      setFailure((current) => current ?? "timeout");
    }, LOAD_TIMEOUT_MS);
    return () => {
      clearTimeout(spin);
      clearTimeout(expire);
    };
  }, [loading, closing, url, retry]);

  // A new address starts over, before the old page's state is drawn with it.
  const shownUrl = useRef(url);
  useLayoutEffect(() => {
    if (shownUrl.current === url) return;
    shownUrl.current = url;
    restart();
  }, [url]);

  function restart() {
    setLoading(true);
    setSpinner(false);
    setFailure(undefined);
  }

  function reload() {
    restart();
    setRetry((count) => count + 1);
  }

  function frameLoaded() {
    setLoading(false);
    setSpinner(false);
    setFailure((current) => (current === "timeout" ? undefined : current));
  }

  useEffect(() => {
    const onEscape = (event: Event) => {
      // Layers above take the event first in the capture phase.
      if (event.defaultPrevented) return;
      event.preventDefault();
      latestClose.current();
    };
    window.addEventListener("im:escape", onEscape);
    return () => window.removeEventListener("im:escape", onEscape);
  }, []);

  useFollowBackSwipe(section, () => latestClose.current(), !closing);

  const refused = failure === "refused";
  const heading = title ?? host;
  const showHost = title !== undefined && title !== host;
  let className = "product-overlay link-viewer";
  if (closing) className += " im-overlay-closing";
  return (
    <section
      ref={section}
      className={className}
      role="dialog"
      aria-modal="true"
      aria-label="网页"
      aria-hidden={closing ? "true" : undefined}
      inert={closing}
      data-no-page-swipe="true"
    >
      <header ref={header} className="column-header page-header web-preview-header">
        <IconButton icon="arrow-left" label="返回聊天" className="header-start" onClick={() => close()} />
        <h1 className="link-viewer-heading">
          <span className="link-viewer-title">{heading}</span>
          {showHost ? (
            <span className="link-viewer-host">
              <bdi>{host}</bdi>
            </span>
          ) : null}
        </h1>
        <IconButton icon="mivo-refresh" label="刷新网页" className="header-end" onClick={reload} />
      </header>
      {secure ? (
        <iframe
          key={`${url} ${retry}`}
          className={refused ? "link-viewer-frame link-frame-refused" : "link-viewer-frame"}
          src={url}
          title={showHost ? `${heading} · ${host}` : heading}
          sandbox={linkSandbox(url, location.origin)}
          referrerPolicy="no-referrer"
          onLoad={frameLoaded}
        />
      ) : null}
      <div className="link-back-edge" />
      {spinner && loading && !refused ? (
        <div className="link-loading" role="status" aria-label="正在打开网页">
          <span className="link-loading-spinner" aria-hidden="true" />
        </div>
      ) : null}
      {!loading && failure !== undefined ? (
        <div className="link-fallback" role="status">
          <p className="link-fallback-text">{fallbackText(secure, failure)}</p>
          <button type="button" className="text-button link-fallback-retry" onClick={reload}>
            重试
          </button>
        </div>
      ) : null}
    </section>
  );
}

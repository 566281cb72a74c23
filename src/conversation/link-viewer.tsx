// The in-app web page: a sandboxed frame over the workspace. Only secure addresses load; the
// frame gets no referrer and no access to this page.
import { IconButton } from "../ui/kit/icon-button.tsx";
import { EmptyState } from "../ui/kit/placeholders.tsx";
import { useEffect, useLatestRef } from "../ui/runtime/index.ts";
import { normalizeWebUrl } from "./web-url.ts";

export interface LinkViewerProps {
  url: string;
  token: string;
  closing: boolean;
  close(): void;
}

export function LinkViewer({ url, closing, close }: LinkViewerProps) {
  const latestClose = useLatestRef(close);
  useEffect(() => {
    // Bubble phase: overlays above (dialogs, menus) take the event first in the capture phase.
    const onEscape = (event: Event) => {
      if (event.defaultPrevented) return;
      event.preventDefault();
      latestClose.current();
    };
    window.addEventListener("im:escape", onEscape);
    return () => window.removeEventListener("im:escape", onEscape);
  }, []);

  const address = normalizeWebUrl(url);
  const secure = address?.startsWith("https:") ? address : undefined;
  return (
    <section
      className={closing ? "link-viewer closing" : "link-viewer"}
      role="dialog"
      aria-modal="true"
      aria-label={url}
      data-no-page-swipe="true"
    >
      <header className="link-viewer-header">
        <IconButton icon="close" label="关闭" className="header-start" onClick={() => close()} />
        <h1 className="link-viewer-title" title={url}>
          {url}
        </h1>
      </header>
      <div className="link-viewer-body">
        {secure ? (
          <iframe
            className="link-viewer-frame"
            src={secure}
            title={url}
            sandbox="allow-scripts allow-forms allow-popups"
            referrerPolicy="no-referrer"
          />
        ) : (
          <EmptyState icon="website" title="此链接无法在应用内打开" />
        )}
      </div>
    </section>
  );
}

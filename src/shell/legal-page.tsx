// One legal document as a full page: back button, title, update date and its sections.
import { IconButton } from "../ui/kit/icon-button.tsx";
import { useRef } from "../ui/runtime/index.ts";
import type { LegalKind } from "./auth-types.ts";
import { useFollowBackSwipe } from "./follow-back.ts";
import { hasTouchInput } from "./input-guards.ts";
import { legalDocuments, legalUpdatedDate } from "./legal-documents.ts";

export interface LegalPageProps {
  kind: LegalKind;
  close(): void;
  closing?: boolean;
}

export function LegalPage({ kind, close, closing = false }: LegalPageProps) {
  const page = useRef<HTMLElement | undefined>(undefined);
  const document = legalDocuments[kind];
  const titleId = `auth-legal-title-${kind}`;
  // Only a finger drags the page away; a mouse keeps its text selection and the back button.
  useFollowBackSwipe(page, close, !closing && hasTouchInput(), kind);
  return (
    <main
      ref={page}
      className="auth-legal-page"
      data-legal-kind={kind}
      aria-labelledby={titleId}
      aria-hidden={closing ? "true" : undefined}
      inert={closing}
    >
      <header className="auth-legal-header">
        <IconButton
          icon="arrow-left"
          label="返回上一页"
          className="auth-legal-back"
          onClick={() => close()}
        />
        <h1 id={titleId} className="auth-legal-title">
          {document.title}
        </h1>
        <span className="auth-legal-header-end" />
      </header>
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: the scrolling document must be reachable from the keyboard */}
      <article className="auth-legal-content" tabIndex={0} aria-labelledby={titleId}>
        <p className="auth-legal-date">更新日期：{legalUpdatedDate}</p>
        {document.sections.map((section) => (
          <section key={section.heading} className="auth-legal-section">
            <h2 className="auth-legal-heading">{section.heading}</h2>
            <p className="auth-legal-body">{section.body}</p>
          </section>
        ))}
      </article>
    </main>
  );
}

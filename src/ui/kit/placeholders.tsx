/*
 * Draws what stands in for content that is missing or still loading: empty states, a spinner, grey
 * skeletons and the first-load failure. The skeletons are bare elements with class names, so their
 * look is left to the style sheet. For a whole page, PageSkeleton gets wrapper classes and inner
 * layout as a pair from pageSkeletonParts and puts them into one status region. FirstLoadState
 * takes a finished skeleton from its caller and decides between it, the failure and nothing.
 */
import { useDelayedPending } from "./delayed-pending.ts";
import { Icon } from "./icon.tsx";

/**
 * The default label of LoadingIndicator and the fixed one of both skeleton regions.
 */
const LOADING = "正在加载";

/**
 * An empty detail is treated like a missing one, so no blank paragraph is drawn.
 */
export function EmptyState({ icon, title, detail }: { icon: string; title: string; detail?: string }) {
  return (
    <div className="empty">
      <span className="empty-icon">
        <Icon name={icon} />
      </span>
      <strong>{title}</strong>
      {detail ? <p>{detail}</p> : null}
    </div>
  );
}

export function IllustratedEmpty({
  title,
  image = "/conversation-empty.svg",
  className = "",
}: {
  title: string;
  image?: string;
  className?: string;
}) {
  // The extra class is joined with a space only when there is one. The image has an empty alt
  // because the title below carries the message.
  return (
    <div className={className ? `illustrated-empty ${className}` : "illustrated-empty"}>
      <img src={image} alt="" width={256} height={256} draggable={false} />
      <p>{title}</p>
    </div>
  );
}

/**
 * Has no role or label of its own. Use LoadingIndicator where the wait should be announced.
 */
export function Spinner() {
  return (
    <div className="Spinner qz-spinner-root qz-spinner-blue">
      <div className="Spinner__inner qz-spinner-inner" />
    </div>
  );
}

export function LoadingIndicator({ label = LOADING }: { label?: string }) {
  return (
    <div className="loading" role="status" aria-label={label}>
      <Spinner />
    </div>
  );
}

/**
 * The elements carry no classes, so a style rule can tell them apart just by tag and position: one
 * mark, then a span with two.
 */
function SkeletonRow() {
  return (
    <div>
      <i />
      <span>
        <i />
        <i />
      </span>
    </div>
  );
}

/**
 * The variant goes into the class name unchecked: "rooms" gives "rooms-skeleton". With zero rows
 * the labelled region is still drawn, but empty.
 */
export function ListSkeleton({ rows = 4, variant = "people" }: { rows?: number; variant?: string }) {
  const items = [];
  // The index is enough as a key because the rows are identical and hold no state.
  for (let i = 0; i < rows; i++) items.push(<SkeletonRow key={i} />);
  return (
    <div className={`list-skeleton ${variant}-skeleton`} role="status" aria-label={LOADING}>
      {items}
    </div>
  );
}

/** `count` copies of a row, keyed by position. */
function repeat(count: number, row: (index: number) => unknown) {
  // The row function gets indexes from 0 to count - 1 and must set the key itself; nothing is
  // added here.
  const rows = [];
  for (let i = 0; i < count; i++) rows.push(row(i));
  return rows;
}

/**
 * The last parameter is the full class name of the trailing mark, the one thing that differs
 * between the two pages using these rows.
 */
function SettingRows({ last }: { last: string }) {
  return (
    <div className="settings-group">
      {repeat(4, (i) => (
        <div className="setting-row" key={i}>
          <i className="skeleton-icon" />
          <i className="skeleton-name" />
          <i className={last} />
        </div>
      ))}
    </div>
  );
}

/**
 * Returns a fragment, so its two blocks become direct children of the region and sit right under
 * the wrapper classes chosen in pageSkeletonParts.
 */
function MeSkeleton() {
  return (
    <>
      <div className="me-profile-card">
        <i className="me-profile-avatar" />
        <div className="me-profile-copy">
          <i className="skeleton-name" />
          <i className="skeleton-email" />
        </div>
        <i className="skeleton-icon" />
      </div>
      <div className="settings-group me-feature-list">
        {repeat(4, (i) => (
          <div className="setting-row" key={i}>
            <i className="skeleton-icon" />
            <i className="skeleton-name" />
          </div>
        ))}
      </div>
    </>
  );
}

/**
 * Draws five rows: the avatar row, then four from repeat. Indexes 0 to 2 get a value bar, and
 * index 3 gets the QR icon in its place.
 */
function ProfileSkeleton() {
  return (
    <div className="profile-edit-form">
      <div className="profile-detail-list">
        <div className="profile-detail-row profile-avatar-row">
          <i className="skeleton-label" />
          <span className="profile-avatar-placeholder">
            <i className="avatar large" />
            <i className="skeleton-next" />
          </span>
        </div>
        {repeat(4, (i) => (
          <div className="profile-detail-row" key={i}>
            <i className="skeleton-label" />
            <i className={i === 3 ? "skeleton-icon profile-detail-qr-action" : "skeleton-value"} />
            <i className="skeleton-next" />
          </div>
        ))}
      </div>
    </div>
  );
}

function PasswordSkeleton() {
  return (
    <>
      <div className="password-method-tabs">
        <i className="skeleton-password-tab" />
        <i className="skeleton-password-tab" />
      </div>
      <div className="password-verification-form">
        {repeat(3, (i) => (
          <i className="skeleton-password-input" key={i} />
        ))}
        <i className="skeleton-password-button" />
      </div>
    </>
  );
}

function AboutSkeleton() {
  return (
    <>
      <i className="skeleton-about-logo" />
      <i className="skeleton-about-title" />
      <i className="skeleton-about-version" />
      <i className="skeleton-about-copy" />
      <i className="skeleton-about-button" />
    </>
  );
}

function OptionsSkeleton() {
  return (
    <div className="stack-form">
      {repeat(3, (i) => (
        <i className="skeleton-option" key={i} />
      ))}
    </div>
  );
}

/**
 * The kinds with a layout of their own. A new one also needs a case in pageSkeletonParts, or it
 * falls through to the options form.
 */
export type PageSkeletonKind = "me" | "profile" | "password" | "about" | "settings" | "notifications";

const SETTINGS_CLASSES = "page-skeleton account-rows-skeleton settings-page";

/**
 * Gives the wrapper's classes and its content together, so that a layout is not paired with
 * another page's classes.
 */
function pageSkeletonParts(kind: string): [string, unknown] {
  switch (kind) {
    case "me":
      return ["page-skeleton me-skeleton me-overview settings-page", <MeSkeleton />];
    case "profile":
      return ["page-skeleton profile-skeleton", <ProfileSkeleton />];
    case "password":
      return ["page-skeleton password-settings-body", <PasswordSkeleton />];
    case "about":
      return ["page-skeleton about-skeleton", <AboutSkeleton />];
    case "settings":
      return [SETTINGS_CLASSES, <SettingRows last="skeleton-next" />];
    case "notifications":
      return [SETTINGS_CLASSES, <SettingRows last="skeleton-switch" />];
    default:
      return ["page-skeleton options-skeleton", <OptionsSkeleton />];
  }
}

/** The grey layout of a page of the "me" tab while it loads; an unknown kind gets the options form. */
export function PageSkeleton({ kind }: { kind: PageSkeletonKind | (string & {}) }) {
  // The prop type adds a plain string to the named kinds in a form that keeps them as editor
  // suggestions, so "workbench" compiles and takes the default case.
  const [classes, content] = pageSkeletonParts(kind);
  return (
    <div className={classes} role="status" aria-label={LOADING}>
      {content}
    </div>
  );
}

/**
 * A page still without its first data: the failure with a reload button, or else the skeleton,
 * shown only once the wait has outlasted a flash.
 */
export function FirstLoadState({
  error,
  retry,
  skeleton,
}: {
  /**
   * An empty string means no failure so far, which is what makes the page count as pending.
   */
  error: string;
  /**
   * Called without arguments; the click event is not passed on.
   */
  retry(): void;
  skeleton: unknown;
}) {
  // Must stay above the return for a failure, since a hook has to run in the same order at every
  // render.
  const showSkeleton = useDelayedPending(error === "");
  if (error) {
    return (
      <div className="start-error">
        <p role="alert">{error}</p>
        <button type="button" className="text-button" onClick={() => retry()}>
          重新载入
        </button>
      </div>
    );
  }
  // Draws nothing during the delay, so a load that finishes quickly never flashes a skeleton.
  return showSkeleton ? skeleton : null;
}

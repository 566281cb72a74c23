// The new-group page. Before the workspace has its first snapshot it shows the loading state or
// the start error; the member picker comes with the group screens.
import { IconButton } from "../ui/kit/icon-button.tsx";
import { ListSkeleton } from "../ui/kit/placeholders.tsx";
import { UpcomingFeature } from "../ui/kit/upcoming-feature.tsx";

export interface GroupCreateBoot {
  pending: boolean;
  error: string;
  retry(): void;
}

export interface GroupCreatePageProps {
  token: string;
  opened: boolean;
  close(): void;
  saved(roomId: number): void;
  notify(text: string): void;
  boot?: GroupCreateBoot;
  /** Invite mode: add picked friends to this group; its current members cannot be picked. */
  invitation?: { roomId: number; excluded: readonly number[] };
  initialSelected?: readonly number[];
}

export function GroupCreatePage({ close, boot }: GroupCreatePageProps) {
  let body: unknown = <UpcomingFeature />;
  if (boot?.error) {
    body = (
      <div className="start-error">
        <p role="alert">{boot.error}</p>
        <button type="button" className="text-button" onClick={() => boot.retry()}>
          重试
        </button>
      </div>
    );
  } else if (boot) {
    body = boot.pending ? <ListSkeleton /> : null;
  }
  return (
    <>
      <header className="column-header sidebar-header compact page-header contact-secondary-header">
        <IconButton icon="arrow-left" label="返回上一页" className="header-start" onClick={() => close()} />
        <h1>创建群组</h1>
      </header>
      <div className="side-page group-create-page">{body}</div>
    </>
  );
}

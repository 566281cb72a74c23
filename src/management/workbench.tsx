// The workbench in its first form: the launcher tab with its header and an empty body. Entries,
// the embedded-site host and personal pages come with the workbench screens.
import { focusWithoutScroll } from "../shell/input-guards.ts";
import type { PageKey } from "../shell/route-table.ts";
import { Icon } from "../ui/kit/icon.tsx";
import { IconButton } from "../ui/kit/icon-button.tsx";
import { UpcomingFeature } from "../ui/kit/upcoming-feature.tsx";

export interface WorkbenchArguments {
  token: string;
  enabled: boolean;
  page: PageKey | undefined;
  itemId: number | undefined;
  unread: number;
  go(page: PageKey, itemId?: number, replace?: boolean): void;
  back(): void;
  notify(text: string): void;
  retainItem: unknown;
  openIntegration(ticket: string): void;
}

export interface Workbench {
  launcher: unknown;
  personalPage: unknown;
  overlays: unknown;
  preview(itemId: number, signal?: AbortSignal): Promise<void>;
}

const noPreview = async () => {};
const ignore = () => {};

export function useWorkbench(_args: WorkbenchArguments): Workbench {
  return {
    launcher: (
      <section className="workbench-host workbench-launcher active" aria-label="工作台">
        <WorkbenchLauncherHeader query="" setQuery={ignore} menu={ignore} expanded={false} disabled />
        <div className="workbench-launcher-content">
          <UpcomingFeature />
        </div>
      </section>
    ),
    personalPage: null,
    overlays: null,
    preview: noPreview,
  };
}

export interface WorkbenchLauncherHeaderProps {
  query: string;
  setQuery(text: string): void;
  menu(anchor: HTMLElement): void;
  expanded: boolean;
  disabled: boolean;
}

export function WorkbenchLauncherHeader({
  query,
  setQuery,
  menu,
  expanded,
  disabled,
}: WorkbenchLauncherHeaderProps) {
  return (
    <header className="column-header sidebar-header product-list-header workbench-launcher-header">
      <h1 className="product-list-title">工作台</h1>
      <div className="page-search product-tab-search">
        <div className="search-box">
          <Icon name="search" />
          <input
            type="search"
            placeholder="搜索"
            aria-label="搜索工作台"
            enterKeyHint="search"
            value={query}
            disabled={disabled}
            onMouseDown={focusWithoutScroll}
            onInput={(event: Event) => setQuery((event.target as HTMLInputElement).value)}
          />
        </div>
      </div>
      <IconButton
        icon="mivo-more"
        label="工作台操作"
        className="product-list-add"
        disabled={disabled}
        menuExpanded={expanded}
        onClick={(event) => menu(event.currentTarget as HTMLElement)}
      />
    </header>
  );
}

export function WorkbenchSubpage({
  title,
  back,
  children,
}: {
  title: string;
  back(): void;
  children?: unknown;
}) {
  return (
    <section className="workbench-subpage" aria-label={title}>
      <header className="column-header sidebar-header compact page-header">
        <IconButton icon="arrow-left" label="返回上一页" className="header-start" onClick={() => back()} />
        <h1>{title}</h1>
      </header>
      <div className="workbench-personal-content">{children}</div>
    </section>
  );
}

export function WorkbenchSkeleton() {
  return (
    <div className="page-skeleton workbench-skeleton" role="status" aria-label="正在加载">
      {[0, 1, 2, 3].map((i) => (
        <div className="workbench-skeleton-tile" key={i}>
          <i className="workbench-skeleton-icon" />
          <i className="workbench-skeleton-label" />
        </div>
      ))}
    </div>
  );
}

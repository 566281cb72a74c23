// One workbench entry's website: a sandboxed frame in the browser, or the native host's own view.
import type { SiteHostConfig } from "./workbench-records.ts";

export interface WorkbenchSiteHostProps {
  token: string;
  config: SiteHostConfig;
  /** The site page of this entry is shown with a valid grant. */
  active: boolean;
  /** Total unread count of the chats. */
  unread: number;
  /** Leaves the site page (the shell's back action). */
  onOpen(): void;
  /** Queues a workbench launch with a ticket from the website. */
  openIntegration(ticket: string): void;
}

export function WorkbenchSiteHost({ config, active }: WorkbenchSiteHostProps): unknown {
  return (
    <section
      className={
        active
          ? "workbench-page workbench-host integrated-website active"
          : "workbench-page workbench-host integrated-website"
      }
      data-no-page-swipe="true"
      aria-label={config.title || "工作台网页"}
      aria-hidden={active ? undefined : "true"}
      inert={!active}
    />
  );
}

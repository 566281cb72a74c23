// The screens of the group hub: overview, members, management, invite and QR.
import type { GroupHubContext } from "./group-hub-context.ts";

export function renderGroupHubScreen(hub: GroupHubContext): unknown {
  return (
    <section className="group-page-view">
      <header className="column-header page-header contact-secondary-header group-page-header">
        <h1>群设置</h1>
      </header>
      <div className="group-page-body side-page group-overview" data-group-page="overview">
        <strong>{hub.room.title}</strong>
      </div>
    </section>
  );
}

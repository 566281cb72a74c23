import type { PageKey } from "../shell/route-table.ts";
import { UpcomingFeature } from "../ui/kit/upcoming-feature.tsx";

export function ManagementMenuPage(_props: { kind: "admin" | "operations"; open(page: PageKey): void }) {
  return (
    <div className="side-page">
      <UpcomingFeature />
    </div>
  );
}

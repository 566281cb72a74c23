import { EmptyState } from "./placeholders.tsx";

/** The body of a page whose feature is not offered yet: one calm line instead of a blank page. */
export function UpcomingFeature({ detail }: { detail?: string }) {
  return (
    <div className="upcoming-feature">
      <EmptyState icon="clock" title="此功能即将开放" detail={detail} />
    </div>
  );
}

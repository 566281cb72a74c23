// The management consoles' common ground: the per-token answer cache, the polled resource hook,
// the paged list and the shared rows. (Built next; these are placeholders.)
import { UpcomingFeature } from "../ui/kit/upcoming-feature.tsx";

export function ManagementSkeleton({ variant = "list" }: { variant?: "list" | "metrics" }) {
  return (
    <div className={`management-skeleton ${variant}`} role="status" aria-label="正在加载管理数据">
      <UpcomingFeature />
    </div>
  );
}

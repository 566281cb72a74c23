import { UpcomingFeature } from "../ui/kit/upcoming-feature.tsx";

export function ServerStatusPage(_props: { token: string }) {
  return (
    <div className="side-page">
      <UpcomingFeature />
    </div>
  );
}

import { UpcomingFeature } from "../ui/kit/upcoming-feature.tsx";

export function ErrorLogPage(_props: { token: string; initialModule?: string }) {
  return (
    <div className="side-page">
      <UpcomingFeature />
    </div>
  );
}

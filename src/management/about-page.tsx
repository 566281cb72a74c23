import { UpcomingFeature } from "../ui/kit/upcoming-feature.tsx";

export function AboutPage(_props: Record<string, never>) {
  return (
    <div className="side-page">
      <UpcomingFeature />
    </div>
  );
}

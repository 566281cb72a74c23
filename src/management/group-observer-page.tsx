import { UpcomingFeature } from "../ui/kit/upcoming-feature.tsx";

export function GroupObserverPage(_props: { token: string; id: number }) {
  return (
    <div className="side-page">
      <UpcomingFeature />
    </div>
  );
}

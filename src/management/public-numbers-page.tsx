import { UpcomingFeature } from "../ui/kit/upcoming-feature.tsx";

export function PublicNumbersPage(_props: { token: string; notify(text: string): void }) {
  return (
    <div className="side-page">
      <UpcomingFeature />
    </div>
  );
}

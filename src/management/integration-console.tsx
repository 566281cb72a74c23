import { UpcomingFeature } from "../ui/kit/upcoming-feature.tsx";

export function IntegrationConsolePage(_props: { token: string; notify(text: string): void }) {
  return (
    <div className="side-page">
      <UpcomingFeature />
    </div>
  );
}

import { UpcomingFeature } from "../ui/kit/upcoming-feature.tsx";

export function FunctionCheckPage(_props: { token: string; errors(module: string): void }) {
  return (
    <div className="side-page">
      <UpcomingFeature />
    </div>
  );
}

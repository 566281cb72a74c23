import { UpcomingFeature } from "../ui/kit/upcoming-feature.tsx";

export function WorkDataPage(_props: { token: string; open(page: string, id?: number): void }) {
  return (
    <div className="side-page">
      <UpcomingFeature />
    </div>
  );
}

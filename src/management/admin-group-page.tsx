import { UpcomingFeature } from "../ui/kit/upcoming-feature.tsx";

export function AdminGroupPage(_props: {
  token: string;
  id: number;
  open(page: string, id?: number): void;
  removed(): void;
}) {
  return (
    <div className="side-page">
      <UpcomingFeature />
    </div>
  );
}

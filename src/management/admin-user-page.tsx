import { UpcomingFeature } from "../ui/kit/upcoming-feature.tsx";

export function AdminUserPage(_props: {
  token: string;
  id: number;
  open(page: string, id?: number): void;
  chat(personId: number, signal?: AbortSignal): unknown;
}) {
  return (
    <div className="side-page">
      <UpcomingFeature />
    </div>
  );
}

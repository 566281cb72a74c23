import { UpcomingFeature } from "../ui/kit/upcoming-feature.tsx";

export function ChangePasswordPage(_props: {
  token: string;
  email: string;
  notify(text: string): void;
  signedOut(): void;
}) {
  return (
    <div className="side-page">
      <UpcomingFeature />
    </div>
  );
}

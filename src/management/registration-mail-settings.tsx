import { UpcomingFeature } from "../ui/kit/upcoming-feature.tsx";

export function RegistrationMailSettings(_props: { token: string; mailOnly?: boolean }) {
  return (
    <div className="side-page">
      <UpcomingFeature />
    </div>
  );
}

export function RegistrationSettingsSkeleton() {
  return (
    <div className="registration-admin registration-skeleton" role="status" aria-label="正在加载注册配置" />
  );
}

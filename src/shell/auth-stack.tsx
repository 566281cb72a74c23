// Placeholder until the sign-in stack lands.
export interface AuthStackProps {
  onLogin(token: string): void;
  initialNotice?: string;
  onNoticeHandled?(): void;
}

export function AuthStack(_props: AuthStackProps) {
  return <div className="auth-stack" />;
}

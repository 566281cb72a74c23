// Placeholder until the legal pages land.
import type { LegalKind } from "./auth-types.ts";

export interface LegalPageProps {
  kind: LegalKind;
  close(): void;
  closing?: boolean;
}

export function LegalPage({ kind }: LegalPageProps) {
  return <main className="auth-legal-page" data-kind={kind} />;
}

// Placeholder until the sign-in screen lands.
import type { AuthScreenProps } from "./auth-types.ts";

export function AuthScreen({ mode }: AuthScreenProps) {
  return <main className="auth-screen product-auth" data-auth-page={mode} />;
}

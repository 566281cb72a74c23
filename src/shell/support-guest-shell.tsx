// Placeholder until the guest support shell lands.
export function SupportGuestShell(_props: { back(): void }) {
  return <div className="app-shell support-shell" />;
}

// The QR card, the invite page and the scanner. Drawing and reading codes come with the QR screens.
import type { SessionUser } from "../data/records/records.ts";
import { Avatar } from "../ui/kit/avatar.tsx";
import { IconButton } from "../ui/kit/icon-button.tsx";
import { UpcomingFeature } from "../ui/kit/upcoming-feature.tsx";
import type { PersonTarget } from "./people-records.ts";

export function MyQrPage({ user }: { user: SessionUser; notify(text: string): void }) {
  return (
    <div className="side-page my-qr-page">
      <div className="qr-card">
        <Avatar name={user.name} color={user.color} photo={user.avatar} size="large" personFallback />
        <strong className="qr-card-name">{user.name}</strong>
        {user.publicId ? <span className="qr-card-detail">ID：{user.publicId}</span> : null}
      </div>
      <UpcomingFeature />
    </div>
  );
}

export function InviteFriendsPage(_props: { notify(text: string): void }) {
  return (
    <div className="side-page invite-friends-page">
      <UpcomingFeature />
    </div>
  );
}

export interface QrScannerScreenProps {
  token: string;
  active: boolean;
  close(): void;
  openPerson(target: PersonTarget): void;
  openLinkedChat?(person: number, signal: AbortSignal): unknown;
  openLinkedGroup?(group: number, signal: AbortSignal): unknown;
}

export function QrScannerScreen({ close }: QrScannerScreenProps) {
  return (
    <section className="qr-scanner-screen" aria-label="扫一扫">
      <header className="column-header sidebar-header compact page-header">
        <IconButton icon="arrow-left" label="返回上一页" className="header-start" onClick={() => close()} />
        <h1>扫一扫</h1>
      </header>
      <UpcomingFeature />
    </section>
  );
}

// The person page overlay in its first form: who the person is and the way into the direct chat.
// Remarks, the album and friend actions come with the people screens.
import { apiRequest, errorMessage } from "../data/index.ts";
import type { SessionUser } from "../data/records/records.ts";
import { Avatar } from "../ui/kit/avatar.tsx";
import { IconButton } from "../ui/kit/icon-button.tsx";
import { useEffect, useLatestRef, useRef, useState } from "../ui/runtime/index.ts";
import type { Person, PersonTarget } from "./people-records.ts";
import { personTargetId } from "./people-records.ts";

export interface PersonPageProps {
  token: string;
  user: SessionUser;
  target: PersonTarget;
  closing: boolean;
  close(event?: MouseEvent): void;
  openRoom(roomId: number): void;
  notify(text: string): void;
}

interface Profile {
  person?: Person;
  directRoom?: { id?: unknown };
}

// Layers that sit above the page and answer Escape themselves.
const ABOVE = ".modal-shade[data-open], .menu-layer:not(.menu-closing), .media-overlay, .link-viewer";

function profilePath(target: PersonTarget): string | undefined {
  if (target.person?.name || target.preview?.name) return undefined;
  if (target.publicId) return `/people?id=${target.publicId}`;
  if (target.id) return `/people/${target.id}`;
  return undefined;
}

export function PersonPage({ token, user, target, closing, close, openRoom, notify }: PersonPageProps) {
  const [profile, setProfile] = useState<Profile | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const starting = useRef(false);
  const latestClose = useLatestRef(close);

  useEffect(() => {
    const onEscape = (event: Event) => {
      if (event.defaultPrevented || document.querySelector(ABOVE)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      latestClose.current();
    };
    window.addEventListener("im:escape", onEscape, true);
    return () => window.removeEventListener("im:escape", onEscape, true);
  }, []);

  const path = profilePath(target);
  useEffect(() => {
    if (!path) return;
    const controller = new AbortController();
    apiRequest(path, token, "GET", undefined, controller.signal).then(
      (answer) => {
        if (!controller.signal.aborted) setProfile((answer ?? {}) as Profile);
      },
      (error: unknown) => {
        if (!controller.signal.aborted) notify(errorMessage(error));
      },
    );
    return () => controller.abort();
  }, [path, token]);

  const person = profile?.person ?? target.person;
  const name = person?.name ?? target.preview?.name ?? "";
  const publicId = person?.publicId ?? target.preview?.publicId ?? target.publicId;
  const personId = person?.id ?? personTargetId(target);
  const knownRoom = typeof profile?.directRoom?.id === "number" ? profile.directRoom.id : target.directRoomId;
  const self = personId !== undefined && personId === user.id;

  async function message() {
    if (knownRoom) {
      openRoom(knownRoom);
      return;
    }
    if (personId === undefined || starting.current) return;
    starting.current = true;
    setBusy(true);
    try {
      const answer = (await apiRequest("/rooms", token, "POST", { kind: "direct", contact: personId })) as {
        roomId?: unknown;
      } | null;
      if (typeof answer?.roomId === "number") openRoom(answer.roomId);
      else notify(errorMessage(new Error("Invalid room answer")));
    } catch (error) {
      notify(errorMessage(error));
    } finally {
      starting.current = false;
      setBusy(false);
    }
  }

  return (
    <section
      className={closing ? "product-overlay person-page closing" : "product-overlay person-page"}
      role="dialog"
      aria-modal="true"
      aria-label={name || "个人资料"}
    >
      <header className="column-header page-header compact person-page-header">
        <IconButton
          icon="arrow-left"
          label="返回上一页"
          className="header-start"
          onClick={(event) => close(event)}
        />
        <h1>个人资料</h1>
      </header>
      <div className="side-page person-page-body">
        <div className="person-card">
          <Avatar
            name={name}
            color={person?.color ?? target.preview?.color}
            photo={person?.avatar ?? target.preview?.avatar}
            size="large"
            personFallback
          />
          <div className="person-card-text">
            <strong className="person-card-name">{name}</strong>
            {publicId ? <span className="person-card-detail">ID：{publicId}</span> : null}
            {person?.bio ? <p className="person-card-detail">{person.bio}</p> : null}
          </div>
        </div>
        {self ? null : (
          <button
            type="button"
            className="first-form-primary person-message"
            disabled={busy || (personId === undefined && !knownRoom)}
            onClick={message}
          >
            发消息
          </button>
        )}
      </div>
    </section>
  );
}

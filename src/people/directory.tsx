// Find a friend or group by its number: a public user id opens the person page, a group number
// the group's chat.
import { ApiError, apiRequest, errorMessage } from "../data/index.ts";
import type { Room } from "../data/records/records.ts";
import { focusWithoutScroll } from "../shell/input-guards.ts";
import { Icon } from "../ui/kit/icon.tsx";
import { ListSkeleton } from "../ui/kit/placeholders.tsx";
import { useEffect, useRef, useState } from "../ui/runtime/index.ts";
import { isPublicUserId } from "./invite-link.ts";
import type { Person, PersonTarget } from "./people-records.ts";

export interface DirectoryPageProps {
  token: string;
  rooms: readonly Room[];
  openPerson(target: PersonTarget): void;
  openRoom(roomId: number): void;
  initialId?: number;
}

const GROUP_NUMBER = /^(?:[1-9]\d{7}|[1-9]\d{9})$/;
const NOT_FOUND = "未找到好友或群组";

const isNotFound = (error: unknown) => error instanceof ApiError && error.status === 404;

async function findPerson(number: string, token: string, signal: AbortSignal) {
  try {
    const answer = (await apiRequest(`/people?id=${number}`, token, "GET", undefined, signal)) as {
      person?: Person;
      directRoom?: Room;
    } | null;
    return answer?.person ? { person: answer.person, directRoom: answer.directRoom } : undefined;
  } catch (error) {
    if (isNotFound(error)) return undefined;
    throw error;
  }
}

async function findGroup(number: string, token: string, signal: AbortSignal) {
  try {
    const answer = (await apiRequest(`/groups/${number}`, token, "GET", undefined, signal)) as {
      room?: Room;
    } | null;
    return typeof answer?.room?.id === "number" ? answer.room : undefined;
  } catch (error) {
    if (isNotFound(error)) return undefined;
    throw error;
  }
}

function SearchField(props: { value: string; disabled?: boolean; onInput?(value: string): void }) {
  return (
    <div className="page-search directory-search">
      <div className="search-box">
        <Icon name="search" />
        <input
          type="search"
          inputMode="numeric"
          enterKeyHint="search"
          placeholder="输入好友 ID 或群号"
          aria-label="好友 ID 或群号"
          maxLength={10}
          value={props.value}
          disabled={props.disabled}
          onMouseDown={focusWithoutScroll}
          onInput={(event: Event) => props.onInput?.((event.target as HTMLInputElement).value)}
        />
      </div>
    </div>
  );
}

export function DirectoryPage({ token, openPerson, openRoom, initialId }: DirectoryPageProps) {
  const [query, setQuery] = useState(initialId ? String(initialId) : "");
  const [message, setMessage] = useState("");
  const [busy, setBusy] = useState(false);
  const search = useRef<AbortController | undefined>(undefined);

  async function find(text: string) {
    const number = text.trim();
    const person = isPublicUserId(number);
    if (!person && !GROUP_NUMBER.test(number)) {
      setMessage("请输入 6 位好友 ID 或 8 位群号");
      return;
    }
    search.current?.abort();
    const controller = new AbortController();
    search.current = controller;
    setBusy(true);
    setMessage("");
    try {
      // Eight digits may be an older public id or a group number: the person is looked up first.
      const profile = person ? await findPerson(number, token, controller.signal) : undefined;
      if (controller.signal.aborted) return;
      if (profile) {
        openPerson({ person: profile.person, directRoomId: profile.directRoom?.id });
        return;
      }
      const room = GROUP_NUMBER.test(number) ? await findGroup(number, token, controller.signal) : undefined;
      if (controller.signal.aborted) return;
      if (room) openRoom(room.id);
      else setMessage(NOT_FOUND);
    } catch (error) {
      if (controller.signal.aborted) return;
      setMessage(errorMessage(error));
    } finally {
      if (search.current === controller) setBusy(false);
    }
  }

  useEffect(() => {
    if (initialId) void find(String(initialId));
    return () => search.current?.abort();
  }, []);

  return (
    <form
      className="side-page directory-page"
      onSubmit={(event: Event) => {
        event.preventDefault();
        void find(query);
      }}
    >
      <SearchField value={query} onInput={(value) => setQuery(value.replace(/\D/g, ""))} />
      <button type="submit" className="first-form-primary" disabled={busy || query === ""}>
        {busy ? "正在查找…" : "查找"}
      </button>
      {message ? (
        <p className="directory-message" role="alert">
          {message}
        </p>
      ) : null}
    </form>
  );
}

export function DirectoryPlaceholder({
  pending,
  error,
  retry,
}: {
  pending: boolean;
  error: string;
  retry(): void;
}) {
  return (
    <div className="side-page directory-page">
      <SearchField value="" disabled />
      {error ? (
        <div className="start-error">
          <p role="alert">{error}</p>
          <button type="button" className="text-button" onClick={() => retry()}>
            重试
          </button>
        </div>
      ) : pending ? (
        <ListSkeleton rows={2} />
      ) : null}
    </div>
  );
}

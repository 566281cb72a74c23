/*
 * Shows one user's details to an administrator, with a button that starts a chat and a list of the
 * groups the user has joined. The user record comes from useManagementResource, and the group list
 * loads by itself once that record is there. Starting a chat is handed to the chat prop with an
 * abort signal, which ties the attempt to the life of the page. Its failure is kept apart from
 * loading problems and appears under the button.
 */
import { errorMessage, isAbortError } from "../data/index.ts";
import { Avatar } from "../ui/kit/avatar.tsx";
import { ListSkeleton } from "../ui/kit/placeholders.tsx";
import { useEffect, useRef, useState } from "../ui/runtime/index.ts";
import {
  type AdminGroupRow,
  type AdminUser,
  formatUnixTime,
  ManagementDetailRows,
  ManagementGroupRow,
  ManagementList,
  ManagementProblem,
  ManagementSection,
  useManagementResource,
} from "./management-data.tsx";

export function AdminUserPage({
  token,
  id,
  open,
  chat,
}: {
  token: string;
  id: number;
  open(page: string, id?: number): void;
  chat(personId: number, signal?: AbortSignal): unknown;
}) {
  const user = useManagementResource<AdminUser>(token, `/admin/users/${id}`);
  const [opening, setOpening] = useState(false);
  const [chatProblem, setChatProblem] = useState("");
  // Outside render state, so a second tap before the next render is ignored too.
  const chatting = useRef(false);
  // Held in a ref so the cleanup below, created on the first render, can reach whichever attempt
  // is latest.
  const chatRequest = useRef<AbortController | undefined>(undefined);
  // The empty dependency list makes this cleanup run on unmount; aborting an attempt that has
  // already finished changes nothing.
  useEffect(() => () => chatRequest.current?.abort(), []);

  const startChat = async () => {
    if (chatting.current) return;
    chatting.current = true;
    const controller = new AbortController();
    chatRequest.current = controller;
    setOpening(true);
    setChatProblem("");
    try {
      // chat may return a promise or a plain value, and await accepts both. A synchronous throw
      // also ends in the catch.
      await chat(id, controller.signal);
    } catch (error) {
      // Leaving the page aborts the attempt: nothing to say then.
      if (!controller.signal.aborted && !isAbortError(error)) setChatProblem(errorMessage(error));
    } finally {
      chatting.current = false;
      // An aborted attempt means the page has gone, so there is no button left to re-enable.
      if (!controller.signal.aborted) setOpening(false);
    }
  };

  // Stays undefined until a record is available, which keeps the chat button and the group list
  // off the page until then.
  const record = user.data;
  return (
    <div className="side-page management-page">
      <div className="management-content management-detail">
        {user.loading ? <ListSkeleton /> : null}
        {user.problem ? <ManagementProblem text={user.problem} retry={user.reload} /> : null}
        {record !== undefined ? (
          <>
            <div className="management-identity">
              <Avatar name={record.name} color={record.color} photo={record.avatar} size="large" />
              <strong>{record.name}</strong>
            </div>
            <ManagementDetailRows
              rows={[
                ["ID", record.publicId || "—"],
                ["邮箱", record.email || "—"],
                ["注册时间", formatUnixTime(record.registeredAt)],
              ]}
            />
            <button
              type="button"
              className="primary-button management-primary-action"
              disabled={opening}
              onClick={() => void startChat()}
            >
              {opening ? "正在打开…" : "发消息"}
            </button>
            {chatProblem ? (
              <p className="form-error" role="alert">
                {chatProblem}
              </p>
            ) : null}
            <ManagementSection title={`加入的群组（${record.groupCount ?? 0}）`}>
              <ManagementList<AdminGroupRow>
                token={token}
                path={`/admin/users/${id}/groups`}
                empty="尚未加入群组"
                render={(item: AdminGroupRow) => (
                  <ManagementGroupRow item={item} open={() => open("admin-group", item.id)} />
                )}
              />
            </ManagementSection>
          </>
        ) : null}
      </div>
    </div>
  );
}

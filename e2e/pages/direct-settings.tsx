// The direct-chat settings or a support conversation's details alone, with a peer whose data the
// page holds itself and switches that only record: "?panel=info" for the support details,
// "&theme=dark", "&remark=1" to open the remark dialog, "&photo=1" for a support room picture.
import { startDataLayer } from "../../src/data/index.ts";
import type { Room, SessionUser } from "../../src/data/records/records.ts";
import { ConversationInfoPanel } from "../../src/people/conversation-info-panel.tsx";
import { DirectChatSettings } from "../../src/people/direct-chat-settings.tsx";
import type { PersonProfile } from "../../src/people/people-records.ts";
import type { PersonProfileState, ProfileUpdate } from "../../src/people/person-profile.ts";
import type { RoomToggle } from "../../src/people/room-toggle.ts";
import { render, useState } from "../../src/ui/runtime/index.ts";

const params = new URLSearchParams(location.search);
if (params.get("theme") === "dark") document.documentElement.dataset.theme = "dark";
// Started before the first render, so the panels never mount without the data layer running.
startDataLayer();

const user: SessionUser = {
  id: 1,
  name: "林晓",
  color: "lavender",
  avatar: "",
  handle: "alice",
  publicId: 101111,
};
const direct: Room = {
  id: 40,
  kind: "direct",
  title: "王博",
  peer: 2,
  color: "teal",
  avatar: "",
  peerHandle: "bob",
};
const support: Room = {
  id: 9,
  kind: "direct",
  title: "平台客服",
  peer: 7,
  peerHandle: "service",
  color: "indigo",
  avatar: "",
  platformSupport: true,
};
/**
 * Keyed by the panel name that `Page` works out. The support entry has no remark, a null
 * `publicId` and is not a friend, so it also covers those cases.
 */
const profiles: Record<string, PersonProfile> = {
  direct: {
    person: { id: 2, name: "王博", publicId: 102222, handle: "bob", color: "teal", avatar: "" },
    friend: true,
    remark: "老王",
  },
  info: {
    person: { id: 7, name: "平台客服", publicId: null, handle: "service", color: "indigo", avatar: "" },
    friend: false,
  },
};
/**
 * One log for all callbacks: action names, notification texts and the target objects passed to
 * `showPerson`, in the order they came.
 */
const calls: unknown[] = [];

// "&photo=1": a drawn picture as the support room's avatar.
if (params.get("photo") === "1") {
  // The picture is drawn here and stored as a data URL, so no image has to be fetched. It is
  // written into `support` itself and therefore must be done before the render below.
  const canvas = document.createElement("canvas");
  canvas.width = canvas.height = 240;
  const context = canvas.getContext("2d")!;
  const gradient = context.createLinearGradient(0, 0, 240, 240);
  gradient.addColorStop(0, "#3478f6");
  gradient.addColorStop(1, "#34c759");
  context.fillStyle = gradient;
  context.fillRect(0, 0, 240, 240);
  support.avatar = canvas.toDataURL("image/jpeg", 0.9);
}

/**
 * This calls `useState`, so it is a hook despite its plain name and must run in the same order on
 * every render. The switch flips at once, is never pending and leaves no entry in `calls`.
 */
function toggle(checked: boolean): RoomToggle {
  const [value, setValue] = useState(checked);
  return { checked: value, pending: false, onCheck: (next) => setValue(next) };
}

function Page() {
  // Any value other than "info", including none, shows the direct-chat settings.
  const panel = params.get("panel") === "info" ? "info" : "direct";
  const [result, setResult] = useState<PersonProfile | undefined>(profiles[panel]);
  // Stands in for a loaded profile. An `error` in the query sets the error text while `result`
  // stays filled, so both are present together.
  const peer: PersonProfileState = {
    result,
    error: params.get("error") ?? "",
    retry: () => calls.push("retry"),
    // Accepts either a new profile or a function of the current one, which receives the latest
    // state.
    setResult: (update: ProfileUpdate) =>
      setResult((current) => (typeof update === "function" ? update(current) : update)),
  };
  // Both switches are created before the branch on `panel`, because hooks may not depend on which
  // panel is returned.
  const pin = toggle(true);
  const muted = toggle(false);
  // Gives back a handler that only logs its name, so "close" leaves the panel on the page.
  const record = (name: string) => () => calls.push(name);
  if (panel === "info") {
    return (
      <div className="chat-layer">
        <ConversationInfoPanel
          room={support}
          user={user}
          peer={peer}
          muted={muted}
          details={{
            room: support,
            members: [
              {
                id: 7,
                name: "平台客服",
                color: "indigo",
                avatar: "",
                bio: "工作日 9:00–18:00 为你解答使用问题",
              },
            ],
          }}
          close={record("close")}
          clearHistory={record("clear")}
          token=""
          notify={(text) => calls.push(text)}
        />
      </div>
    );
  }
  return (
    <div className="chat-layer">
      <DirectChatSettings
        room={direct}
        user={user}
        token=""
        peer={peer}
        pin={pin}
        notifications={muted}
        close={record("close")}
        showPerson={(target) => calls.push(target)}
        clearHistory={record("clear")}
        createGroup={record("create")}
        notify={(text) => calls.push(text)}
      />
    </div>
  );
}

render(<Page />, document.getElementById("root")!);
// The click waits a frame so that the rendered button is there to be found; without such a button
// nothing happens.
if (params.get("remark") === "1")
  requestAnimationFrame(() => document.querySelector<HTMLButtonElement>(".direct-settings-remark")?.click());
// `testReady` is set in the same run as the render, ahead of the frame that clicks the remark
// button. A test using `remark=1` has to wait for the dialog itself.
Object.assign(window, { directSettingsTest: { calls }, testReady: true });

// The group hub's screens over a fixture context, with a stack that moves by taps only; for
// looking at the screens. Query: screen, role ("owner", "admin", "member"), hidden, theme.
import type { GroupScreen } from "../../src/people/group-details-navigation.ts";
import { renderGroupHubScreen } from "../../src/people/group-hub-screens.tsx";
import { makeHub, seededMembers, testMember } from "../../src/people/group-hub-test-support.ts";
import { installPressFeedback } from "../../src/ui/kit/index.ts";
import { installControlledFields, render, useState } from "../../src/ui/runtime/index.ts";

/**
 * Fixture choices are read once at load, so a different role or screen needs a new address.
 */
const params = new URLSearchParams(location.search);
if (params.get("theme") === "dark") document.documentElement.dataset.theme = "dark";
installControlledFields();
installPressFeedback(window);

const role = (params.get("role") ?? "owner") as "owner" | "admin" | "member";
const hidden = params.get("hidden") === "1";
/**
 * The viewer's id follows the role: a missing role means owner and gives 1, admin gives 2, and
 * whatever else the query holds gives 3, since the cast above checks nothing at run time.
 */
const userId = role === "owner" ? 1 : role === "admin" ? 2 : 3;
const names = ["孙悦", "李想", "周恩", "吴桐", "郑一鸣", "钱多多"];
/**
 * The extra people get ids 10 to 15 and cycle through four colours, so the fifth name (i = 4)
 * becomes id 14 and is sky again.
 */
const members = [
  ...seededMembers,
  ...names.map((name, i) => testMember(10 + i, { name, color: ["sky", "rose", "teal", "yellow"][i % 4] })),
];
/**
 * Computed once at load from the query, so flipping the hideMembers switch later does not filter
 * this list again. The hub's memberCount still counts the full list.
 */
const shownMembers = hidden && role === "member" ? members.filter((m) => m.role !== "member") : members;

function Page() {
  // The last entry is the screen on view. Opening straight at a screen still puts "overview"
  // beneath it, so back has somewhere to go.
  const [trail, setTrail] = useState<GroupScreen[]>(
    params.get("screen") ? ["overview", params.get("screen") as GroupScreen] : ["overview"],
  );
  const [direction, setDirection] = useState<1 | -1>(1);
  const [toggles, setToggles] = useState({
    pinned: true,
    muted: false,
    membersCanPost: true,
    hideMembers: hidden,
  });
  const hub = makeHub({
    room: {
      role,
      canManage: role !== "member",
      hideMembers: toggles.hideMembers,
      groupRemark: role === "member" ? "" : "产品组",
      memberCount: members.length,
    },
    user: { id: userId, name: "", color: "", avatar: "", handle: "" },
    members: shownMembers,
    retention: role === "member" ? 72 : 0,
    notify: (text: string) => console.log("toast", text),
    navigation: {
      screen: trail[trail.length - 1],
      direction,
      instant: false,
      open: (screen: GroupScreen) => {
        setDirection(1);
        setTrail((current) => [...current, screen]);
      },
      // The bottom entry stays, so the trail cannot become empty and the current screen is
      // defined: ["overview", x] becomes ["overview"], and a further back changes nothing but the
      // direction.
      back: () => {
        setDirection(-1);
        setTrail((current) => (current.length > 1 ? current.slice(0, -1) : current));
      },
    },
  });
  // Wires the four switches to local state and keeps whatever other toggles makeHub supplied. A
  // change shows on the next render with no pending phase, and hideMembers also flows back into
  // the room passed to makeHub.
  for (const field of ["pinned", "muted", "membersCanPost", "hideMembers"] as const) {
    hub.toggles = {
      ...hub.toggles,
      [field]: {
        checked: toggles[field],
        pending: false,
        onCheck: (value: boolean) => setToggles((current) => ({ ...current, [field]: value })),
      },
    };
  }
  return (
    <aside
      className="details group-profile simple-group-settings group-hub group-hub-page"
      aria-label="群组详情"
    >
      {renderGroupHubScreen(hub)}
    </aside>
  );
}

render(<Page />, document.getElementById("root")!);
Object.assign(window, { testReady: true });

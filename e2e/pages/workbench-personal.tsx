// The workbench's personal pages alone, over fixture entries: "?view=" one of "list", "edit",
// "passcode" (an unprotected entry), "change" (a protected one) or "unlock"; "&theme=dark";
// "&fail=" an error code the unlock answers with. Saves and unlocks are recorded, never sent.
import { ApiError, startDataLayer } from "../../src/data/index.ts";
import {
  WorkbenchAppEditor,
  WorkbenchAppList,
  WorkbenchPasscodeSettings,
  WorkbenchUnlockPage,
} from "../../src/management/workbench-personal-pages.tsx";
import type { WorkbenchItem } from "../../src/management/workbench-records.ts";
import { render } from "../../src/ui/runtime/index.ts";

const params = new URLSearchParams(location.search);
if (params.get("theme") === "dark") document.documentElement.dataset.theme = "dark";
startDataLayer();

/**
 * Draws a square picture with a diagonal gradient and returns it as a JPEG data URL, so the
 * fixture needs no image file or request. The fill covers the whole canvas, leaving no transparent
 * pixels for JPEG to flatten.
 */
function drawnPicture() {
  const canvas = document.createElement("canvas");
  canvas.width = canvas.height = 240;
  const context = canvas.getContext("2d")!;
  const gradient = context.createLinearGradient(0, 0, 240, 240);
  gradient.addColorStop(0, "#ff9500");
  gradient.addColorStop(1, "#ff4f8b");
  context.fillStyle = gradient;
  context.fillRect(0, 0, 240, 240);
  return canvas.toDataURL("image/jpeg", 0.9);
}

/**
 * The views below pick entries by position: `items[0]` is the unprotected one, `items[1]` the
 * protected one and `items[3]` the one with a picture and a title that differs from its default.
 * Reordering the list changes what those views show.
 */
const items: WorkbenchItem[] = [
  { id: 1, title: "客户门户", defaultTitle: "客户门户", url: "https://portal.example.com/", icon: "website" },
  {
    id: 2,
    title: "财务报销",
    defaultTitle: "报销系统",
    url: "",
    icon: "tools",
    protected: true,
    lockVersion: 1,
  },
  { id: 3, title: "共享文档", defaultTitle: "共享文档", url: "https://docs.example.com/", icon: "folder" },
  { id: 4, title: "团队通讯录", defaultTitle: "通讯录", url: "https://people.example.com/", icon: "people" },
  { id: 5, title: "在线客服", defaultTitle: "在线客服", url: "https://help.example.com/", icon: "chat" },
];
items[3].avatar = drawnPicture();

/**
 * Entries differ by callback: a name for back and retry, the id for a selection, the passcode's
 * length for an unlock, and the answer, paired with its toast on the passcode page, for a save.
 */
const calls: unknown[] = [];
const record = (name: string) => () => calls.push(name);
const view = params.get("view") ?? "list";
const fail = params.get("fail");

function Page() {
  if (view === "edit")
    return (
      <WorkbenchAppEditor
        token=""
        item={items[3]}
        back={record("back")}
        saved={(answer) => calls.push(answer)}
      />
    );
  // Both views use the same component; the entry alone decides between setting a first passcode
  // and changing one.
  if (view === "passcode" || view === "change")
    return (
      <WorkbenchPasscodeSettings
        token=""
        item={view === "change" ? items[1] : items[0]}
        back={record("back")}
        saved={(answer, toast) => calls.push([answer, toast])}
      />
    );
  if (view === "unlock")
    return (
      <WorkbenchUnlockPage
        item={items[1]}
        back={record("back")}
        unlock={async (passcode) => {
          // Recorded before the failure below, so refused attempts count too. Just the length is
          // kept: "1234" is logged as 4.
          calls.push(passcode.length);
          // The code `workbench_unlock_online` comes with status 0, any other code with 403.
          // Without `fail` in the query the promise resolves and the unlock succeeds.
          if (fail) throw new ApiError(fail === "workbench_unlock_online" ? 0 : 403, fail);
        }}
      />
    );
  // An unknown view also ends here. `kind=edit` switches the list from its passcode form to its
  // editing form, and `empty=1` shows it without entries.
  return (
    <WorkbenchAppList
      kind={params.get("kind") === "edit" ? "edit" : "password"}
      items={params.get("empty") === "1" ? [] : items}
      back={record("back")}
      select={(id) => calls.push(id)}
      loading={false}
      error=""
      retry={record("retry")}
    />
  );
}

render(<Page />, document.getElementById("root")!);
Object.assign(window, { workbenchPersonalTest: { calls }, testReady: true });

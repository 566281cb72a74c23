// The workbench site host over one entry, as the workbench page holds it: leaving hides the host,
// and what the host hands on lands in `workbenchLog`. Query: site (the entry's address), title,
// theme=dark.
import { WorkbenchSiteHost } from "../../src/management/workbench-site-host.tsx";
import { isSiteOpenLink } from "../../src/management/workbench-site-messages.ts";
import { render, useState } from "../../src/ui/runtime/index.ts";
import { dispatchEscapes } from "./escape-dispatch.ts";

const params = new URLSearchParams(location.search);
if (params.get("theme") === "dark") document.documentElement.dataset.theme = "dark";

interface WorkbenchLog {
  left: number;
  launches: string[];
  links: { url: string; fromSite: boolean }[];
  pageEscapes: number;
}

const log: WorkbenchLog = { left: 0, launches: [], links: [], pageEscapes: 0 };
(window as unknown as { workbenchLog: WorkbenchLog }).workbenchLog = log;
dispatchEscapes(() => log.pageEscapes++);
window.addEventListener("im:open-link", (event) => {
  log.links.push({ url: String((event as CustomEvent).detail), fromSite: isSiteOpenLink(event) });
});

function Page() {
  const [active, setActive] = useState(true);
  return (
    <>
      {active ? null : <p className="left-site">已离开网页</p>}
      <WorkbenchSiteHost
        token=""
        config={{
          itemId: 1,
          url: params.get("site") ?? "",
          revision: 1,
          lockVersion: 0,
          title: params.get("title") ?? "测试站点",
        }}
        active={active}
        unread={0}
        onOpen={() => {
          log.left++;
          setActive(false);
        }}
        openIntegration={(ticket) => log.launches.push(ticket)}
      />
    </>
  );
}

render(<Page />, document.body);

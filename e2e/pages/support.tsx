// The guest support shell alone, over the page's real data layer, with a back that only records.
import { startDataLayer } from "../../src/data/index.ts";
import { messagingServices } from "../../src/data/messaging-services.ts";
import { SupportGuestShell } from "../../src/shell/support-guest-shell.tsx";
import { render } from "../../src/ui/runtime/index.ts";

const params = new URLSearchParams(location.search);
if (params.get("theme") === "dark") document.documentElement.dataset.theme = "dark";
messagingServices(startDataLayer());

const backs: number[] = [];
const root = document.getElementById("root")!;
render(<SupportGuestShell back={() => backs.push(Date.now())} />, root);
Object.assign(window, { supportTest: { backs }, testReady: true });

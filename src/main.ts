// The start-up environment runs before any other module code.
import "./ui/runtime/startup.ts";
import { startDataLayer } from "./data/index.ts";
import { messagingServices } from "./data/messaging-services.ts";
import { startIntegrationLaunch } from "./management/integration-launch.tsx";
import { installAppearance } from "./shell/appearance.ts";
import { mount } from "./shell/mount.ts";
import { installPageSwipeListeners } from "./shell/page-swipe.ts";
import { removeStaleDownloads } from "./ui/kit/motion-utilities.ts";
import { installKitPageListeners } from "./ui/kit/page-listeners.ts";

// Application entry: the only module that touches window and document at load. It makes the
// page's data layer and the outbox's tab id, channel and listeners; nothing here sends a request.

// First of all history-pop listeners: a swipe's reconciliation must see each pop before anyone else.
installPageSwipeListeners(window);
const data = startDataLayer();
messagingServices(data);
// The launch records and the launch page come before the root reads the address.
startIntegrationLaunch(window);
// The install prompt, the gesture epoch and the time-zone re-check listen from load on.
installKitPageListeners(window);
installAppearance(window);
// No part of the client writes the origin's "downloads" directory any more.
void removeStaleDownloads();

const root = document.getElementById("root");
if (root) root.dataset.imReady = "true";
// Last: the root renders into the page, which swaps the boot placeholder for it.
mount(document);

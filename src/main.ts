// The start-up environment runs before any other module code.
import "./ui/runtime/startup.ts";

// Application entry: the only module allowed to touch window and document at load.
const root = document.getElementById("root");
if (root) root.dataset.imReady = "true";

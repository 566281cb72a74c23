// The script "/sw.js": the service worker over its own global scope. The build replaces the
// placeholder below with this release's shell version, file list and digests.
import type { ShellRelease } from "./worker-messages.ts";

declare const __IM_SHELL_RELEASE_VALUE__: ShellRelease;

const release: ShellRelease = __IM_SHELL_RELEASE_VALUE__;

// Placeholder until the worker lands: it only proves the release was embedded.
void release;

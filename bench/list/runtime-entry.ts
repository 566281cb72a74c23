// Keeps every export of the runtime, so its size is measured whole.
import * as runtime from "../../src/ui/runtime/index.ts";

(globalThis as { pivraRuntime?: unknown }).pivraRuntime = runtime;

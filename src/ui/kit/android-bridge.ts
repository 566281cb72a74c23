// The native Android host's bridge object, for screens: callers test each method before calling it.
export { androidBridge } from "../../data/index.ts";

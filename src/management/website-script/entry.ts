// "/mivo-chat-sdk.js": the global `MivoChat` for outside websites. Its origins are fixed at build time.
import { createMivoChat } from "./mivo-chat.ts";

declare const __MIVO_SERVICE_ENTRY_ORIGINS__: string[];
declare const __MIVO_MAIN_WEB_ORIGIN__: string;
declare const __MIVO_HOST_PACKAGE_ID__: string;

(globalThis as { MivoChat?: unknown }).MivoChat = createMivoChat(window, {
  serviceEntryOrigins: __MIVO_SERVICE_ENTRY_ORIGINS__,
  mainWebOrigin: __MIVO_MAIN_WEB_ORIGIN__,
  hostPackageId: __MIVO_HOST_PACKAGE_ID__,
});

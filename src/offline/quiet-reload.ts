// What on the page makes a release reload unwelcome right now: a route that holds state of its
// own, something open over the page, a focused field or typed text a reload would lose.

const CHAT_ROUTE = /^#\/(?:chats\/[1-9]\d*|(?:login(?:\/(?:code|reset))?|register)\/support)$/;

/** Routes that the reloaded page rebuilds as they were. */
const RELOADABLE_ROUTES = new Set([
  "#/chats",
  "#/contacts",
  "#/me",
  "#/me/settings",
  "#/me/settings/about",
  "#/login",
  "#/login/code",
  "#/login/reset",
  "#/register",
]);

// Boot placeholders, person pages and the link viewer, dialogs, menus, the media viewer, a sidebar
// search, a workbench website and a page transition.
const BUSY =
  ".boot, .boot-workspace, .product-overlay, .modal-shade[data-open], .menu-layer:not(.menu-closing), " +
  ".media-overlay, .search-active, .workbench-page.active, .Transition_slide-from, .Transition_slide-to";

const NO_TEXT_TYPES = new Set(["hidden", "file", "checkbox", "radio"]);

// The chat composer's text is saved as the chat's draft before the reload.
const COMPOSER_FIELD = ".compose-card textarea";

/** The open chat, or the guest support chat of the sign-in stack. */
export function isChatRoute(hash: string): boolean {
  return CHAT_ROUTE.test(hash);
}

function isShown(element: Element): boolean {
  return element.getClientRects().length > 0 && element.closest('[aria-hidden="true"]') === null;
}

function isField(element: Element | null): boolean {
  if (element === null) return false;
  const tag = element.tagName.toLowerCase();
  return (
    tag === "input" || tag === "textarea" || tag === "select" || (element as HTMLElement).isContentEditable
  );
}

/** The page-side refusals of a quiet reload, without the foreground, network and save gates. */
export function pageBlocksReload(doc: Document, hash: string): boolean {
  const chatRoute = isChatRoute(hash);
  if (hash !== "" && !chatRoute && !RELOADABLE_ROUTES.has(hash)) return true;
  for (const element of Array.from(doc.querySelectorAll(BUSY))) if (isShown(element)) return true;
  if (isField(doc.activeElement)) return true;
  for (const field of Array.from(
    doc.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>("input, textarea"),
  )) {
    if (field.tagName.toLowerCase() === "input" && NO_TEXT_TYPES.has((field as HTMLInputElement).type))
      continue;
    if (chatRoute && field.matches(COMPOSER_FIELD)) continue;
    if (field.value.trim() !== "" && isShown(field)) return true;
  }
  return false;
}

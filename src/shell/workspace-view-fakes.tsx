// Fake views of the workspace's hooks for the view tests: plain records with spies.
import { vi } from "vitest";
import type { Room, Snapshot } from "../data/records/records.ts";
import { render } from "../ui/runtime/index.ts";
import { controlFrames } from "../ui/runtime/testing.ts";
import { chatListModel, filteredChatRooms, visibleChatRooms } from "./chat-list-model.ts";
import { parseRoute } from "./routes.ts";
import type { ActionsView, NavigationView, SessionView, WorkspaceProps } from "./workspace-context.ts";
import {
  type ChatListState,
  renderWorkspaceViews,
  useWorkspaceViewModel,
  type ViewInput,
} from "./workspace-views.tsx";

/**
 * The id also serves as lastMessageId and lastTime, so a room with a higher id counts as more
 * recent: room(3) is titled 群3 with last message 3 at time 3. Fields are spread last, so a test
 * can break that link by passing its own lastTime.
 */
export function room(id: number, fields: Partial<Room> = {}): Room {
  return { id, kind: "group", title: `群${id}`, lastMessageId: id, lastTime: id, ...fields };
}

export function snapshot(rooms: Room[] = [], siteRole?: string): Snapshot {
  return {
    user: { id: 7, name: "我", color: "teal", avatar: "", handle: "me", email: "me@example.test", siteRole },
    rooms,
    cursor: 1,
    revision: 3,
    epoch: "e1",
  };
}

/**
 * Overrides are merged one level deep, so a given snapshot replaces the default one whole. Spies
 * are created on each call, which keeps call counts separate between sessions.
 */
export function fakeSession(overrides: Partial<SessionView> = {}): SessionView {
  return {
    snapshot: snapshot(),
    startError: "",
    syncedOnce: true,
    online: true,
    connected: true,
    bootPending: false,
    connectionIndicator: null,
    toast: "",
    soundOn: true,
    setSoundOn: vi.fn(),
    syncNow: vi.fn(async () => {}),
    refreshFromPull: vi.fn(async () => true),
    showToast: vi.fn(),
    acknowledgeRead: vi.fn(),
    ...overrides,
  };
}

export function fakeNavigation(hash = "#/chats", overrides: Partial<NavigationView> = {}): NavigationView {
  // The three nested records are taken out so each can be merged over its own defaults below. Left
  // in the final spread, an override of search would replace the whole record and drop its default
  // spies and refs. A route in rest still wins over the one parsed from hash.
  const { search, person, link, ...rest } = overrides;
  return {
    route: parseRoute(hash, null),
    instant: false,
    jumpTarget: undefined,
    search: {
      active: false,
      closing: false,
      ready: false,
      open: false,
      query: "",
      input: vi.fn(),
      clearQuery: vi.fn(),
      openSearch: vi.fn(),
      closeSearch: vi.fn(),
      closeSearchNow: vi.fn(),
      markSearchReady: vi.fn(),
      chatsInput: { current: null },
      contactsInput: { current: null },
      page: { current: null },
      ...search,
    },
    person: {
      target: undefined,
      closing: false,
      inContacts: false,
      close: vi.fn(),
      openRoom: vi.fn(),
      ...person,
    },
    link: { url: undefined, closing: false, close: vi.fn(), ...link },
    navigate: vi.fn(),
    openRoom: vi.fn(),
    goBack: vi.fn(),
    showPerson: vi.fn(),
    errorsModule: "all",
    setErrorsModule: vi.fn(),
    workbench: { launcher: null, personalPage: null, overlays: null, preview: vi.fn(async () => {}) },
    shellRef: { current: null },
    ...rest,
  };
}

export function fakeActions(overrides: Partial<ActionsView> = {}): ActionsView {
  return {
    runRoomMutation: vi.fn(async () => {}),
    deleteTarget: undefined,
    requestDelete: vi.fn(),
    changeRoom: vi.fn(),
    logoutOpen: false,
    openLogout: vi.fn(),
    dialogs: null,
    openDirectChat: vi.fn(async () => {}),
    startDirectChat: vi.fn(async () => {}),
    openGroupByNumber: vi.fn(async () => {}),
    contactSupport: vi.fn(),
    passwordChanging: vi.fn(),
    handleGroupCreated: vi.fn(),
    directoryStartId: undefined,
    ...overrides,
  };
}

/**
 * The model, visible and filtered lists are derived in turn from rooms by the real chat list
 * functions. An override of model or visible replaces only that field; the lists derived from it
 * are not recomputed.
 */
export function fakeList(rooms: Room[] = [], overrides: Partial<ChatListState> = {}): ChatListState {
  const model = chatListModel(rooms, []);
  const visible = visibleChatRooms(model);
  // Read ahead of the final spread so that filtered is computed with the same filter the test asks
  // for.
  const filter = overrides.filter ?? "all";
  return {
    filter,
    setFilter: vi.fn(),
    swipedId: undefined,
    closeRevealedRow: vi.fn(),
    menuAnchor: undefined,
    openMenu: vi.fn(),
    closeMenu: vi.fn(),
    model,
    visible,
    filtered: filteredChatRooms(visible, filter),
    actions: { open: vi.fn(), reveal: vi.fn(), change: vi.fn(), remove: vi.fn() },
    calendar: "day",
    ...overrides,
  };
}

/**
 * One object shared by all inputs from fakeViewInput, so calls to the finish spy add up across
 * renders until a test clears it.
 */
export const workspaceProps: WorkspaceProps = {
  token: "tok-a",
  theme: "system",
  dark: false,
  setTheme: () => undefined,
  finish: vi.fn(),
  integrationHandled: () => undefined,
};

export interface FakeViewParts {
  hash?: string;
  session?: Partial<SessionView>;
  navigation?: Partial<NavigationView>;
  actions?: Partial<ActionsView>;
  rooms?: Room[];
  list?: Partial<ChatListState>;
  roomPending?: boolean;
}

/**
 * The same rooms go into the session snapshot and the list, so both agree by default. Passing
 * session.snapshot replaces only the session's side. A missing hash falls through to the default
 * of fakeNavigation, "#/chats".
 */
export function fakeViewInput(parts: FakeViewParts = {}): ViewInput {
  const rooms = parts.rooms ?? [];
  return {
    props: workspaceProps,
    session: fakeSession({ snapshot: snapshot(rooms), ...parts.session }),
    navigation: fakeNavigation(parts.hash, parts.navigation),
    actions: fakeActions(parts.actions),
    list: fakeList(rooms, parts.list),
    roomPending: parts.roomPending ?? false,
  };
}

/**
 * The view model is a hook, so it has to run while a component renders; this one exists to give it
 * that place.
 */
function Harness({ input }: { input: ViewInput }) {
  return renderWorkspaceViews(useWorkspaceViewModel(input));
}

/** A host element with the views rendered into it from fake parts; call at module level. */
export function viewsHarness() {
  const frames = controlFrames();
  const host = document.createElement("div");
  document.body.append(host);
  // Frames run one after another, so work that one frame schedules for the next can still finish,
  // up to three deep.
  async function settle() {
    for (let i = 0; i < 3; i++) await frames.frame();
  }
  // Parts do not carry over from an earlier call, so repeat those that should stay. The returned
  // input holds the very spies the views received, ready for assertions.
  async function show(parts: FakeViewParts = {}) {
    const input = fakeViewInput(parts);
    render(<Harness input={input} />, host);
    await settle();
    return input;
  }
  // Searches only inside host and gives null when nothing matches; the type argument is not
  // checked at run time.
  const $ = <T extends Element = HTMLElement>(selector: string) => host.querySelector<T>(selector);
  return { frames, host, settle, show, $ };
}

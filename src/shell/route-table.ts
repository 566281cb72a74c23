// The workspace's pages: keys, titles, hash paths, surfaces and default trails. The order of
// `pageKeys` is the order of every table here and gives the transition key of a plain page.

export const pageKeys = [
  "chats",
  "contacts",
  "workbench",
  "me",
  "directory",
  "groups",
  "profile",
  "appearance",
  "settings",
  "notifications",
  "password",
  "about",
  "admin",
  "work-data",
  "operations",
  "operation-api",
  "operation-status",
  "operation-mail",
  "operation-errors",
  "operation-mail-log",
  "operation-functions",
  "admin-user",
  "admin-group",
  "admin-observer",
  "registration",
  "public-numbers",
  "workbench-settings",
  "new-group",
  "scanner",
  "chat-style",
  "workbench-site",
  "workbench-password",
  "workbench-password-item",
  "workbench-edit",
  "workbench-edit-item",
  "workbench-unlock",
  "invite-friends",
  "public-album",
  "my-qr",
] as const;

/**
 * Derived from the `as const` list, so a key added to `pageKeys` widens this union, and
 * `pageTable` stops type-checking until the new page has a row.
 */
export type PageKey = (typeof pageKeys)[number];

/**
 * `isPanel` and `ROOM_PATH` in routes.ts spell out the same two words, so a new panel has to be
 * added there too or the parser will not accept it.
 */
export type RoutePanel = "info" | "search";

/** One page under the current one; back returns to the last step of a trail. */
export interface RouteStep {
  page: PageKey;
  /**
   * A chat number, a positive safe integer when it comes from the parser. On `chats`, undefined
   * means the list itself and not an open chat.
   */
  room?: number;
  panel?: RoutePanel;
  workbenchItem?: number;
  /**
   * The number in a `me/admin/...` address. `admin-observer` and the `admin-group` step below it
   * carry the same one.
   */
  managementId?: number;
}

/**
 * The current page's own fields sit at the top level, so a route can be passed wherever a
 * `RouteStep` is expected, as `routeHash` does. `from` repeats `trail[0].page` and stays unset for
 * an empty trail, so code that replaces the trail has to update both.
 */
export interface NavigationRoute extends RouteStep {
  /** The pages under this one, oldest first. */
  trail: RouteStep[];
  /** The page of the first trail step. */
  from?: PageKey;
}

interface PageRow {
  /**
   * Written without the leading `#/`. It must be unique: `pagesByPath` is built from these values,
   * and for a duplicate the later page would silently win.
   */
  path: string;
  /**
   * Not unique, since `appearance` and `settings` share one, so a title can't identify a page.
   */
  title: string;
  /** Drawn on the account-type surface. */
  account?: true;
  /** The header carries `data-secondary-title`. */
  secondary?: true;
  /** The trail used when the history state brings none. */
  trail: readonly PageKey[];
}

/**
 * Each trail lists the ancestors from the root tab down and leaves out the page itself. It is
 * written by hand because the path doesn't determine it: `registration` lives at `me/registration`
 * yet goes back to `settings`, and `admin-user` at `me/admin/users` goes back through `work-data`.
 */
const pageTable: Record<PageKey, PageRow> = {
  chats: { path: "chats", title: "消息", trail: [] },
  contacts: { path: "contacts", title: "联系人", trail: [] },
  workbench: { path: "workbench", title: "工作台", trail: [] },
  me: { path: "me", title: "我的", account: true, trail: [] },
  directory: { path: "contacts/new", title: "加好友/群", secondary: true, trail: ["contacts"] },
  groups: { path: "contacts/groups", title: "我的群组", trail: ["contacts"] },
  profile: { path: "me/profile", title: "我的资料", account: true, secondary: true, trail: ["me"] },
  appearance: { path: "me/appearance", title: "设置", account: true, secondary: true, trail: ["me"] },
  settings: { path: "me/settings", title: "设置", account: true, secondary: true, trail: ["me"] },
  notifications: {
    path: "me/notifications",
    title: "通知设置",
    account: true,
    secondary: true,
    trail: ["me"],
  },
  password: {
    path: "me/settings/password",
    title: "修改密码",
    account: true,
    secondary: true,
    trail: ["me", "settings"],
  },
  about: {
    path: "me/settings/about",
    title: "关于 App",
    account: true,
    secondary: true,
    trail: ["me", "settings"],
  },
  admin: { path: "me/admin", title: "管理员功能", account: true, secondary: true, trail: ["me"] },
  "work-data": {
    path: "me/admin/data",
    title: "工作数据",
    account: true,
    secondary: true,
    trail: ["me", "admin"],
  },
  operations: { path: "me/operations", title: "运维后台", account: true, secondary: true, trail: ["me"] },
  "operation-api": {
    path: "me/operations/api",
    title: "开放接口",
    account: true,
    secondary: true,
    trail: ["me", "operations"],
  },
  "operation-status": {
    path: "me/operations/status",
    title: "服务器状态",
    account: true,
    secondary: true,
    trail: ["me", "operations"],
  },
  "operation-mail": {
    path: "me/operations/mail",
    title: "邮箱配置",
    account: true,
    secondary: true,
    trail: ["me", "operations"],
  },
  "operation-errors": {
    path: "me/operations/errors",
    title: "错误日志",
    account: true,
    secondary: true,
    trail: ["me", "operations"],
  },
  "operation-mail-log": {
    path: "me/operations/mail-log",
    title: "邮箱状态与发信记录",
    account: true,
    secondary: true,
    trail: ["me", "operations"],
  },
  "operation-functions": {
    path: "me/operations/functions",
    title: "全部功能检查",
    account: true,
    secondary: true,
    trail: ["me", "operations"],
  },
  "admin-user": {
    path: "me/admin/users",
    title: "用户详情",
    account: true,
    secondary: true,
    trail: ["me", "admin", "work-data"],
  },
  "admin-group": {
    path: "me/admin/groups",
    title: "群组详情",
    account: true,
    secondary: true,
    trail: ["me", "admin", "work-data"],
  },
  // Its last default step, the group itself, needs the managementId: see `defaultTrail`.
  "admin-observer": {
    path: "me/admin/messages",
    title: "聊天记录",
    account: true,
    secondary: true,
    trail: ["me", "admin", "work-data"],
  },
  registration: {
    path: "me/registration",
    title: "注册管理",
    account: true,
    secondary: true,
    trail: ["me", "settings"],
  },
  "public-numbers": {
    path: "me/numbers",
    title: "号码管理",
    account: true,
    secondary: true,
    trail: ["me", "admin"],
  },
  "workbench-settings": {
    path: "me/workbench",
    title: "工作台设置",
    account: true,
    secondary: true,
    trail: ["me", "admin"],
  },
  "new-group": { path: "chats/new-group", title: "创建群组", trail: ["chats"] },
  scanner: { path: "chats/scan", title: "扫一扫", trail: ["chats"] },
  "chat-style": { path: "me/chat-style", title: "聊天样式", account: true, trail: ["me"] },
  "workbench-site": { path: "workbench/site", title: "工作台", trail: ["workbench"] },
  "workbench-password": { path: "workbench/password", title: "密码设置", trail: ["workbench"] },
  "workbench-password-item": {
    path: "workbench/password/app",
    title: "密码设置",
    trail: ["workbench", "workbench-password"],
  },
  "workbench-edit": { path: "workbench/edit", title: "修改应用", trail: ["workbench"] },
  "workbench-edit-item": {
    path: "workbench/edit/app",
    title: "修改应用",
    trail: ["workbench", "workbench-edit"],
  },
  "workbench-unlock": { path: "workbench/unlock", title: "应用解锁", trail: ["workbench"] },
  "invite-friends": { path: "contacts/invite", title: "邀请好友", trail: ["contacts"] },
  "public-album": { path: "me/album", title: "我的相册", account: true, secondary: true, trail: ["me"] },
  "my-qr": { path: "me/qr", title: "我的二维码", account: true, secondary: true, trail: ["me"] },
};

/**
 * Turns one field of the rows into a lookup by page. Looping over `pageKeys` fills every key,
 * which is what makes the cast of the empty object below hold once the loop ends.
 */
function column<T>(pick: (row: PageRow) => T): Record<PageKey, T> {
  const out = {} as Record<PageKey, T>;
  for (const page of pageKeys) out[page] = pick(pageTable[page]);
  return out;
}

export const routeTitles: Readonly<Record<PageKey, string>> = column((row) => row.title);
/**
 * `routeHash` puts `#/` in front and appends the number and panel, so `password` becomes
 * `#/me/settings/password`.
 */
export const routePaths: Readonly<Record<PageKey, string>> = column((row) => row.path);

/**
 * Counts from 1, so `chats` is 1 and `my-qr` is 39. The map doubles as the membership test in
 * `isPageKey`; unlike a plain object it doesn't find inherited names such as `constructor`.
 */
const pagePositions = new Map<string, number>(pageKeys.map((page, i) => [page, i + 1]));

/** The page's position in the table, 1 to 39. */
export function pagePosition(page: PageKey): number {
  // The 0 only satisfies the type of `get`, as every `PageKey` is in the map. Positions serve as
  // transition keys and stay clear of chat keys, which start at 1001.
  return pagePositions.get(page) ?? 0;
}

export function isPageKey(value: unknown): value is PageKey {
  // History state can hold values of any type, so the type is tested before the lookup. The match
  // is exact and case-sensitive.
  return typeof value === "string" && pagePositions.has(value);
}

export function isAccountSurfacePage(page: PageKey): boolean {
  // Rows leave the flag out instead of writing false; the comparison turns a missing flag into
  // false.
  return pageTable[page].account === true;
}

export function hasSecondaryTitle(page: PageKey): boolean {
  return pageTable[page].secondary === true;
}

/** The trail a page gets when the history state brings none. */
export function defaultTrail(route: RouteStep): RouteStep[] {
  const { page, room, panel, managementId } = route;
  // The trail of `chats` depends on room and panel, so its table row isn't used here. The plain
  // list gives an empty trail, room 12 gives the list, and room 12 with `info` gives the list and
  // then room 12, so back closes the panel before it leaves the chat.
  if (page === "chats") {
    if (room === undefined) return [];
    return panel === undefined ? [{ page: "chats" }] : [{ page: "chats" }, { page: "chats", room }];
  }
  // Builds a new array with new steps on each call, so the push below can't alter the shared
  // table.
  const trail: RouteStep[] = pageTable[page].trail.map((step) => ({ page: step }));
  if (page === "admin-observer") {
    // The group step takes over the observer's number: 5 gives `me`, `admin`, `work-data`, then
    // `admin-group` with 5. Without a number the field is left out instead of being set to
    // undefined.
    trail.push(managementId === undefined ? { page: "admin-group" } : { page: "admin-group", managementId });
  }
  return trail;
}

/** The path of every page whose address is its path alone, for the parser's exact match. */
export const pagesByPath: ReadonlyMap<string, PageKey> = new Map(
  pageKeys.map((page) => [pageTable[page].path, page] as const),
);

// Invite links and QR codes: an address of this site that names a group by number or a person by
// public id. Anything else, or anything extra, is not an invite.

export type InviteTarget =
  { type: "group"; number: number } | { type: "person"; id: number; mode: "profile" | "chat" };

const PUBLIC_USER_ID = /^(?:[1-9]\d{5}|[1-9]\d{7})$/;
const GROUP_NUMBER = /^(?:[1-9]\d{7}|[1-9]\d{9})$/;
// The hashes a link opened as the start address may carry: the sign-in and registration screens.
const START_HASHES = new Set(["", "#/login", "#/login/code", "#/register"]);

/** 6 digits, or the older 8-digit form, without a leading zero. */
export function isPublicUserId(text: string): boolean {
  return typeof text === "string" && PUBLIC_USER_ID.test(text);
}

function pageOrigin(): string {
  try {
    return globalThis.location?.origin ?? "";
  } catch {
    return "";
  }
}

function hashAllowed(hash: string, own: string, startAddress: boolean): boolean {
  return hash === own || (startAddress && START_HASHES.has(hash));
}

/** The invite an address names, or undefined; never throws. */
export function parseInviteLink(
  address: string,
  origin: string = pageOrigin(),
  startAddress = false,
): InviteTarget | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (!origin || url.origin !== origin || url.pathname !== "/" || url.username || url.password) {
    return undefined;
  }
  const entries = [...url.searchParams];
  const values = (name: string) => entries.filter(([key]) => key === name).map(([, value]) => value);

  const groups = values("group");
  if (entries.length === 1 && groups.length === 1) {
    if (!GROUP_NUMBER.test(groups[0]) || !hashAllowed(url.hash, "#/chats", startAddress)) return undefined;
    return { type: "group", number: Number(groups[0]) };
  }

  const contacts = values("contact");
  const opens = values("open");
  if (contacts.length !== 1 || opens.length > 1 || contacts.length + opens.length !== entries.length) {
    return undefined;
  }
  if (!isPublicUserId(contacts[0])) return undefined;
  const mode = opens.length === 0 ? "profile" : opens[0];
  if (mode !== "profile" && mode !== "chat") return undefined;
  if (!hashAllowed(url.hash, "#/contacts/new", startAddress)) return undefined;
  return { type: "person", id: Number(contacts[0]), mode };
}

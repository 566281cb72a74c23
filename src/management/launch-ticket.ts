// The two checks every launch relies on: what counts as a ticket and what counts as a way back.

const TICKET = /^[0-9a-f]{64}$/;

/** A launch ticket is exactly 64 lower-case hex digits; anything else is ignored. */
export function isLaunchTicket(value: unknown): value is string {
  return typeof value === "string" && TICKET.test(value);
}

/** The return address when it parses as an https address; anything else is no return address. */
export function secureReturnUrl(address: unknown): string | undefined {
  if (typeof address !== "string" || address === "") return undefined;
  try {
    const url = new URL(address);
    return url.protocol === "https:" ? url.href : undefined;
  } catch {
    return undefined;
  }
}

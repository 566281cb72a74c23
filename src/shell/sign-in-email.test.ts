// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { persistentStorage } from "../ui/kit/index.ts";
import { forgetSignInEmail, readLastSignInEmail, rememberSignInEmail } from "./sign-in-email.ts";

/**
 * Checks that an address is trimmed and lowercased before it is stored, that unfit ones are
 * neither stored nor read back, and that forgetting needs a match. KEY repeats the module's
 * private key, so a test can clear the entry or plant a bad one.
 */
const KEY = "im.auth.last-email.v1";

beforeEach(() => persistentStorage().removeItem(KEY));

describe("last sign-in e-mail", () => {
  it.each([
    { given: "  Lin@Example.CN ", stored: "lin@example.cn" },
    { given: "alice", stored: "" },
    { given: "a@b", stored: "" },
    { given: "a@.b", stored: "" },
    { given: "a@b.", stored: "" },
    { given: "a b@c.cn", stored: "" },
    { given: `${"a".repeat(250)}@b.cn`, stored: "" },
  ])("remembers $given as '$stored'", ({ given, stored }) => {
    // The long case has 250 + 5 = 255 characters, one over the limit of 254.
    rememberSignInEmail(given);
    expect(readLastSignInEmail()).toBe(stored);
  });

  it("ignores a stored value that does not count", () => {
    persistentStorage().setItem(KEY, "not an e-mail");
    expect(readLastSignInEmail()).toBe("");
  });

  it("forgets only the e-mail that is stored", () => {
    rememberSignInEmail("lin@example.cn");
    forgetSignInEmail("other@example.cn");
    expect(readLastSignInEmail()).toBe("lin@example.cn");
    forgetSignInEmail(" LIN@example.cn");
    expect(readLastSignInEmail()).toBe("");
  });
});

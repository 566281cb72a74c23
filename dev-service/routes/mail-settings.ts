// Mail settings: the registration form (sign-up switch, SMTP settings, allowed domains) and the
// mail-only form of the operations console edit one record. Test mails only reach the mail log.
import { objectBody } from "../http.ts";
import { mailSettings, replaceMailSettings, saveMailSettings, sendTestMail } from "../mail-state.ts";
import type { Router } from "../router.ts";
import type { DevService } from "../server.ts";

// A save carries the SMTP password: the test request log masks it.
const SAVE = { secretFields: ["password"] };

export function registerMailSettingsRoutes(router: Router, service: DevService) {
  for (const [path, signUp] of [
    ["/api/admin/registration", true],
    ["/api/ops/mail", false],
  ] as const) {
    router.get(path, () => mailSettings(service.state));
    router.patch(path, (ctx) => saveMailSettings(service.state, objectBody(ctx), signUp), SAVE);
    router.post(`${path}/test`, (ctx) => {
      sendTestMail(service.state, objectBody(ctx));
      return {};
    });
  }
  if (service.options.testMode)
    router.post("/__test/mail-settings", (ctx) => replaceMailSettings(service.state, objectBody(ctx)), {
      anonymous: true,
      secretBody: true,
    });
}

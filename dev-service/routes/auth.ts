import { objectBody, ServiceError } from "../http.ts";
import type { Router } from "../router.ts";
import type { DevService } from "../server.ts";

const ANONYMOUS = { anonymous: true };

export function registerAuthRoutes(router: Router, service: DevService) {
  router.get("/api/auth/config", () => ({ registration: "local", demo: true, emailAuth: false }), {
    anonymous: true,
  });

  router.post(
    "/api/auth/login",
    (ctx) => {
      const body = objectBody(ctx);
      const login = typeof body.login === "string" ? body.login.trim() : "";
      const password = typeof body.password === "string" ? body.password : "";
      if (!login) throw new ServiceError(400, "missing_login");
      if (password.length < 6 || password.length > 128) throw new ServiceError(400, "invalid_password");
      const account = service.state.accountByLogin(login);
      if (!account || account.password !== password) throw new ServiceError(400, "credentials");
      return { token: service.state.createSession(account.id) };
    },
    ANONYMOUS,
  );

  router.post(
    "/api/auth/demo",
    (ctx) => {
      const body = objectBody(ctx);
      const account = typeof body.handle === "string" ? service.state.accountByLogin(body.handle) : undefined;
      if (!account?.demo) throw new ServiceError(400, "credentials");
      return { token: service.state.createSession(account.id) };
    },
    ANONYMOUS,
  );

  router.post("/api/auth/logout", (ctx) => {
    service.state.authenticate(ctx.token);
    service.state.revokeToken(ctx.token!);
    return {};
  });
}

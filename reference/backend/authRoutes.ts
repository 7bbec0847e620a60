import type { BackendApp } from "./backendApp.js";
import { HttpError, requireString } from "./httpKit.js";
import { verifyPassword } from "./passwords.js";
import type { Route } from "./route.js";

export function authRoutes(app: BackendApp): Route[] {
  return [
    {
      method: "GET",
      path: "/health",
      auth: "none",
      handle: () => ({ status: 200, body: { status: "ok" } }),
    },
    {
      method: "POST",
      path: "/api/v1/auth/login",
      auth: "none",
      async handle({ body }) {
        const username = requireString(body, "username");
        const password = requireString(body, "password");
        const user = app.users.byName(username);
        const ok = user?.password_hash ? await verifyPassword(password, user.password_hash) : false;
        if (!user || !ok) {
          app.log.warn("login refused: wrong user name or password");
          throw new HttpError(401, "invalid_credentials", "wrong user name or password");
        }
        return { status: 200, body: { token: await app.issueToken(user, "user"), username: user.username } };
      },
    },
  ];
}

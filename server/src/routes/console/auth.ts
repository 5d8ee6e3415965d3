/*
 * Registers operator log-in and log-out, the password change, operator management and the audit
 * list. A log-in passes the rate limiter, then loginOperator, then the audit log, and its token
 * goes back to the client. Log-out and the password change later work with the token that
 * consoleRoute hands to the handler. Roles travel as one string and are parsed by parseRoles
 * before they reach a service.
 */
import type { FastifyInstance } from "fastify";
import { consoleRoute } from "../../http/console-route.ts";
import { cv, pagingOf } from "../../http/console-rules.ts";
import { ok, page } from "../../http/envelope.ts";
import { v } from "../../http/validate.ts";
import { RateLimiter } from "../../http/rate-limit.ts";
import { AppError } from "../../core/errors.ts";
import {
  changeOwnPassword,
  createOperator,
  listOperators,
  loginOperator,
  logoutOperator,
  parseRoles,
  updateOperator,
} from "../../services/console/operators.ts";
import { listAudit, writeAudit } from "../../services/console/audit.ts";
import { formatTime } from "../../core/format.ts";

// Operators: log-in and log-out, the operator's own password, and the admins' table of operators and
// of the audit log.

const loginInput = v.object({
  account: v.text("账号", { required: "请输入账号", max: 40 }),
  password: v.text("密码", { required: "请输入密码", max: 128, raw: true }),
});

/**
 * Not required, unlike the roles of a new operator: in an update an empty value means that the
 * roles stay as they are.
 */
const roles = v.text("角色", { max: 100 });

export default async function consoleAuthRoutes(app: FastifyInstance) {
  // One limiter is made per registration and serves all log-in requests. The window is 60,000 ms,
  // one minute, and the clock is passed as a function, so the limiter can read the time afresh.
  const loginLimiter = new RateLimiter(
    app.db,
    "console-login",
    app.config.loginPerIpPerMinute,
    60 * 1000,
    app.now,
  );

  consoleRoute(app, "console/auth/login", {
    input: loginInput,
    handler: async ({ input, request }) => {
      // The attempt is counted before the password is looked at, so wrong passwords use up the
      // allowance too, and a refused attempt never reaches loginOperator.
      if (!(await loginLimiter.take(request.ip))) throw new AppError("登录尝试过于频繁，请稍后再试");
      // Read once, so that the log-in and its audit entry carry the same time.
      const now = app.now();
      const { token, operator } = await loginOperator(
        app.db,
        app.config,
        input.account,
        input.password,
        now,
        request.ip,
      );
      // The operator comes from the log-in result. A failure here means the token is not sent,
      // because the reply is built afterwards.
      await writeAudit(app.db, operator, "login", "operator", operator.id, null, null, now);
      return ok({ token, operator }, "登录成功");
    },
  });

  consoleRoute(app, "console/auth/logout", {
    handler: async ({ token }) => {
      await logoutOperator(app.db, token);
      return ok(undefined, "已退出登录");
    },
  });

  consoleRoute(app, "console/auth/me", {
    handler: ({ operator }) => ok(operator),
  });

  consoleRoute(app, "console/auth/changePassword", {
    input: v.object({
      oldPassword: v.text("原密码", { required: "请输入原密码", max: 128, raw: true }),
      newPassword: v.text("新密码", { required: "请输入新密码", max: 128, raw: true }),
    }),
    handler: async ({ input, operator, token }) => {
      await changeOwnPassword(app.db, operator, input.oldPassword, input.newPassword, token, app.now());
      return ok(undefined, "密码已修改");
    },
  });

  consoleRoute(app, "console/operator/list", {
    handler: async () =>
      ok((await listOperators(app.db)).map((o) => ({ ...o, createdAt: formatTime(o.createdAt) }))),
  });

  consoleRoute(app, "console/operator/create", {
    input: v.object({
      account: v.text("账号", { required: "请输入账号", max: 40 }),
      name: v.text("姓名", { max: 40 }),
      password: v.text("密码", { required: "请输入密码", max: 128, raw: true }),
      roles: v.text("角色", { required: "请至少选择一个角色", max: 100 }),
    }),
    handler: async ({ input, operator }) =>
      ok(
        await createOperator(
          app.db,
          {
            account: input.account,
            name: input.name,
            password: input.password,
            roles: parseRoles(input.roles),
          },
          app.now(),
          operator,
        ),
        "已添加",
      ),
  });

  consoleRoute(app, "console/operator/update", {
    input: v.object({
      id: v.id("操作员"),
      name: v.text("姓名", { max: 40 }),
      roles,
      disabled: cv.bool("停用"),
      password: v.text("密码", { max: 128, raw: true }),
    }),
    handler: async ({ input, operator, request }) => {
      // The raw body is read next to the checked input to tell a field that was left out from one
      // sent empty or false. The fallback to {} matters because "in" throws on null or undefined.
      const body = (request.body ?? {}) as Record<string, unknown>;
      // A partial change is built. With { id: 5, disabled: false } just disabled is passed on;
      // with { id: 5, name: "" } the name is changed. Empty roles or an empty password count as
      // not sent, so a form can leave the password blank to keep it.
      return ok(
        await updateOperator(
          app.db,
          input.id,
          {
            ...("name" in body ? { name: input.name } : {}),
            ...(input.roles ? { roles: parseRoles(input.roles) } : {}),
            ...("disabled" in body ? { disabled: input.disabled } : {}),
            ...(input.password ? { password: input.password } : {}),
          },
          app.now(),
          operator,
        ),
        "已保存",
      );
    },
  });

  consoleRoute(app, "console/audit/list", {
    input: v.object({
      ...cv.pageQuery([] as const),
      operatorAccount: v.text("操作员", { max: 40 }),
      targetType: v.text("对象", { max: 40 }),
      targetId: v.optionalInt("对象编号", { min: 1 }),
    }),
    handler: async ({ input }) => {
      const list = await listAudit(app.db, input, pagingOf(input));
      return page(
        list.total,
        list.rows.map((r) => ({ ...r, createdAt: formatTime(r.createdAt) })),
      );
    },
  });
}

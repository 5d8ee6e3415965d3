/*
 * Lets someone without a session get a captcha, ask for an SMS code, log in or set a new password.
 * The usual path is captcha, then code, then login or reset: getCode takes the captcha's uuid and
 * the typed recode, and the later calls take the code that was sent. The two limiters are built
 * once at registration and shared by the requests that follow. Input rules refuse malformed fields
 * before a handler runs, except at login, where the handler checks the fields itself.
 */
import type { FastifyInstance } from "fastify";
import { route } from "../../http/route.ts";
import { ok } from "../../http/envelope.ts";
import { AppError } from "../../core/errors.ts";
import { MOBILE_PATTERN, v } from "../../http/validate.ts";
import { RateLimiter } from "../../http/rate-limit.ts";
import { createCaptcha } from "../../services/captcha.ts";
import {
  PASSWORD_MAX,
  PASSWORD_MIN,
  loginWithPassword,
  loginWithSms,
  requestSmsCode,
  resetPassword,
} from "../../services/account.ts";

// Getting in: the captcha, the SMS code, the login by password or code and the password reset.

const mobile = v.text("手机号", {
  required: "请输入手机号",
  pattern: MOBILE_PATTERN,
  invalid: "请输入正确的手机号",
});
/**
 * The required message is left to the caller because the reset and the profile form share this
 * rule. The doubled backslash matters: in a template literal a single one would be dropped, and
 * the pattern would ask for the letter S instead of non-space characters.
 */
export const newPassword = (required: string) =>
  v.text("密码", {
    required,
    max: PASSWORD_MAX,
    raw: true,
    pattern: new RegExp(`^\\S{${PASSWORD_MIN},${PASSWORD_MAX}}$`),
    invalid: `密码应为${PASSWORD_MIN}到${PASSWORD_MAX}位，不含空格`,
  });

const getCodeInput = v.object({
  recode: v.text("图形码", { required: "请输入图形码", max: 10 }),
  mobile,
  type: v.oneOf("验证码类型", ["1", "6"], { required: "验证码类型不能为空" }),
  uuid: v.text("图形验证码", { required: "请先获取图形验证码", max: 64 }),
});

/**
 * Just loginType is required here, since the other fields depend on it: "1" needs userName and
 * password, "2" needs mobile and code. The handler makes those checks.
 */
const loginInput = v.object({
  loginType: v.oneOf("登录方式", ["1", "2"], { required: "登录方式不能为空" }),
  userName: v.text("账号", { max: 64 }),
  password: v.text("密码", { max: 128, raw: true }),
  mobile: v.text("手机号", { max: 20 }),
  code: v.text("验证码", { max: 10 }),
});

const resetInput = v.object({
  mobile,
  code: v.text("验证码", { required: "请输入验证码", max: 10 }),
  newpwd: newPassword("请输入新密码"),
});

export default async function memberLoginRoutes(app: FastifyInstance) {
  // The budget is 30 takes in 60 * 1000 = 60,000 ms, counted by the request's address; the login
  // limiter takes its count from the configuration.
  const captchaLimiter = new RateLimiter(app.db, "captcha", 30, 60 * 1000, app.now);
  const loginLimiter = new RateLimiter(app.db, "login", app.config.loginPerIpPerMinute, 60 * 1000, app.now);

  route(app, "front/member/captchaImage", {
    auth: "public",
    handler: async ({ request }) => {
      if (!(await captchaLimiter.take(request.ip))) throw new AppError("请求过于频繁，请稍后再试");
      return ok(await createCaptcha(app.db, app.now()));
    },
  });

  route(app, "front/member/getCode", {
    auth: "public",
    input: getCodeInput,
    handler: async ({ input, request }) => {
      // No limiter is taken in this handler; the client address and the hourly allowance go to the
      // service instead.
      await requestSmsCode(app.db, app.sms, input, request.log, {
        now: app.now(),
        clientIp: request.ip,
        perIpPerHour: app.config.smsPerIpPerHour,
      });
      return ok(undefined, "验证码已发送");
    },
  });

  route(app, "front/member/login", {
    auth: "public",
    input: loginInput,
    handler: async ({ input, request }) => {
      // Taken before the fields are looked at, so an attempt with a missing password uses up the
      // allowance too.
      if (!(await loginLimiter.take(request.ip))) throw new AppError("登录尝试过于频繁，请稍后再试");
      const now = app.now();
      // Validation admits "1" or "2", so whatever passes this branch is a password login.
      if (input.loginType === "2") {
        if (!input.mobile) throw new AppError("请输入手机号");
        if (!MOBILE_PATTERN.test(input.mobile)) throw new AppError("请输入正确的手机号");
        if (!input.code) throw new AppError("请输入验证码");
        return ok(
          { token: await loginWithSms(app.db, app.config, input.mobile, input.code, now) },
          "登录成功",
        );
      }
      if (!input.userName) throw new AppError("请输入账号");
      if (!input.password) throw new AppError("请输入密码");
      return ok(
        {
          token: await loginWithPassword(app.db, app.config, input.userName, input.password, now, request.ip),
        },
        "登录成功",
      );
    },
  });

  route(app, "front/member/resetpwd", {
    auth: "public",
    input: resetInput,
    handler: async ({ input }) => {
      await resetPassword(app.db, input.mobile, input.code, input.newpwd, app.now());
      return ok(undefined, "密码重置成功");
    },
  });
}

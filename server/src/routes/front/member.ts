import type { FastifyInstance } from "fastify";
import { route } from "../../http/route.ts";
import { loginNeeded, ok } from "../../http/envelope.ts";
import { AppError } from "../../core/errors.ts";
import { MOBILE_PATTERN, v } from "../../http/validate.ts";
import { bearerToken } from "../../http/auth.ts";
import { RateLimiter } from "../../http/rate-limit.ts";
import { memberRecord, updateProfile } from "../../services/member.ts";
import { consumeCaptcha, createCaptcha } from "../../services/captcha.ts";
import { endSession } from "../../services/session.ts";
import { SMS_TYPE_RESET, sendSmsCode } from "../../services/sms-code.ts";
import {
  PASSWORD_MAX,
  PASSWORD_MIN,
  isRegisteredMobile,
  logOff,
  loginWithPassword,
  loginWithSms,
  resetPassword,
} from "../../services/account.ts";

const mobile = v.text("手机号", {
  required: "请输入手机号",
  pattern: MOBILE_PATTERN,
  invalid: "请输入正确的手机号",
});
const newPassword = (required: string) =>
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

const AVATAR_URL = /^(https?:\/\/|\/)[^\s"'<>]*$/;

const updateInput = v.object({
  nickName: v.text("昵称", { required: "请填写昵称", max: 30 }),
  avatar: v.text("头像", {
    required: "请上传头像",
    max: 500,
    pattern: AVATAR_URL,
    invalid: "头像地址不正确",
  }),
  major: v.text("所学专业", { required: "请填写所学专业", max: 50 }),
  subjectId: v.int("科目", "请选择希望考试的科目", { min: 1, zeroIsMissing: true }),
  qualification: v.text("学历", { required: "请选择学历", max: 30 }),
  sex: v.text("性别", { required: "请选择性别", max: 10 }),
  age: v.int("年龄", "请选择年龄", { min: 1, max: 90, invalid: "年龄应在1到90之间", zeroIsMissing: true }),
  provinceName: v.text("地区", { required: "请选择地区", max: 50 }),
  province: v.optionalInt("省份", { min: 0 }),
  city: v.optionalInt("城市", { min: 0 }),
  cityName: v.text("城市", { max: 50 }),
  memberPassword: newPassword(""),
});

export default async function memberRoutes(app: FastifyInstance) {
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
      const now = app.now();
      await consumeCaptcha(app.db, input.uuid, input.recode, now);
      // A reset code for an unregistered mobile is answered and counted like any other, and goes nowhere.
      const deliver = input.type !== SMS_TYPE_RESET || (await isRegisteredMobile(app.db, input.mobile));
      try {
        await sendSmsCode(app.db, app.sms, input.mobile, input.type, {
          now,
          clientIp: request.ip,
          perIpPerHour: app.config.smsPerIpPerHour,
          deliver,
        });
      } catch (err) {
        if ((err as { smsFailed?: boolean }).smsFailed) {
          request.log.error({ err }, "SMS not sent");
          throw new AppError("短信发送失败，请稍后再试");
        }
        throw err;
      }
      return ok(undefined, "验证码已发送");
    },
  });

  route(app, "front/member/login", {
    auth: "public",
    input: loginInput,
    handler: async ({ input, request }) => {
      if (!(await loginLimiter.take(request.ip))) throw new AppError("登录尝试过于频繁，请稍后再试");
      const now = app.now();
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

  route(app, "front/member/getCurrMember", {
    auth: "member",
    handler: async ({ memberId }) => {
      const member = await memberRecord(app.db, memberId);
      return member ? ok(member) : loginNeeded();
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

  route(app, "front/member/updateMember", {
    auth: "member",
    input: updateInput,
    handler: async ({ input, memberId, request }) => {
      await updateProfile(app.db, memberId, input, bearerToken(request), app.now());
      return ok(undefined, "保存成功");
    },
  });

  // Logging out ends the session of the token sent, not only the app's copy of it.
  route(app, "front/member/logout", {
    auth: "member",
    handler: async ({ request }) => {
      await endSession(app.db, bearerToken(request));
      return ok(undefined, "已退出登录");
    },
  });

  route(app, "front/member/logoff", {
    auth: "member",
    handler: async ({ memberId }) => {
      await logOff(app.db, app.config.uploadDir, memberId, app.now());
      return ok(undefined, "账号注销成功");
    },
  });
}

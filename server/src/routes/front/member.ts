/*
 * Serves a logged-in member's own account, with the member id coming from the session and not from
 * the input. Reading and editing the profile work on that id, while logout works on the bearer
 * token of the request. Log-off closes the account itself and is also handed the media store. Each
 * write is awaited before its success message is built, so a failure never answers as success.
 */
import type { FastifyInstance } from "fastify";
import { route } from "../../http/route.ts";
import { loginNeeded, ok } from "../../http/envelope.ts";
import { v } from "../../http/validate.ts";
import { bearerToken } from "../../http/auth.ts";
import { memberRecord, updateProfile } from "../../services/member.ts";
import { endSession } from "../../services/session.ts";
import { logOff } from "../../services/account.ts";
import { newPassword } from "./member-login.ts";

// The logged-in member: their record, the profile, logging out and the account's log-off.

const AVATAR_URL = /^(https?:\/\/|\/)[^\s"'<>]*$/;

/**
 * The avatar may be an http(s) address or a path starting with a slash, without spaces, quotes or
 * angle brackets: "/files/a.png" passes, "files/a.png" does not. Province and city accept 0, while
 * subjectId and age start at 1.
 */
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
  route(app, "front/member/getCurrMember", {
    auth: "member",
    handler: async ({ memberId }) => {
      const member = await memberRecord(app.db, memberId);
      // A session can be accepted while no record is found for its member; the answer then asks
      // for a login instead of sending an empty record.
      return member ? ok(member) : loginNeeded();
    },
  });

  route(app, "front/member/updateMember", {
    auth: "member",
    input: updateInput,
    handler: async ({ input, memberId, request }) => {
      // The token goes along with the member id, so the service can tell which session sent the
      // change.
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
      await logOff(app.db, app.media, memberId, app.now());
      return ok(undefined, "账号注销成功");
    },
  });
}

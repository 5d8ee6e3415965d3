// The operator console's addresses: each one's path (under "console/") and the roles that may call it.
// The server refuses every other role on every address of this table, and registers no console address
// outside it; the console reads it to show an operator only the menus of their roles.

export const OPERATOR_ROLES = ["admin", "editor", "moderator", "finance"] as const;
export type OperatorRole = (typeof OPERATOR_ROLES)[number];

export const ROLE_NAMES: Record<OperatorRole, string> = {
  admin: "管理员",
  editor: "内容编辑",
  moderator: "审核员",
  finance: "财务",
};

/** "public": no login needed; "any": any logged-in operator; else the roles allowed. */
export type ConsoleAccess = "public" | "any" | readonly OperatorRole[];

const ADMIN = ["admin"] as const;
const CONTENT = ["admin", "editor"] as const;
const MODERATION = ["admin", "moderator"] as const;
const FINANCE = ["admin", "finance"] as const;

/** Every console address: POST with a JSON body (the uploads: a form with one file). */
export const consoleAddresses = {
  "console/auth/login": "public",
  "console/auth/logout": "any",
  "console/auth/me": "any",
  "console/auth/changePassword": "any",

  "console/operator/list": ADMIN,
  "console/operator/create": ADMIN,
  "console/operator/update": ADMIN,
  "console/audit/list": ADMIN,

  "console/file/upload": CONTENT,

  "console/memory/readiness": ADMIN,

  "console/review/list": MODERATION,
  "console/review/decide": MODERATION,
  "console/correction/list": MODERATION,
  "console/correction/reply": MODERATION,
  "console/order/list": FINANCE,
  "console/order/get": FINANCE,
  "console/order/refund": FINANCE,
  "console/payment/attention": FINANCE,
  "console/member/list": ADMIN,
  "console/member/get": ADMIN,
  "console/member/unlock": ADMIN,
  "console/member/grant": ADMIN,
  "console/member/endEntitlement": ADMIN,
  "console/member/setDisabled": ADMIN,
  "console/figures/questionQuality": CONTENT,
  "console/figures/daily": FINANCE,

  "console/subject/tree": CONTENT,
  "console/subject/save": CONTENT,
  "console/subject/delete": CONTENT,

  "console/questionset/list": CONTENT,
  "console/questionset/get": CONTENT,
  "console/questionset/save": CONTENT,
  "console/questionset/delete": CONTENT,

  "console/detail/tree": CONTENT,
  "console/detail/save": CONTENT,
  "console/detail/delete": CONTENT,
  "console/detail/move": CONTENT,
  "console/detail/questions": CONTENT,
  "console/detail/setQuestions": CONTENT,

  "console/question/list": CONTENT,
  "console/question/get": CONTENT,
  "console/question/save": CONTENT,
  "console/question/delete": CONTENT,
  "console/question/sanitize": CONTENT,

  "console/course/categories": CONTENT,
  "console/course/saveCategory": CONTENT,
  "console/course/deleteCategory": CONTENT,
  "console/course/list": CONTENT,
  "console/course/get": CONTENT,
  "console/course/save": CONTENT,
  "console/course/delete": CONTENT,
  "console/course/content": CONTENT,
  "console/course/saveChapter": CONTENT,
  "console/course/deleteChapter": CONTENT,
  "console/video/upload": CONTENT,
  "console/video/handoutUpload": CONTENT,
  "console/video/save": CONTENT,
  "console/video/delete": CONTENT,
  "console/video/hlsState": CONTENT,

  "console/pack/import": CONTENT,
  "console/pack/export": CONTENT,
  "console/pack/history": CONTENT,

  "console/config/get": ADMIN,
  "console/config/save": ADMIN,
  "console/appVersion/list": ADMIN,
  "console/appVersion/save": ADMIN,
  "console/appVersion/delete": ADMIN,
  "console/advert/list": CONTENT,
  "console/advert/save": CONTENT,
  "console/advert/delete": CONTENT,
  "console/article/categories": CONTENT,
  "console/article/list": CONTENT,
  "console/article/save": CONTENT,
  "console/article/delete": CONTENT,
  "console/dict/types": CONTENT,
  "console/dict/list": CONTENT,
  "console/dict/save": CONTENT,
  "console/dict/delete": CONTENT,
} as const satisfies Record<string, ConsoleAccess>;

export type ConsolePath = keyof typeof consoleAddresses;

/** Whether an operator with these roles may call the address. */
export function mayCall(path: ConsolePath, roles: readonly string[]): boolean {
  const access: ConsoleAccess = consoleAddresses[path];
  if (access === "public" || access === "any") return true;
  return access.some((role) => roles.includes(role));
}

/** The console's paged lists: the page, its size, the sort column and direction. */
export interface ConsolePageQuery {
  pageNum?: number;
  pageSize?: number;
  sortBy?: string;
  sortOrder?: "asc" | "desc";
}

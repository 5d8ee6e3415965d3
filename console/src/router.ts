/*
 * Builds the console's router, with its addresses after "#", and decides who reaches which page.
 * One list of pages gives the child routes under the layout, each carrying the address it needs in
 * its meta. Before a navigation the guard checks for a token, fetches the operator if only the
 * token is known, and compares the operator's roles with that address. A call answered with 401
 * also leads to the log-in page, through the callback registered below.
 */
import { createRouter, createWebHashHistory, type RouteRecordRaw } from "vue-router";
import type { ConsolePath } from "@exam/contract";
import { call, whenLoginNeeded } from "./common/api.ts";
import { allowed, session, type OperatorInfo } from "./common/session.ts";

// The console's pages. Each names the address it reads first, so that the menu and the guard show an
// operator only what their roles open (the server refuses the rest in any case).

export interface MenuPage {
  path: string;
  title: string;
  /**
   * Copied into the route's meta, where the guard reads it: an operator whose roles do not open
   * this address is sent to the home page.
   */
  needs: ConsolePath;
  group: string;
}

export const menuPages: MenuPage[] = [
  { path: "/subjects", title: "科目管理", needs: "console/subject/tree", group: "内容" },
  { path: "/questionsets", title: "题库管理", needs: "console/questionset/list", group: "内容" },
  { path: "/questions", title: "试题管理", needs: "console/question/list", group: "内容" },
  { path: "/adverts", title: "广告管理", needs: "console/advert/list", group: "内容" },
  { path: "/articles", title: "文章管理", needs: "console/article/list", group: "内容" },
  { path: "/dictionaries", title: "字典管理", needs: "console/dict/types", group: "内容" },
  { path: "/settings", title: "应用设置", needs: "console/config/get", group: "系统" },
  { path: "/operators", title: "操作员", needs: "console/operator/list", group: "系统" },
  { path: "/audit", title: "操作日志", needs: "console/audit/list", group: "系统" },
  { path: "/members", title: "学员管理", needs: "console/member/list", group: "学员" },
  { path: "/readiness", title: "学员掌握度", needs: "console/memory/readiness", group: "学员" },
  { path: "/reviews", title: "内容审核", needs: "console/review/list", group: "审核" },
  { path: "/corrections", title: "试题纠错", needs: "console/correction/list", group: "审核" },
  { path: "/figures", title: "经营数据", needs: "console/figures/daily", group: "统计" },
  { path: "/quality", title: "试题质量", needs: "console/figures/questionQuality", group: "统计" },
  { path: "/orders", title: "订单管理", needs: "console/order/list", group: "财务" },
  { path: "/payments", title: "待处理支付", needs: "console/payment/attention", group: "财务" },
  { path: "/courses", title: "视频课程", needs: "console/course/list", group: "课程" },
  { path: "/packs", title: "导入导出", needs: "console/pack/import", group: "内容" },
];

/**
 * Keyed by the same paths as menuPages. A page added to that list needs its entry here as well, or
 * its route gets an undefined component. Each import runs only when its page is first opened.
 */
const pageComponents: Record<string, () => Promise<unknown>> = {
  "/subjects": () => import("./pages/Subjects.vue"),
  "/questionsets": () => import("./pages/QuestionSets.vue"),
  "/questions": () => import("./pages/Questions.vue"),
  "/operators": () => import("./pages/Operators.vue"),
  "/adverts": () => import("./pages/Adverts.vue"),
  "/articles": () => import("./pages/Articles.vue"),
  "/dictionaries": () => import("./pages/Dictionaries.vue"),
  "/settings": () => import("./pages/Settings.vue"),
  "/audit": () => import("./pages/Audit.vue"),
  "/courses": () => import("./pages/Courses.vue"),
  "/packs": () => import("./pages/Packs.vue"),
  "/readiness": () => import("./pages/Readiness.vue"),
  "/reviews": () => import("./pages/Reviews.vue"),
  "/corrections": () => import("./pages/Corrections.vue"),
  "/orders": () => import("./pages/Orders.vue"),
  "/members": () => import("./pages/Members.vue"),
  "/quality": () => import("./pages/QuestionQuality.vue"),
  "/figures": () => import("./pages/Figures.vue"),
  "/payments": () => import("./pages/PaymentsAttention.vue"),
};

const routes: RouteRecordRaw[] = [
  { path: "/login", component: () => import("./pages/Login.vue"), meta: { title: "登录" } },
  {
    path: "/",
    // The other pages render inside this layout; the log-in page stands outside it.
    component: () => import("./pages/Layout.vue"),
    children: [
      { path: "", component: () => import("./pages/Home.vue"), meta: { title: "首页" } },
      ...menuPages.map((p) => ({
        path: p.path.slice(1),
        component: pageComponents[p.path],
        meta: { title: p.title, needs: p.needs },
      })),
      {
        path: "courses/:id(\\d+)",
        // The id takes digits only: courses/12 opens this page, while courses/abc falls through to
        // the last route and ends at "/". Being outside menuPages, the page names its own address
        // for the guard.
        component: () => import("./pages/CourseContent.vue"),
        meta: { title: "章节与视频", needs: "console/course/content" },
      },
      {
        path: "questionsets/:id",
        // Unlike a course's, this id may be any text without a slash, so the page itself has to
        // cope with one that is not a number.
        component: () => import("./pages/SetContent.vue"),
        meta: { title: "题库内容", needs: "console/detail/tree" },
      },
    ],
  },
  { path: "/:rest(.*)", redirect: "/" },
];

export const router = createRouter({ history: createWebHashHistory(), routes });

// api.ts is handed this callback because importing the router there would make the two modules
// import each other.
whenLoginNeeded(() => {
  // Already on the log-in page, a 401 such as a refused log-in must not navigate again, or `back`
  // would point at the log-in page itself.
  if (router.currentRoute.value.path !== "/login")
    void router.push({ path: "/login", query: { back: router.currentRoute.value.fullPath } });
});

router.beforeEach(async (to) => {
  // Has to come before the token check, which would otherwise redirect the log-in page to itself
  // without end.
  if (to.path === "/login") return true;
  if (!session.token) return { path: "/login", query: { back: to.fullPath } };
  // After a reload the token comes back from localStorage but the operator is null, so the first
  // navigation asks the server who it is. Later ones reuse the answer until the session ends.
  if (!session.operator) {
    try {
      session.operator = await call<OperatorInfo>("console/auth/me");
    } catch {
      // Reached on a network failure as well as on a refusal. The call has shown its message by
      // then, and only a 401 has cleared the token.
      return { path: "/login", query: { back: to.fullPath } };
    }
  }
  const needs = to.meta.needs as ConsolePath | undefined;
  // The home page has no `needs`, which is what ends this redirect; giving it one would send a
  // refused operator round in a loop.
  if (needs && !allowed(needs)) return "/";
  return true;
});

router.afterEach((to) => {
  document.title = `${(to.meta.title as string) ?? ""} - 运营后台`;
});

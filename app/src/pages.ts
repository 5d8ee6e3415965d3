// The route registry: every page of the app, in registration order (the first is the entry page),
// with its title and flags, and the tab bar.

export interface RouteDef {
  /**
   * Written without a leading slash, extension or query, because pageComponents.ts builds the file
   * key from it: "pages/help/view" loads "./pages/help/view.vue". It is also the lookup key of
   * findRoute, so it has to be unique.
   */
  route: string;
  /**
   * Not unique: four routes carry "视频课程", so a page can't be identified by its title.
   */
  title: string;
  /** one of the four tabs: reached only by switching tabs, never pushed */
  isTabBar?: boolean;
  /** a root page: the back key leaves the app */
  isQuit?: boolean;
  /**
   * Opt-in: a route that leaves it out has undefined here, which counts as off.
   */
  enablePullDownRefresh?: boolean;
  /** the page draws its own title bar */
  customBar?: boolean;
  /** the iOS back swipe is off; the back key and the title bar's back button still work */
  noBackGesture?: boolean;
}

/**
 * Spread into a route so that both flags are set together. A tab page also needs its entry in
 * tabBar.tabs; the two lists are kept in step by hand.
 */
const tab = { isTabBar: true, isQuit: true } as const;
const pull = { enablePullDownRefresh: true } as const;

/**
 * A new page needs an entry here and a .vue file at the matching path, since loadPageComponent
 * throws when the file is missing. The spreads only add flags, so list_video, with both tab and
 * pull, ends up with three.
 */
export const routes: readonly RouteDef[] = [
  { route: "pages/index/index", title: "首页", ...tab, customBar: true },
  { route: "pages/exam/exam", title: "VIP题库", ...tab },
  { route: "pages/select/select", title: "切换科目" },
  { route: "pages/select/tikuselect", title: "切换科目" },
  { route: "pages/select/buyselect", title: "购买试题" },
  { route: "pages/cart/cart", title: "立即支付" },
  { route: "pages/cart/video_cart", title: "立即支付" },
  { route: "pages/exam/exam_list", title: "基础题库", noBackGesture: true },
  { route: "pages/exam/exam_list2", title: "基础题库" },
  { route: "pages/exam/question_view", title: "试题记录" },
  { route: "pages/exam/question_detail", title: "试题详情" },
  { route: "pages/exam/exam_library", title: "已购题库" },
  { route: "pages/search/search", title: "搜索" },
  { route: "pages/exam/exam_card", title: "答题卡" },
  { route: "pages/exam/exam_add", title: "添加笔记" },
  { route: "pages/exam/exam_complete", title: "考试结果" },
  { route: "pages/exam/exam_error", title: "错题合集", ...pull },
  { route: "pages/exam/exam_history", title: "做题记录", ...pull },
  { route: "pages/exam/exam_count", title: "统计分析" },
  { route: "pages/exam/exam_collect", title: "试题收藏", ...pull },
  { route: "pages/exam/exam_note", title: "我的笔记" },
  { route: "pages/exam/exam_view", title: "查看笔记" },
  { route: "pages/exam/exam_collective", title: "考点集锦" },
  { route: "pages/exam/exam_select", title: "试卷详情" },
  { route: "pages/exam/exam_class", title: "已购题库" },
  { route: "pages/exam/exam_sort", title: "全部科目" },
  { route: "pages/exam/exam_edit", title: "我的纠错" },
  { route: "pages/exam/exam_editview", title: "我的纠错" },
  { route: "pages/exam/exam_editerror", title: "反馈纠错" },
  { route: "pages/help/help", title: "帮助中心", ...pull },
  { route: "pages/help/view", title: "详情" },
  { route: "pages/list/list", title: "学习配套", ...pull },
  { route: "pages/list/list_video", title: "视频课程", ...tab, ...pull },
  { route: "pages/list/list_sort", title: "视频课程", ...pull },
  { route: "pages/list/list_exam", title: "视频课程", ...pull },
  { route: "pages/list/list_view", title: "视频课程" },
  { route: "pages/list/list_sign", title: "打卡签到", ...pull },
  { route: "pages/news/news", title: "资讯中心", ...pull },
  { route: "pages/news/view", title: "详情" },
  { route: "pages/user/user", title: "我的", ...tab },
  { route: "pages/setting/setting", title: "个人资料" },
  { route: "pages/info/info", title: "消息中心", ...pull },
  { route: "pages/info/info_view", title: "详情" },
  { route: "pages/point/point", title: "我的积分" },
  { route: "pages/evaluate/evaluate", title: "我的评价" },
  { route: "pages/evaluate/evaluate_add", title: "我要评价" },
  { route: "pages/evaluate/evaluate_view", title: "详情" },
  { route: "pages/order/order", title: "我的订单" },
  { route: "pages/login/login", title: "会员登录" },
  { route: "pages/login/forget", title: "重置密码" },
  { route: "pages/login/privacy", title: "隐私政策" },
  { route: "pages/login/protocol", title: "用户协议" },
  { route: "pages/login/cancel", title: "注销账号" },
];

/**
 * Same form as the route field, so findRoute finds it. firstGets.ts imports nothing and repeats
 * this string as a literal, so both must change together.
 */
export const ENTRY_ROUTE = "pages/index/index";
/**
 * The same page with a leading slash. The map lookup is exact, so findRoute would return undefined
 * for this form.
 */
export const HOME_ROUTE = "/pages/index/index";
export const LOGIN_ROUTE = "/pages/login/login";

export interface TabDef {
  text: string;
  /**
   * Has to equal the route of an entry in routes that spreads tab; the type accepts any string, so
   * a typo here compiles.
   */
  route: string;
  icon: string;
  selectedIcon: string;
}

/**
 * The satisfies clause checks the shape of the tabs but not that their routes are registered.
 */
export const tabBar = {
  color: "#666",
  selectedColor: "#3169fa",
  backgroundColor: "#ffffff",
  height: 50,
  tabs: [
    { text: "首页", route: "pages/index/index", icon: "footer_ico_home", selectedIcon: "footer_ico_home_on" },
    {
      text: "VIP题库",
      route: "pages/exam/exam",
      icon: "footer_ico_list",
      selectedIcon: "footer_ico_list_on",
    },
    {
      text: "视频课程",
      route: "pages/list/list_video",
      icon: "footer_ico_video",
      selectedIcon: "footer_ico_video_on",
    },
    { text: "我的", route: "pages/user/user", icon: "footer_ico_user", selectedIcon: "footer_ico_user_on" },
  ] satisfies TabDef[],
} as const;

/**
 * Built once when the module loads. If a route were listed twice, the later entry would win
 * silently.
 */
const byRoute = new Map(routes.map((r) => [r.route, r]));

/**
 * Matches the whole string, so a query has to be cut off first: "pages/help/view" is found,
 * "pages/help/view?id=3" gives undefined. Callers must handle undefined for unknown addresses.
 */
export function findRoute(route: string): RouteDef | undefined {
  return byRoute.get(route);
}

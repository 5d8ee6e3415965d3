// What pages and helpers use of the shell.
export * from "./platform.ts";
export * from "./lifecycle.ts";
export {
  navigateTo,
  redirectTo,
  switchTab,
  navigateBack,
  userBack,
  replaceQuery,
  getCurrentPages,
  currentPage,
  setNavigationBarTitle,
  startPullDownRefresh,
  stopPullDownRefresh,
  type Query,
  type PageInstance,
} from "./stack.ts";
export { barMetrics, isIos, systemState } from "./metrics.ts";

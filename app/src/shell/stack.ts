// Our own page stack. Pages stay alive below the top page; the four tab pages, once opened, live for
// the whole run. Lifecycle: load (once, with the query), show / hide whenever a page becomes or stops
// being the top page in the foreground, ready after the first show, unload when the page is closed.
import { markRaw, reactive, shallowReactive, type Component } from "vue";
import { findRoute, HOME_ROUTE, type RouteDef } from "../pages.ts";
import { platform } from "./platform.ts";
import { formatLocation, resolveUrl, type Location } from "./route.ts";

/** What the member is told when a page's own file cannot be loaded (the network is gone). */
export const PAGE_LOAD_FAILURE = "网络请求失败";

export type Query = Record<string, string>;

export interface PageHooks {
  load: ((query: Query) => void)[];
  show: (() => void)[];
  hide: (() => void)[];
  unload: (() => void)[];
  ready: (() => void)[];
  pullDownRefresh: (() => void)[];
  reachBottom: (() => void)[];
  /** the back key while the page is on top: true when the page dealt with it (closed a sheet of its own) */
  backPress: (() => boolean)[];
}

export interface PageInstance {
  id: number;
  route: string;
  def: RouteDef;
  query: Query;
  /** absent for a first page whose own file could not be loaded: the host offers to try again */
  component?: Component;
  /** the title shown in the title bar; a page may replace it at run time */
  title: string;
  /** the pull-down refresh indicator is showing */
  refreshing: boolean;
  hooks: PageHooks;
  mounted: boolean;
  loaded: boolean;
  shown: boolean;
  readied: boolean;
  closed: boolean;
  /** asked before the member's own back (title bar, back key) leaves this page; true lets it go */
  backGuard?: BackGuard;
}

export type BackGuard = () => boolean | Promise<boolean>;

export type ComponentResolver = (route: string) => Component | Promise<Component>;

let resolveComponent: ComponentResolver = () => {
  throw new Error("no page components registered");
};
let nextId = 1;

export const shellState = reactive({
  /** the page stack, bottom first; the bottom is a tab page or a page opened alone */
  stack: [] as PageInstance[],
  /** tab pages alive, by route; the one at the bottom of the stack is the current tab */
  tabs: {} as Record<string, PageInstance>,
  foreground: true,
});

export function registerPageComponents(resolver: ComponentResolver): void {
  resolveComponent = resolver;
}

function emptyHooks(): PageHooks {
  return {
    load: [],
    show: [],
    hide: [],
    unload: [],
    ready: [],
    pullDownRefresh: [],
    reachBottom: [],
    backPress: [],
  };
}

function log(...args: unknown[]): void {
  platform().console.warn("[shell]", ...args);
}

function run<A extends unknown[]>(page: PageInstance, list: ((...a: A) => void)[], ...args: A): void {
  for (const fn of [...list]) {
    try {
      fn(...args);
    } catch (err) {
      platform().console.error(`[shell] ${page.route}:`, err);
    }
  }
}

/** The page's component, or undefined (said in a toast) when its file cannot be loaded. */
async function loadComponent(route: string): Promise<Component | undefined> {
  try {
    return await resolveComponent(route);
  } catch (err) {
    platform().console.warn("[shell] the page file of", route, "could not be loaded:", err);
    platform().ui.showToast({ title: PAGE_LOAD_FAILURE, icon: "error", mask: false, duration: 2000 });
    return undefined;
  }
}

async function createInstance(loc: Location, def: RouteDef): Promise<PageInstance | undefined> {
  const component = await loadComponent(loc.route);
  return component && instanceOf(loc, def, component);
}

function instanceOf(loc: Location, def: RouteDef, component: Component | undefined): PageInstance {
  return shallowReactive({
    id: nextId++,
    route: loc.route,
    def,
    query: loc.query,
    component: component && markRaw(component),
    title: def.title,
    refreshing: false,
    hooks: emptyHooks(),
    mounted: false,
    loaded: false,
    shown: false,
    readied: false,
    closed: false,
  }) as PageInstance;
}

export function currentPage(): PageInstance | undefined {
  return shellState.stack[shellState.stack.length - 1];
}

/** The open pages, bottom first (the number of pages is its length). */
export function getCurrentPages(): PageInstance[] {
  return [...shellState.stack];
}

/** Every page alive: the tab pages not on the stack, then the stack. */
export function livePages(): PageInstance[] {
  const onStack = new Set(shellState.stack);
  return [...Object.values(shellState.tabs).filter((p) => !onStack.has(p)), ...shellState.stack];
}

/** Sends show / hide so that exactly the top page, when mounted and in the foreground, is shown. */
function syncShown(): void {
  const top = currentPage();
  for (const page of livePages()) {
    const want = page === top && shellState.foreground && page.loaded;
    if (page.shown && !want) {
      page.shown = false;
      run(page, page.hooks.hide);
    }
  }
  if (top && !top.shown && shellState.foreground && top.loaded) {
    top.shown = true;
    run(top, top.hooks.show);
    if (!top.readied) {
      top.readied = true;
      run(top, top.hooks.ready);
    }
  }
}

/** Called by the page host once the page component is in the document. */
export function pageMounted(page: PageInstance): void {
  if (page.mounted || page.closed) return;
  page.mounted = true;
  page.loaded = true;
  run(page, page.hooks.load, { ...page.query });
  syncShown();
}

/** A closed page gets unload only (not hide), as on the phone. */
function close(page: PageInstance): void {
  if (page.closed) return;
  page.shown = false;
  page.closed = true;
  run(page, page.hooks.unload);
}

function target(url: string): { loc: Location; def: RouteDef } | undefined {
  const loc = resolveUrl(url, currentPage()?.route);
  const def = findRoute(loc.route);
  if (!def) {
    log("no such route:", url);
    return undefined;
  }
  return { loc, def };
}

// Navigations asked for so far: a tab switch whose page's file comes after a later navigation was
// asked for (a tap on another tab meanwhile, a back) is dropped, so that the last tap wins.
let moves = 0;

// Addresses being opened: a second tap on what opens a page, while that page's file still loads (a
// slow network), would put the same page on the stack twice.
const opening = new Set<string>();
// Pushes run one after the other, in the order they were asked for, so that the host's entries and
// the stack stay in step.
let pushes: Promise<unknown> = Promise.resolve();

/**
 * The push whose entry the host already has while its page's file loads. The address changes at the
 * tap, not once the file is there: a back pressed meanwhile takes that entry away (and the push with
 * it) instead of the page below, which on a tab page would leave the app.
 */
let pendingPush: { abandoned: boolean } | undefined;

/** Gives up the push still loading, if any; the number of host entries that it held (0 or 1). */
function abandonPendingPush(): number {
  if (!pendingPush) return 0;
  pendingPush.abandoned = true;
  pendingPush = undefined;
  return 1;
}

function topLocation(): string {
  const top = currentPage()!;
  return formatLocation({ route: top.route, query: top.query });
}

/**
 * Starts loading the file of the page that `url` names, without opening it: for a tap whose page
 * opens only once an answer allows it (the member gate), so that the file is there by then. The page
 * is made, and its code run, only by the navigation that follows, which also says it when the file
 * cannot be loaded. The load starts once the caller's code of this moment has run (the requests it
 * sends go first). The route and query it names; undefined for an unknown route.
 */
export function preloadPage(url: string): Location | undefined {
  const loc = resolveUrl(url, currentPage()?.route);
  if (!findRoute(loc.route)) return undefined;
  // once the caller's own requests of this moment are sent: they come first on the connections
  void Promise.resolve()
    .then(() => resolveComponent(loc.route))
    .catch(() => undefined);
  return loc;
}

/** Push a page. Tab pages and unknown routes are refused (nothing happens). */
export async function navigateTo(url: string): Promise<boolean> {
  const t = target(url);
  if (!t || t.def.isTabBar) {
    if (t) log("a tab page is reached by switchTab only:", url);
    return false;
  }
  const address = formatLocation(t.loc);
  if (opening.has(address)) return false;
  moves += 1;
  opening.add(address);
  const before = pushes;
  const done = (async () => {
    await before;
    const ticket = { abandoned: false };
    pendingPush = ticket;
    platform().backKey.push(address);
    const page = await createInstance(t.loc, t.def);
    if (ticket.abandoned) {
      if (page) close(page);
      return false;
    }
    pendingPush = undefined;
    if (!page) {
      // its file could not be loaded: the member stays where they are, told so
      platform().backKey.popped(1, topLocation());
      return false;
    }
    shellState.stack.push(page);
    syncShown();
    return true;
  })();
  pushes = done.catch(() => undefined);
  try {
    return await done;
  } finally {
    opening.delete(address);
  }
}

/** Replace the top page: back then skips it. */
export async function redirectTo(url: string): Promise<boolean> {
  const t = target(url);
  if (!t || t.def.isTabBar) {
    if (t) log("a tab page is reached by switchTab only:", url);
    return false;
  }
  moves += 1;
  const page = await createInstance(t.loc, t.def);
  if (!page) return false;
  const old = shellState.stack.pop();
  if (old) close(old);
  shellState.stack.push(page);
  const loading = abandonPendingPush();
  if (loading) platform().backKey.popped(loading, formatLocation(t.loc));
  else platform().backKey.replace(formatLocation(t.loc));
  syncShown();
  return true;
}

/** Show a tab page and close every page above the tabs. A query is ignored. */
export async function switchTab(url: string): Promise<boolean> {
  const t = target(url);
  if (!t || !t.def.isTabBar) {
    if (t) log("not a tab page:", url);
    return false;
  }
  const route = t.loc.route;
  const mine = ++moves;
  // a tab whose file could not be loaded before is loaded afresh at the next tap on it
  const alive = shellState.tabs[route];
  const page = alive?.component ? alive : await createInstance({ route, query: {} }, t.def);
  if (!page) return false;
  if (mine !== moves) {
    if (page !== alive) close(page);
    return false;
  }
  if (alive && alive !== page) replaceFailed(alive, page);
  shellState.tabs[route] = page;
  const closing = shellState.stack.filter((p) => !p.def.isTabBar).reverse();
  const depth = shellState.stack.length + abandonPendingPush();
  shellState.stack = [page];
  for (const p of closing) close(p);
  if (depth > 1) platform().backKey.popped(depth - 1, route);
  else platform().backKey.replace(route);
  syncShown();
  return true;
}

/**
 * Pop `delta` pages (never the last one). `fromBackKey`: the host already moved its own history.
 */
export function navigateBack(delta = 1, fromBackKey = false): boolean {
  const stack = shellState.stack;
  const count = Math.min(Math.max(1, Math.floor(delta)), stack.length - 1);
  if (count <= 0) return false;
  moves += 1;
  // a dialog the page left behind asked must not stay over the page below, where its buttons would
  // act for a page that is gone
  platform().ui.dismissModal?.();
  // a page still loading above goes too: it was asked for from the page that is left
  const loading = abandonPendingPush();
  const closing = stack.splice(stack.length - count, count);
  for (const p of closing.reverse()) close(p);
  if (!fromBackKey) platform().backKey.popped(count + loading, topLocation());
  syncShown();
  return true;
}

/** The app comes to the foreground (true) or goes to the background (false). */
export function setForeground(visible: boolean): void {
  shellState.foreground = visible;
  syncShown();
}

/**
 * Opens the first page: the location the host asks for (a reload shows the page that was on top,
 * as the only page), else the entry page.
 */
export async function startStack(entry: string = HOME_ROUTE): Promise<void> {
  const asked = platform().backKey.initialLocation();
  const loc = asked ? resolveUrl("/" + asked.replace(/^\/+/, "")) : undefined;
  const def = loc && findRoute(loc.route);
  const start =
    loc && def ? { loc: def.isTabBar ? { route: loc.route, query: {} } : loc, def } : target(entry)!;
  // the first page has nothing below it to stay on: when its file cannot be loaded, its host offers
  // to try again
  const page = (await createInstance(start.loc, start.def)) ?? instanceOf(start.loc, start.def, undefined);
  if (start.def.isTabBar) shellState.tabs[start.def.route] = page;
  shellState.stack = [page];
  platform().backKey.replace(formatLocation({ route: page.route, query: page.query }));
  syncShown();
}

/**
 * Loads a page's file again and puts the page in place of `failed` (the retry of a page whose file
 * could not be loaded). False, told in a toast, when it fails again.
 */
export async function reloadPage(failed: PageInstance): Promise<boolean> {
  const component = await loadComponent(failed.route);
  if (!component || !livePages().includes(failed)) return false;
  replaceFailed(failed, instanceOf({ route: failed.route, query: failed.query }, failed.def, component));
  syncShown();
  return true;
}

function replaceFailed(failed: PageInstance, page: PageInstance): void {
  const at = shellState.stack.indexOf(failed);
  if (at >= 0) shellState.stack.splice(at, 1, page);
  if (shellState.tabs[failed.route] === failed) shellState.tabs[failed.route] = page;
  close(failed);
}

/** Closes everything (the test shell starts each test from nothing). */
export function resetStack(): void {
  abandonPendingPush();
  for (const p of livePages()) close(p);
  shellState.stack = [];
  shellState.tabs = {};
  shellState.foreground = true;
}

export function setNavigationBarTitle(title: string, page: PageInstance | undefined = currentPage()): void {
  if (page) page.title = title;
}

export function startPullDownRefresh(page: PageInstance | undefined = currentPage()): void {
  if (!page || page.refreshing) return;
  page.refreshing = true;
  run(page, page.hooks.pullDownRefresh);
}

export function stopPullDownRefresh(page: PageInstance | undefined = currentPage()): void {
  if (page) page.refreshing = false;
}

export function reachBottom(page: PageInstance | undefined = currentPage()): void {
  if (page) run(page, page.hooks.reachBottom);
}

/**
 * The host's back key: pop one page, or, on a root page, nothing here (the app is left). A page with
 * a back guard is asked first. The host has already moved its history: where the page stays, its
 * entry is put back.
 */
export function handleBackKey(): boolean {
  const top = currentPage();
  // A dialog stays until the member answers it: the back key answers it as its cancel button would,
  // or does nothing where it has only a confirm button. The page stays, so its entry is put back.
  if (platform().ui.backOnModal?.()) {
    if (top) platform().backKey.push(topLocation());
    return true;
  }
  // the page being opened is given up; the host's back already took its entry
  if (abandonPendingPush()) return true;
  // a sheet or picker of the page's own is closed as its cancel would close it; the page stays
  if (top && top.hooks.backPress.some((fn) => tookBackKey(top, fn))) {
    platform().backKey.push(topLocation());
    return true;
  }
  if (!top?.backGuard || shellState.stack.length < 2) return navigateBack(1, true);
  // the page stays while its guard asks: its entry is put back at once, so that the address still
  // names it and a further back key reaches the question instead of leaving the app
  platform().backKey.push(topLocation());
  void guarded(top).then((leave) => {
    if (leave && currentPage() === top) navigateBack();
  });
  return true;
}

function tookBackKey(page: PageInstance, fn: () => boolean): boolean {
  try {
    return fn();
  } catch (err) {
    platform().console.error(`[shell] ${page.route} back key:`, err);
    return false;
  }
}

async function guarded(page: PageInstance): Promise<boolean> {
  try {
    return await page.backGuard!();
  } catch (err) {
    platform().console.error(`[shell] ${page.route} back guard:`, err);
    return true;
  }
}

/** The member's back from the title bar: the top page's back guard is asked first. */
export async function userBack(): Promise<boolean> {
  const top = currentPage();
  if (top?.backGuard && shellState.stack.length > 1 && !(await guarded(top))) return false;
  if (currentPage() !== top) return false;
  return navigateBack();
}

/** The title bar's way home from a page opened alone: guarded like the back. */
export async function userHome(): Promise<boolean> {
  const top = currentPage();
  if (top?.backGuard && !(await guarded(top))) return false;
  if (currentPage() !== top) return false;
  return switchTab(HOME_ROUTE);
}

/** Changes the query of a page that stays open, so that a reload opens it with what it knows now. */
export function replaceQuery(page: PageInstance, query: Query): void {
  page.query = { ...query };
  // while a page above is being opened, the host's top entry is already that page's
  if (page === currentPage() && !pendingPush)
    platform().backKey.replace(formatLocation({ route: page.route, query: page.query }));
}

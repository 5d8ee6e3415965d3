// The home screen's first GETs, started by the document before the app's own code has arrived: the
// entry file is the largest of the first screen, and the requests it sends at start-up waited for
// all of it to come and run. A file of its own, importing nothing (anything it shared with the entry
// would be a third file for both to wait for), named first in index.html by the build.
//
// It starts them only where the app's start-up would send them early (common/homeStart.ts, boot.ts's
// sendFirstScreenGetsEarly): the app opens on the home screen, not on an iPhone, whose home screen
// first waits for the network, and not inside the native shell, whose token is not in the browser's
// storage. The browser's HTTP client (http.ts) hands each one to the app's own request of the same
// address and token, once, instead of sending it again.

/** Where the started requests wait for the app: address → request. */
export const STARTED_GETS = "__appStartedGets";

export interface StartedGet {
  /** the Authorization header it was sent with ("" without a token) */
  authorization: string;
  /** Date.now() when it was sent */
  sentAt: number;
  response: Promise<Response>;
}

const ADVERTS = "front/adv/getAdvListByCode?code=app_index_header";

/**
 * The addresses below the back end's base address, as the app's endpoint functions make them for
 * the home screen's first GETs (a test keeps them equal).
 */
export const FIRST_GET_PATHS = [
  ADVERTS,
  "front/article/getTypeListByParentId?fatherId=1",
  "front/config/getConfig",
  "front/member/getCurrMember",
];

/** What of the browser the start needs, so that a test can hand it a stand-in. */
export interface FirstGetsWindow {
  location: { hash: string; search: string; origin: string };
  localStorage: Pick<Storage, "getItem">;
  navigator: { userAgent: string };
  fetch: typeof fetch;
  Image: new () => { src: string };
  Capacitor?: { isNativePlatform?(): boolean };
  [STARTED_GETS]?: Record<string, StartedGet>;
}

// the same rules as shell/browser/system.ts and storage.ts: a file importing nothing repeats them
function isIphone(win: FirstGetsWindow): boolean {
  const asked = new URLSearchParams(win.location.search).get("platform");
  const setting = asked === "ios" || asked === "android" ? asked : win.localStorage.getItem("shell:platform");
  if (setting === "ios" || setting === "android") return setting === "ios";
  const ua = win.navigator.userAgent;
  return /iphone|ipad|ipod/i.test(ua) || (/macintosh/i.test(ua) && /mobile/i.test(ua));
}

function storedToken(win: FirstGetsWindow): string {
  try {
    const t = JSON.parse(win.localStorage.getItem("app:token") ?? "null") as unknown;
    return typeof t === "string" ? t : "";
  } catch {
    return "";
  }
}

/**
 * The carousel's pictures are the home screen's largest paint, asked for only once the page has
 * drawn the adverts: they are fetched as soon as the adverts are known, and the page's pictures of
 * the same addresses come from the browser's memory. The answer is read from a copy, taken before
 * the app's request can read the original.
 */
function loadAdvertPictures(win: FirstGetsWindow, response: Promise<Response>): void {
  response
    .then((res) => res.clone().json() as Promise<{ code?: unknown; data?: unknown }>)
    .then((body) => {
      if (body.code !== 200 || !Array.isArray(body.data)) return;
      for (const advert of body.data as { advUrl?: unknown }[])
        if (typeof advert?.advUrl === "string" && advert.advUrl) new win.Image().src = advert.advUrl;
    })
    .catch(() => undefined);
}

/** Starts the home screen's first GETs when the app's start-up would send them early. */
export function startFirstGets(win: FirstGetsWindow, baseUrl: string | undefined): void {
  if (win.Capacitor?.isNativePlatform?.()) return;
  const route = win.location.hash.replace(/^#\/?/, "").split("?")[0];
  if ((route && route !== "pages/index/index") || isIphone(win)) return;
  const base = baseUrl ? (baseUrl.endsWith("/") ? baseUrl : baseUrl + "/") : win.location.origin + "/";
  const token = storedToken(win);
  const authorization = token ? "Bearer " + token : "";
  const started: Record<string, StartedGet> = {};
  for (const path of FIRST_GET_PATHS) {
    const url = base + path;
    const response = win.fetch(url, {
      method: "GET",
      headers: { "content-type": "application/json", Authorization: authorization },
      // the app's network time-out (shell/platform.ts)
      signal: typeof AbortSignal.timeout === "function" ? AbortSignal.timeout(60000) : undefined,
    });
    // a failure is told by the app's request that takes it
    response.catch(() => undefined);
    started[url] = { authorization, sentAt: Date.now(), response };
    if (path === ADVERTS) loadAdvertPictures(win, response);
  }
  win[STARTED_GETS] = started;
}

// Facilities that a browser does not have. They answer as a phone without them would: no WeChat
// service, so callers take their "not available" paths. Payment is in payment.ts.
import type { Share } from "../platform.ts";

export const browserShare: Share = {
  async getServices() {
    return [];
  },
  async openSharePanel(opts) {
    const nav = navigator as Navigator & { share?: (data: ShareData) => Promise<void> };
    if (!nav.share) throw { errMsg: "share:fail not supported" };
    try {
      await nav.share({ title: opts.title, text: opts.summary, url: opts.href });
    } catch (err) {
      // the member closed the browser's panel: a cancel, as the phone reports it
      if ((err as { name?: unknown } | null)?.name === "AbortError") throw { errMsg: "share:fail cancel" };
      throw { errMsg: `share:fail ${err instanceof Error ? err.message : String(err)}` };
    }
  },
};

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
    await nav.share({ title: opts.title, text: opts.summary, url: opts.href });
  },
};

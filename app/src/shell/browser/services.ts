// Facilities that a browser does not have. They answer as a phone without them would: no WeChat
// service, no payment provider, no in-app purchase, so callers take their "not available" paths.
import type { Payment, Share } from "../platform.ts";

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

export const browserPayment: Payment = {
  async getProviders() {
    return [];
  },
  async requestPayment(provider) {
    throw { errMsg: `requestPayment:fail provider ${provider} is not available in a browser` };
  },
};

// The customer-service chat, offered on the home screen and in the member centre: the WeChat service
// of the phone opens its chat with the remote configuration's enterprise id and chat address.
import { platform } from "../shell/platform.ts";
import { showToast } from "./js/toast.ts";

export interface CustomerServiceConfig {
  wxCorpId?: string;
  wxKfUrl?: string;
}

export async function gotocustomer(config: CustomerServiceConfig): Promise<void> {
  const p = platform();
  const services = await p.share.getServices().catch(() => []);
  const weixin = services.find((s) => s.id === "weixin");
  if (!weixin) {
    void showToast("当前环境不支持微信操作", "error");
    return;
  }
  try {
    await weixin.openCustomerServiceChat({ corpId: config.wxCorpId ?? "", url: config.wxKfUrl ?? "" });
    p.console.log("[customer service] chat opened");
  } catch (err) {
    p.console.warn("[customer service] chat failed", err);
  }
}

// The customer-service chat: WeChat's, found among the phone's share services by the id "weixin",
// with the enterprise id and chat address of the remote configuration.
import { type AppConfig } from "@exam/contract";
import { platform } from "../shell/platform.ts";
import { getConfig } from "./api/dict.ts";
import { showToast } from "./js/toast.ts";
import { ask } from "./pageAction.ts";

export type CustomerChatConfig = Pick<AppConfig, "wxCorpId" | "wxKfUrl">;

export async function gotocustomer(config: CustomerChatConfig): Promise<void> {
  const p = platform();
  const services = await p.share.getServices().catch(() => []);
  const weixin = services.find((s) => s.id === "weixin");
  if (!weixin) {
    void showToast("当前环境不支持微信操作", "error");
    return;
  }
  try {
    await weixin.openCustomerServiceChat({ corpId: config.wxCorpId ?? "", url: config.wxKfUrl ?? "" });
    p.console.log("[chat] customer-service chat opened");
  } catch (err) {
    p.console.warn("[chat] customer-service chat failed", err);
  }
}

/** The remote configuration holding the chat's values; undefined when it did not load. */
export async function loadChatConfig(): Promise<CustomerChatConfig | undefined> {
  return (await ask(() => getConfig(), { quiet: true }))?.data ?? undefined;
}

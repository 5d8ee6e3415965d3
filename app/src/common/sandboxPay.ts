// The development sandbox of the back end's payments (outside production only): the browser's
// payment sheet reports through it what a provider's notification would.
import type { SandboxBackend } from "../shell/browser/payment.ts";
import type { ApiResult } from "./api/endpoint.ts";
import { baseUrl } from "./config.ts";
import { request } from "./api/request.ts";

function send(path: string, method: "GET" | "POST", data?: object): Promise<ApiResult> {
  return new Promise((resolve, reject) =>
    request({
      url: baseUrl() + "dev/sandbox-pay/" + path,
      method,
      data,
      success: (body) => resolve(body as ApiResult),
      fail: reject,
    }),
  );
}

export const sandboxBackend: SandboxBackend = {
  async report(action, orderId) {
    const res = await send(action, "POST", { orderId });
    return { code: Number(res?.code), msg: String(res?.msg ?? "") };
  },
  async available() {
    // in production the address does not exist and the answer is no envelope
    const res = await send("status", "GET").catch(() => undefined);
    return res?.code === 200 && (res.data as { sandbox?: unknown } | undefined)?.sandbox === true;
  },
};

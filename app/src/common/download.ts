// Study material of a question-bank item or a course video: downloaded, kept as a file of the app and
// opened in the system viewer a second later. Addresses come from the server, so only web addresses
// are fetched: anything else is refused with a toast and nothing is opened.
import { NETWORK_TIMEOUT_MS, platform, type DownloadRequest } from "../shell/platform.ts";
import { baseUrl } from "./config.ts";
import { showToast } from "./js/toast.ts";
import { webAddressOf } from "./webAddress.ts";

export const OPEN_DELAY_MS = 1000;
export const SAVED_TOAST = "保存成功";
export const BAD_ADDRESS_TOAST = "资料地址无效，无法下载";

/** The web address of `url` (a site-relative one is read against the back end); undefined for any other scheme. */
export function webAddress(url: string): string | undefined {
  return webAddressOf(url.trim(), baseUrl());
}

// a second tap on the same material before it is open would fetch and open it twice
const pending = new Set<string>();

/**
 * Downloads and opens the material at `url`. A failed download, another status than 200, a failed
 * save or a failed opening show nothing; on Android a kept file is announced with "保存成功".
 */
export async function downloadMaterial(
  url: string,
  onProgress?: DownloadRequest["onProgress"],
): Promise<void> {
  const address = webAddress(url);
  if (!address) {
    void showToast(BAD_ADDRESS_TOAST);
    return;
  }
  if (pending.has(address)) return;
  pending.add(address);
  try {
    await fetchAndOpen(address, onProgress);
  } finally {
    pending.delete(address);
  }
}

async function fetchAndOpen(address: string, onProgress?: DownloadRequest["onProgress"]): Promise<void> {
  const p = platform();
  let saved: string;
  try {
    const res = await p.http.download({ url: address, timeoutMs: NETWORK_TIMEOUT_MS, onProgress });
    if (res.statusCode !== 200) return;
    saved = await p.http.saveFile(res.tempFilePath);
  } catch (err) {
    p.console.warn("[download] failed", err);
    return;
  }
  const info = await p.system.getSystemInfo().catch(() => undefined);
  if (info?.osName.toLowerCase() === "android") void showToast(SAVED_TOAST, "none", true, OPEN_DELAY_MS);
  await new Promise<void>((resolve) =>
    p.timers.setTimeout(() => {
      p.http
        .openDocument(saved)
        .catch((err: unknown) => p.console.warn("[download] could not open", err))
        .finally(resolve);
    }, OPEN_DELAY_MS),
  );
}

// The app's one confirmation style.
import { platform } from "../shell/platform.ts";

export const CONFIRM_TITLE = "温馨提示";
export const CONFIRM_COLOR = "#004da0";

/** Asks `content`; completes with true only when the member confirms. */
export async function confirmDialog(
  content: string,
  opts: { confirmText?: string; cancelText?: string; showCancel?: boolean } = {},
): Promise<boolean> {
  const p = platform();
  p.ui.hideLoading();
  const res = await p.ui.showModal({
    title: CONFIRM_TITLE,
    content,
    showCancel: opts.showCancel ?? true,
    cancelText: opts.cancelText ?? "取消",
    cancelColor: "#333333",
    confirmText: opts.confirmText ?? "确定",
    confirmColor: CONFIRM_COLOR,
  });
  return res.confirm;
}

// Vant's imperative toast and dialog; loaded on first use, so the first screen does not wait for them.
import { closeToast, showLoadingToast, showToast } from "vant/es/toast";
import { showDialog, type DialogOptions } from "vant/es/dialog";
import { nextTick } from "vue";
import "vant/es/toast/style";
import "vant/es/dialog/style";

export { closeToast, showLoadingToast, showToast, showDialog };

/**
 * A dialog that screen readers can name. Vant writes the title's text into `aria-labelledby`, which
 * must name an element's id, so the dialog would have no name: it is named by its title (or its
 * text) instead.
 */
export function showNamedDialog(options: DialogOptions): Promise<unknown> {
  const shown = showDialog(options);
  const name = options.title || String(options.message ?? "");
  void nextTick(() => {
    for (const el of document.querySelectorAll<HTMLElement>(".van-dialog[aria-labelledby]")) {
      const ref = el.getAttribute("aria-labelledby") ?? "";
      if (ref !== name || document.getElementById(ref)) continue;
      el.removeAttribute("aria-labelledby");
      el.setAttribute("aria-label", name);
    }
  });
  return shown;
}

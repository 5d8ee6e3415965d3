// Vant's dialog, loaded on first use, so the first screen does not wait for it. (The toast is in the
// entry: see ui.ts.)
import { closeDialog, showDialog, type DialogOptions } from "vant/es/dialog";
import { nextTick } from "vue";
import "vant/es/dialog/style";

export { closeDialog, showDialog };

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

// Toasts, loading and dialogs through Vant. Vant is loaded on the first call; calls made before it
// arrives run in order once it has.
import type { ModalOptions, ModalResult, Ui } from "../platform.ts";
import type * as VantUi from "./vantUi.ts";

type Vant = typeof VantUi;
let vant: Promise<Vant> | undefined;
let chain: Promise<unknown> = Promise.resolve();

function withVant<T>(fn: (v: Vant) => T): Promise<T> {
  vant ??= import("./vantUi.ts");
  // the box keeps a dialog's own promise out of the chain: later toasts must not wait for the member
  const next = chain.then(() => vant!).then((v) => ({ value: fn(v) }));
  chain = next.catch(() => undefined);
  return next.then((box) => box.value);
}

let loadingShown = false;

export const browserUi: Ui = {
  showToast(opts) {
    loadingShown = false;
    void withVant((v) =>
      v.showToast({
        message: opts.title,
        type: opts.icon === "error" ? "fail" : opts.icon === "success" ? "success" : opts.icon === "loading" ? "loading" : "text",
        forbidClick: opts.mask,
        duration: opts.duration,
      }),
    );
  },
  hideToast() {
    loadingShown = false;
    void withVant((v) => v.closeToast());
  },
  showLoading(opts) {
    loadingShown = true;
    void withVant((v) => v.showLoadingToast({ message: opts.title, forbidClick: opts.mask, duration: 0 }));
  },
  hideLoading() {
    // Vant has one toast at a time: close it only when it is the loading indicator
    if (!loadingShown) return;
    loadingShown = false;
    void withVant((v) => v.closeToast());
  },
  showModal(opts: ModalOptions): Promise<ModalResult> {
    return withVant((v) =>
      v
        .showDialog({
          title: opts.title,
          message: opts.content,
          showCancelButton: opts.showCancel,
          cancelButtonText: opts.cancelText,
          cancelButtonColor: opts.cancelColor,
          confirmButtonText: opts.confirmText,
          confirmButtonColor: opts.confirmColor,
        })
        .then(
          () => ({ confirm: true, cancel: false }),
          () => ({ confirm: false, cancel: true }),
        ),
    ).then((result) => result);
  },
  setTitle(title) {
    document.title = title;
  },
};

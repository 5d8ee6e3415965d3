// Toasts, loading and dialogs through Vant. The toast is part of the entry: a failure message must
// show when nothing more can be loaded (the network is gone). The dialog is loaded on its first call;
// toasts asked for while it loads wait for it, so that what the member sees keeps its order.
import { closeToast, showLoadingToast, showToast } from "vant/es/toast";
import "vant/es/toast/style";
import type { ModalOptions, ModalResult, Ui } from "../platform.ts";
import type * as VantUi from "./vantUi.ts";

type Dialogs = typeof VantUi;
let dialogs: Promise<Dialogs> | undefined;
let chain: Promise<unknown> = Promise.resolve();

export const DIALOG_UNAVAILABLE = "网络请求失败";

/** Runs `fn` after everything asked for before it (a dialog still loading, then its toasts). */
function inOrder<T>(fn: (v: Dialogs | undefined) => T, needsDialogs = false): Promise<Awaited<T>> {
  const loading = needsDialogs ? (dialogs ??= import("./vantUi.ts")) : undefined;
  // the box keeps a dialog's own promise out of the chain: later toasts must not wait for the member
  const next = chain.then(() => loading).then((v) => ({ value: fn(v) }));
  chain = next.catch(() => undefined);
  return next.then((box) => box.value as Awaited<T>);
}

let loadingShown = false;

const CONFIRMED: ModalResult = { confirm: true, cancel: false };
const CANCELLED: ModalResult = { confirm: false, cancel: true };

/** The dialog asked for last and not answered yet (it may still be loading). */
let shown: { showCancel: boolean; answer(result: ModalResult): void } | undefined;

/**
 * A toast is a message, not a dialog: screen readers are told it (an error at once), and it never
 * takes the focus. Vant gives its popup a dialog's role without a name; these attributes replace it.
 */
function announced(error: boolean): Record<string, string> {
  return { role: error ? "alert" : "status", "aria-live": error ? "assertive" : "polite", tabindex: "-1" };
}

export const browserUi: Ui = {
  showToast(opts) {
    loadingShown = false;
    void inOrder(() =>
      showToast({
        message: opts.title,
        type:
          opts.icon === "error"
            ? "fail"
            : opts.icon === "success"
              ? "success"
              : opts.icon === "loading"
                ? "loading"
                : "text",
        forbidClick: opts.mask,
        duration: opts.duration,
        ...announced(opts.icon === "error"),
      }),
    );
  },
  hideToast() {
    loadingShown = false;
    void inOrder(() => closeToast());
  },
  showLoading(opts) {
    loadingShown = true;
    void inOrder(() =>
      showLoadingToast({ message: opts.title, forbidClick: opts.mask, duration: 0, ...announced(false) }),
    );
  },
  hideLoading() {
    // Vant has one toast at a time: close it only when it is the loading indicator
    if (!loadingShown) return;
    loadingShown = false;
    void inOrder(() => closeToast());
  },
  showModal(opts: ModalOptions): Promise<ModalResult> {
    let resolve!: (result: ModalResult) => void;
    const answered = new Promise<ModalResult>((r) => (resolve = r));
    const asked = {
      showCancel: opts.showCancel,
      answer(result: ModalResult) {
        if (shown === asked) shown = undefined;
        resolve(result);
      },
    };
    shown = asked;
    return inOrder((v) => {
      // answered by the back key, or put aside because its page went, before its code was there
      if (shown !== asked) return answered;
      v!
        .showNamedDialog({
          title: opts.title,
          message: opts.content,
          showCancelButton: opts.showCancel,
          cancelButtonText: opts.cancelText,
          cancelButtonColor: opts.cancelColor,
          confirmButtonText: opts.confirmText,
          confirmButtonColor: opts.confirmColor,
          // Vant closes a dialog on any history change, without an answer: the back key is the
          // shell's (backOnModal), and a dialog stays until the member answers it
          closeOnPopstate: false,
        })
        .then(
          () => asked.answer(CONFIRMED),
          () => asked.answer(CANCELLED),
        );
      return answered;
    }, true).catch((err: unknown) => {
      // the dialog's code could not be loaded (no network): say so, and count it as not confirmed;
      // the next dialog tries to load it again
      if (shown === asked) shown = undefined;
      console.warn("[ui] dialog unavailable", err);
      dialogs = undefined;
      showToast({ message: DIALOG_UNAVAILABLE, type: "fail", ...announced(true) });
      return CANCELLED;
    });
  },
  dismissModal() {
    // the page that asked is gone: its question stays unanswered
    shown = undefined;
    // only a dialog already loaded can be showing
    if (dialogs) void inOrder((v) => v?.closeDialog(), true);
  },
  backOnModal() {
    const asked = shown;
    if (!asked) return false;
    if (asked.showCancel) {
      asked.answer(CANCELLED);
      if (dialogs) void inOrder((v) => v?.closeDialog(), true);
    }
    return true;
  },
  setTitle(title) {
    document.title = title;
  },
};

// Mounts the sandbox payment sheet over the app and completes with true when paid, false when
// closed. Loaded only when a payment starts.
import { createApp } from "vue";
import PaySheet from "./PaySheet.vue";

export interface PaySheetOptions {
  title: string;
  amount?: number;
  subject?: string;
  /** runs on "确认支付"; answers a message when the payment did not go through */
  confirm: () => Promise<string | undefined>;
}

export function openPaySheet(opts: PaySheetOptions): Promise<boolean> {
  return new Promise((resolve) => {
    const host = document.createElement("div");
    // the sheet is the provider's screen: what is behind it (the app, its loading indicator) is out of
    // reach of taps and screen readers until it closes
    const behind = Array.from(document.body.children).filter((e) => !e.hasAttribute("inert"));
    for (const e of behind) e.setAttribute("inert", "");
    document.body.appendChild(host);
    const app = createApp(PaySheet, {
      ...opts,
      onDone: (paid: boolean) => {
        app.unmount();
        host.remove();
        for (const e of behind) e.removeAttribute("inert");
        resolve(paid);
      },
    });
    app.mount(host);
  });
}

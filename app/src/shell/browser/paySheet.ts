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
    document.body.appendChild(host);
    const app = createApp(PaySheet, {
      ...opts,
      onDone: (paid: boolean) => {
        app.unmount();
        host.remove();
        resolve(paid);
      },
    });
    app.mount(host);
  });
}

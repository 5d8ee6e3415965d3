// On a phone, WeChat Pay and Alipay are other apps: while their screen is in front this app is in the
// background, and coming back shows it again, so that the page on top reloads what the payment
// changed. The sandbox payment sheet stands for that screen and tells the app's visibility the same.
type Listener = (inFront: boolean) => void;

const listeners = new Set<Listener>();
let open = 0;

export function onProviderScreen(listener: Listener): void {
  listeners.add(listener);
}

export function providerScreenOpen(): boolean {
  return open > 0;
}

/** Runs `shown` (the provider's screen, open until it settles) with this app in the background. */
export async function asProviderScreen<T>(shown: () => Promise<T>): Promise<T> {
  open += 1;
  if (open === 1) for (const l of listeners) l(true);
  try {
    return await shown();
  } finally {
    open -= 1;
    if (open === 0) for (const l of listeners) l(false);
  }
}

// The installable web app: the built app registers its service worker (scripts/service-worker.js)
// once the first screen has loaded, so that it never competes with it. Browsers allow a worker only
// in a secure context (https, or this machine); elsewhere the app simply runs without one.
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator) || !window.isSecureContext) return;
  const register = () =>
    navigator.serviceWorker
      .register("./sw.js")
      .catch((err: unknown) => console.warn("[shell] service worker not registered", err));
  if (document.readyState === "complete") void register();
  else window.addEventListener("load", () => void register(), { once: true });
}

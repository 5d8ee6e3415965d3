import type { ProxyOptions } from "vite";

/** The server's port under `npm run dev` (the server's own default). */
export const DEV_SERVER_PORT = 8080;

/**
 * The first path segments the server answers: the back end's addresses, uploads, course media, the
 * demo pictures, the agreements, the development addresses and the payment notifications. Vite's dev
 * server passes these on; everything else (the app's sources, index.html) it serves itself.
 */
export const SERVER_PREFIXES = ["front", "files", "media", "content", "agreement", "dev", "notify"];

/** Vite's `server.proxy` for the server at `port` on this machine. */
export function serverProxy(port: number | string): Record<string, ProxyOptions> {
  return { [`^/(${SERVER_PREFIXES.join("|")})/`]: { target: `http://127.0.0.1:${port}` } };
}

// Deployment settings of the app.
import { platform } from "../shell/platform.ts";

/** The back end's base address, ending in "/": `VITE_BASE_URL` at build time, else the app's own origin. */
export function baseUrl(): string {
  const configured = import.meta.env.VITE_BASE_URL;
  if (configured) return configured.endsWith("/") ? configured : configured + "/";
  return platform().system.origin() + "/";
}

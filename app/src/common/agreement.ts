// Where the user agreement and the privacy policy live. A deployment may point the app at its own
// agreement site (`VITE_AGREEMENT_URL` at build time); by default the back end serves its own copy.
import { baseUrl } from "./config.ts";

declare global {
  interface ImportMetaEnv {
    /** The agreement site, holding protocol.html and privacy.html. */
    readonly VITE_AGREEMENT_URL?: string;
  }
}

export type AgreementDocument = "protocol.html" | "privacy.html";

export function agreementBaseUrl(): string {
  const configured = import.meta.env.VITE_AGREEMENT_URL;
  if (configured) return configured.endsWith("/") ? configured : configured + "/";
  return baseUrl() + "agreement/";
}

export function agreementUrl(doc: AgreementDocument): string {
  return agreementBaseUrl() + doc;
}

// The customer-service e-mail address shown on the account-deletion notice, a deployment setting
// (`VITE_SERVICE_EMAIL` at build time).
declare global {
  interface ImportMetaEnv {
    readonly VITE_SERVICE_EMAIL?: string;
  }
}

export const DEFAULT_SERVICE_EMAIL = "service@orvalo-edu.example";

export function serviceEmail(): string {
  return import.meta.env.VITE_SERVICE_EMAIL || DEFAULT_SERVICE_EMAIL;
}

// Ending the member's session on this phone: log-out also ends it on the server, so that a copy of
// the token is worth nothing afterwards; account deletion has already ended every session there.
import { platform } from "../shell/platform.ts";
import { logout } from "./api/member.ts";
import { TOKEN_KEY } from "./api/request.ts";

/** Forgets the stored token. */
export function forgetToken(): void {
  platform().storage.remove(TOKEN_KEY);
}

/**
 * Sends the log-out with the stored token and forgets the token at once: the member is logged out
 * here whatever the answer, so it is not waited for (the request layer reads the token as it sends).
 */
export function logoutHere(): void {
  if (platform().storage.get(TOKEN_KEY)) {
    logout().catch(() => {
      // no answer: the request layer has said so; the token is forgotten all the same
    });
  }
  forgetToken();
}

// What a page behind the member gate asks for first, known to the gate too: while the gate is
// asked, the page's file loads (`preloadPage`) and these requests go out, and the page takes their
// answers (see sendEarly) once the gate lets it open.
import { TOKEN_KEY } from "./api/request.ts";
import { sendEarlyBodyOf } from "./api/endpoint.ts";
import type { Location } from "../shell/route.ts";
import { platform } from "../shell/platform.ts";

export const SESSION_ROUTE = "pages/exam/exam_list";

/**
 * Sends the first requests of the page at `loc` early, where they are known from its address alone;
 * the function returned forgets the answers (the gate refused, or gave no answer). Nothing is sent
 * for a guest: without a token the gate sends them to the login page.
 */
export function sendPageRequestsEarly(loc: Location): () => void {
  if (!platform().storage.get(TOKEN_KEY)) return () => {};
  // a practice of a chapter or a paper opened by its id: a blank sheet, which changes nothing; an
  // attempt named by the address (or of another type) is left to the page
  if (loc.route === SESSION_ROUTE && loc.query.id && loc.query.historyId === undefined && !loc.query.type)
    return sendEarlyBodyOf("getMemberExamQuestion", { historyId: "", detailId: loc.query.id });
  return () => {};
}

// What the home screen asks for first, known to the start-up too: it sends these GETs while the
// page's own file is still on its way, and the page takes their answers (see sendEarly).
import { sendEarlyOf } from "./api/endpoint.ts";

export const BANNER_POSITION = "app_index_header";
export const NEWS_PARENT_CATEGORY = 1;

export function sendHomeGetsEarly(): void {
  sendEarlyOf("getAdvListByCode", BANNER_POSITION);
  sendEarlyOf("getTypeListByParentId", NEWS_PARENT_CATEGORY);
  sendEarlyOf("getConfig");
  sendEarlyOf("getCurrMember");
}

// What the home screen asks for first, known to the start-up too: it sends these GETs while the
// page's own file is still on its way, and the page takes their answers (see sendEarly).
import { endpointOf, type EndpointFn } from "@exam/contract";
import { addressOf } from "./api/endpoint.ts";
import { sendEarly } from "./api/request.ts";

export const BANNER_POSITION = "app_index_header";
export const NEWS_PARENT_CATEGORY = 1;

const FIRST_GETS: [EndpointFn, unknown[]][] = [
  ["getAdvListByCode", [BANNER_POSITION]],
  ["getTypeListByParentId", [NEWS_PARENT_CATEGORY]],
  ["getConfig", []],
  ["getCurrMember", []],
];

export function sendHomeGetsEarly(): void {
  for (const [fn, args] of FIRST_GETS) sendEarly(addressOf(endpointOf(fn), args));
}

// Endpoint functions of the adv area, one per back-end operation (written by scripts/gen-catalogue.ts).
import { endpoint } from "./endpoint.ts";

export const getAdvListByCode = endpoint("getAdvListByCode");

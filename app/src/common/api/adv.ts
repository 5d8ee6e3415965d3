// The adv area's endpoint functions, one per row of the endpoint table (test/catalogue.test.ts).
import { endpoint } from "./endpoint.ts";

export const getAdvListByCode = endpoint("getAdvListByCode");

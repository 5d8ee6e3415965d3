// The dict area's endpoint functions, one per row of the endpoint table (test/catalogue.test.ts).
import { endpoint } from "./endpoint.ts";

export const getDictListByCode = endpoint("getDictListByCode");
export const getConfig = endpoint("getConfig");
export const getByAppTyppe = endpoint("getByAppTyppe");

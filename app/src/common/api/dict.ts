// Endpoint functions of the dict area, one per back-end operation (written by scripts/gen-catalogue.ts).
import { endpoint } from "./endpoint.ts";

export const getDictListByCode = endpoint("getDictListByCode");
export const getConfig = endpoint("getConfig");
export const getByAppTyppe = endpoint("getByAppTyppe");

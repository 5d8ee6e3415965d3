// The region area's endpoint functions, one per row of the endpoint table (test/catalogue.test.ts).
import { endpoint } from "./endpoint.ts";

export const getAllRegionList = endpoint("getAllRegionList");

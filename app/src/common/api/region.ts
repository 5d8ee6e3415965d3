// Endpoint functions of the region area, one per back-end operation (written by scripts/gen-catalogue.ts).
import { endpoint } from "./endpoint.ts";

export const getAllRegionList = endpoint("getAllRegionList");

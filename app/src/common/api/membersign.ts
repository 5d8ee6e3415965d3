// Endpoint functions of the membersign area, one per back-end operation (written by scripts/gen-catalogue.ts).
import { endpoint } from "./endpoint.ts";

export const membersign = endpoint("membersign");
export const getMemberSignList = endpoint("getMemberSignList");
export const getMemberSignResult = endpoint("getMemberSignResult");

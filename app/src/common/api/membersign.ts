// The membersign area's endpoint functions, one per row of the endpoint table (test/catalogue.test.ts).
import { endpoint } from "./endpoint.ts";

export const membersign = endpoint("membersign");
export const getMemberSignList = endpoint("getMemberSignList");
export const getMemberSignResult = endpoint("getMemberSignResult");

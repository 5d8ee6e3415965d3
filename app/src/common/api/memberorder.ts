// The memberorder area's endpoint functions, one per row of the endpoint table (test/catalogue.test.ts).
import { endpoint } from "./endpoint.ts";

/**
 * Binds the order calls to their table rows, which fix method, address and argument form. On a
 * transport failure the promise rejects and the request layer shows the toast itself.
 */
export const createMemberOrder = endpoint("createMemberOrder");
export const getMemberOrderPayInfo = endpoint("getMemberOrderPayInfo");
export const getQuestionset = endpoint("getQuestionset");
export const getOrderDetail = endpoint("getOrderDetail");
export const cancelMemberOrder = endpoint("cancelMemberOrder");
export const getMemberOrderPageList = endpoint("getMemberOrderPageList");
export const checkOrderPayed = endpoint("checkOrderPayed");
export const saveMemberOrderEvaluate = endpoint("saveMemberOrderEvaluate");
export const getMemberOrderEvaluatePageList = endpoint("getMemberOrderEvaluatePageList");
export const deleteMemberOrderEvaluate = endpoint("deleteMemberOrderEvaluate");
export const getMemberOrderEvaluateDetail = endpoint("getMemberOrderEvaluateDetail");
/**
 * Nothing here retries. A rejected call may still have reached the back end, since a timeout can
 * strike after the request was processed.
 */
export const verifyIosPay = endpoint("verifyIosPay");

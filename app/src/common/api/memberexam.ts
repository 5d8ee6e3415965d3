// Endpoint functions of the memberexam area, one per back-end operation (written by scripts/gen-catalogue.ts).
import { endpoint } from "./endpoint.ts";

/**
 * The table row is looked up once, when this module loads, but the address is worked out at each
 * call, so a base address changed in between is used by the next call.
 */
export const saveMemberExam = endpoint("saveMemberExam");
export const saveMemberExamQuestion = endpoint("saveMemberExamQuestion");
export const getMemberExamQuestion = endpoint("getMemberExamQuestion");
export const getMemberPractiseHistoryPageList = endpoint("getMemberPractiseHistoryPageList");
export const getHistoryResult = endpoint("getHistoryResult");
export const getMemberExamHistoryDetail = endpoint("getMemberExamHistoryDetail");
export const createMemberExamHistory = endpoint("createMemberExamHistory");
export const createMemberDayPractiseHistory = endpoint("createMemberDayPractiseHistory");

// The memberexam area's endpoint functions, one per row of the endpoint table (test/catalogue.test.ts).
import { endpoint } from "./endpoint.ts";

/**
 * Looks up the table row of each operation once, at module load, and gives back a function that
 * sends the call. Its promise resolves even for a failure `code`, so a caller checks that before
 * using `data`.
 */
export const saveMemberExam = endpoint("saveMemberExam");
export const saveMemberExamQuestion = endpoint("saveMemberExamQuestion");
export const getMemberExamQuestion = endpoint("getMemberExamQuestion");
export const getMemberPractiseHistoryPageList = endpoint("getMemberPractiseHistoryPageList");
export const getHistoryResult = endpoint("getHistoryResult");
export const getMemberExamHistoryDetail = endpoint("getMemberExamHistoryDetail");
export const createMemberExamHistory = endpoint("createMemberExamHistory");
export const createMemberDayPractiseHistory = endpoint("createMemberDayPractiseHistory");

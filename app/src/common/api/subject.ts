// The subject area's endpoint functions, one per row of the endpoint table (test/catalogue.test.ts).
import { endpoint } from "./endpoint.ts";

export const getAllList = endpoint("getAllList");
export const getCurrSubject = endpoint("getCurrSubject");
export const getSubjectQuestionSetDetails = endpoint("getSubjectQuestionSetDetails");
export const getSubjectBysetId = endpoint("getSubjectBysetId");
export const getQuestionsetBysubjectId = endpoint("getQuestionsetBysubjectId");
export const getSubjectListByParentId = endpoint("getSubjectListByParentId");

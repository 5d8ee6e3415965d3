// Endpoint functions of the subject area, one per back-end operation (written by scripts/gen-catalogue.ts).
import { endpoint } from "./endpoint.ts";

export const getAllList = endpoint("getAllList");
export const getCurrSubject = endpoint("getCurrSubject");
export const getSubjectQuestionSetDetails = endpoint("getSubjectQuestionSetDetails");
export const getSubjectBysetId = endpoint("getSubjectBysetId");
export const getQuestionsetBysubjectId = endpoint("getQuestionsetBysubjectId");
export const getSubjectListByParentId = endpoint("getSubjectListByParentId");

// Endpoint functions of the question area, one per back-end operation (written by scripts/gen-catalogue.ts).
import { endpoint } from "./endpoint.ts";

export const getQuestionNotePageList = endpoint("getQuestionNotePageList");
export const getQuestionsetList = endpoint("getQuestionsetList");

// The video area's endpoint functions, one per row of the endpoint table (test/catalogue.test.ts).
import { endpoint } from "./endpoint.ts";

/**
 * Runs once when the module loads, so all importers share the one resulting function. The string
 * is what selects the endpoint; renaming the constant affects importers only.
 */
export const getCategoryList = endpoint("getCategoryList");
export const getMemberStudyResult = endpoint("getMemberStudyResult");
export const getVideoInfoByIdAndMemberId = endpoint("getVideoInfoByIdAndMemberId");
export const getVideoCourseListByMemberId = endpoint("getVideoCourseListByMemberId");
export const memberStudy = endpoint("memberStudy");
/**
 * The spelling inside the quotes has to agree with the endpoint table's row, so it cannot be
 * changed here alone.
 */
export const saveVideoEvalate = endpoint("saveVideoEvalate");
export const getCourseEvalateList = endpoint("getCourseEvalateList");
export const getCourseList = endpoint("getCourseList");
export const getVideoList = endpoint("getVideoList");
export const getVideoCourseById = endpoint("getVideoCourseById");
export const getVideoCourseChapterList = endpoint("getVideoCourseChapterList");

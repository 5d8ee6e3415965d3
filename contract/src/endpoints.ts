// Every back-end operation the app calls: its function name, the key of the address table `api`,
// the path below the base address, the method and how the argument travels. Both the app catalogue
// and the server route registration are checked against this table.

export type HttpMethod = "GET" | "POST";
/** body: JSON body of a POST; query: GET query string; path: appended after "/"; fixed: a fixed query text; none: nothing. */
export type ArgumentKind = "body" | "query" | "path" | "fixed" | "none";
/**
 * First half of a row's identity: a `key` need only be unique within its group. "getAllList"
 * occurs under both "subject" and "region", with different paths, so code that indexes or compares
 * rows by key must take the group along. The group is also not a path segment: "member" rows reach
 * into `front/memberpoints`, `front/memberquestion` and `front/memberstatics`, and the "upload"
 * row into `front/files`.
 */
export type ApiGroup = "adv" | "article" | "config" | "dict" | "member" | "memberexam" | "memberorder" | "membersign" | "question" | "region" | "subject" | "upload" | "video";
/**
 * Narrower than `ApiGroup`: "adv", "config" and "upload" are groups but not modules. Rows of those
 * groups either name another module, as the "config" rows name "dict", or hold null. A module can
 * therefore not be derived from the group, and a new group does not call for a new module.
 */
export type ApiModule = "member" | "memberexam" | "memberorder" | "video" | "subject" | "dict" | "article" | "question" | "membersign" | "region";

/**
 * The shape each row of `endpoints` is checked against. It describes fields one by one and does
 * not tie them together: the compiler accepts a "fixed" row without `fixedQuery`, or a "body" row
 * with method GET. Those pairings are kept by hand in the table, where every "fixed" row lists its
 * parameter names and no other row does, every "body" row is a POST and every "query" row is a
 * GET.
 */
export interface EndpointDef {
  /** the endpoint function name, or null for an address used without a catalogue function */
  fn: string | null;
  /**
   * Together with `key` this names the address. It must be read with the key, since the key alone
   * can match rows of two groups.
   */
  group: ApiGroup;
  /**
   * Often equal to `fn`, but not reliably, so neither can stand in for the other. The function
   * `getArticlePageList` has the key "pagelist", `membersign` has "sign", and `getAllRegionList`
   * has "getAllList". Renaming a function leaves the key and the path as they are.
   */
  key: string;
  /**
   * Written without a leading slash, and every row starts with "front/", so whoever joins it to a
   * base address has to supply the separator. The last segment may differ from both `fn` and
   * `key`: `getChapta` goes to `front/member/captchaImage`, and `saveVideoEvalate` to
   * `front/video/saveEvalate`. Take the address from here instead of building it from a name.
   */
  path: string;
  /**
   * Says nothing about whether a request carries a body or changes data. `getMySubjectList` is a
   * POST that sends nothing, `getMemberQuestion` is a POST with its argument in the path, and
   * `membersign` is a GET. Read `sent` to learn where the argument goes.
   */
  method: HttpMethod;
  /**
   * Chosen independently of the method. With "path", an argument of 7 to `getQuestionset` makes
   * `front/memberorder/getQuestionset/7`, although the call is a POST. With "fixed", the names in
   * `fixedQuery` go into the query text, on POST rows as well: `saveMemberFavorite` sends its
   * `questionId` that way. The literal values also let the compiler tell rows apart, so a check
   * for "fixed" on an `Endpoint` gives access to `fixedQuery`.
   */
  sent: ArgumentKind;
  /** for fixed-query endpoints: the parameter names in order */
  fixedQuery?: readonly string[];
  /**
   * Null where no module of the catalogue holds the call. That is not the same as having no
   * function: `getAdvListByCode` has a name in `fn` and still a null module, while the
   * `uploadFile` row has null in both. Code that walks the rows by module has to deal with null
   * separately.
   */
  module: ApiModule | null;
}

/**
 * `as const` keeps each string as its own literal type, and `satisfies` checks the rows against
 * `EndpointDef` without widening them. Annotating the constant as `readonly EndpointDef[]` instead
 * would turn `fn` into `string | null`, and `EndpointFn` below would accept any string. Row order
 * has no effect on lookups by name as long as each `fn` occurs once. The compiler does not enforce
 * that: a repeated name would pass, and the later row would never be found by `endpointOf`.
 */
export const endpoints = [
  { fn: "getCode", group: "member", key: "getCode", path: "front/member/getCode", method: "POST", sent: "body", module: "member" },
  { fn: "getChapta", group: "member", key: "getChapta", path: "front/member/captchaImage", method: "GET", sent: "none", module: "member" },
  { fn: "login", group: "member", key: "login", path: "front/member/login", method: "POST", sent: "body", module: "member" },
  { fn: "getCurrMember", group: "member", key: "getCurrMember", path: "front/member/getCurrMember", method: "GET", sent: "none", module: "member" },
  { fn: "memberLogOff", group: "member", key: "memberLogOff", path: "front/member/logoff", method: "GET", sent: "none", module: "member" },
  { fn: "resetPwd", group: "member", key: "resetPwd", path: "front/member/resetpwd", method: "POST", sent: "body", module: "member" },
  { fn: "updateMemberProfile", group: "member", key: "updateMemberProfile", path: "front/member/updateMember", method: "POST", sent: "body", module: "member" },
  { fn: "getMemberPoints", group: "member", key: "getMemberPoints", path: "front/memberpoints/getMemberPoints", method: "GET", sent: "none", module: "member" },
  { fn: "getMySubjectList", group: "member", key: "getMySubjectList", path: "front/memberquestion/getMySubjectList", method: "POST", sent: "none", module: "member" },
  { fn: "getMemberPointsFlowPageList", group: "member", key: "memberPointsFlowPageList", path: "front/memberpoints/memberPointsFlowPageList", method: "GET", sent: "query", module: "member" },
  { fn: "getMemberQuestion", group: "member", key: "getMemberQuestion", path: "front/memberquestion/getMemberQuestion", method: "POST", sent: "path", module: "member" },
  { fn: "getMemberQuestionDetail", group: "member", key: "getMemberQuestionDetail", path: "front/memberquestion/getMemberQuestionDetail", method: "POST", sent: "fixed", module: "member", fixedQuery: ["detailId", "questionId"] },
  { fn: "saveMemberQuestion", group: "member", key: "saveMemberQuestion", path: "front/memberquestion/saveMemberQuestion", method: "POST", sent: "body", module: "member" },
  { fn: "saveMemberFavorite", group: "member", key: "saveMemberFavorite", path: "front/memberquestion/saveMemberFavorite", method: "POST", sent: "fixed", module: "member", fixedQuery: ["questionId"] },
  { fn: "saveMemberArticleFavorite", group: "member", key: "saveMemberArticleFavorite", path: "front/memberquestion/saveMemberArticleFavorite", method: "POST", sent: "fixed", module: "member", fixedQuery: ["articleId"] },
  { fn: "deleteMemberFavorite", group: "member", key: "deleteMemberFavorite", path: "front/memberquestion/deleteMemberFavorite", method: "POST", sent: "fixed", module: "member", fixedQuery: ["id"] },
  { fn: "getMemberQuestionFavoritePageList", group: "member", key: "memberFavoritePageList", path: "front/memberquestion/memberFavoritePageList", method: "GET", sent: "query", module: "member" },
  { fn: "getMemberQuestionsetDetailPageList", group: "member", key: "memberQuestionsetDetailPageList", path: "front/memberquestion/memberQuestionsetDetailPageList", method: "GET", sent: "query", module: "member" },
  { fn: "saveQuestionNote", group: "member", key: "saveQuestionNote", path: "front/memberquestion/saveQuestionNote", method: "POST", sent: "body", module: "member" },
  { fn: "getMemberQuestionNotePageList", group: "member", key: "memberQuestionNotePageList", path: "front/memberquestion/memberQuestionNotePageList", method: "GET", sent: "query", module: "member" },
  { fn: "deleteQuestionNote", group: "member", key: "deleteQuestionNote", path: "front/memberquestion/deleteQuestionNote", method: "POST", sent: "fixed", module: "member", fixedQuery: ["id"] },
  { fn: "getQuestionNoteDetail", group: "member", key: "getQuestionNoteDetail", path: "front/memberquestion/getQuestionNoteDetail", method: "POST", sent: "fixed", module: "member", fixedQuery: ["id"] },
  { fn: "getQuestionsetDetail", group: "member", key: "getQuestionsetDetail", path: "front/memberquestion/getQuestionsetDetail", method: "POST", sent: "fixed", module: "member", fixedQuery: ["id"] },
  { fn: "getQuestionDetail", group: "member", key: "getQuestionDetail", path: "front/memberquestion/getQuestionDetail", method: "POST", sent: "fixed", module: "member", fixedQuery: ["id"] },
  { fn: "subjectstatics", group: "member", key: "subjectstatics", path: "front/memberstatics/subjectstatics", method: "GET", sent: "none", module: "member" },
  { fn: "searchQuestionsetDetailList", group: "member", key: "searchQuestionsetDetailList", path: "front/memberstatics/searchQuestionsetDetailList", method: "GET", sent: "query", module: "member" },
  { fn: "getBuyedQuestionsetList", group: "member", key: "getBuyedQuestionsetList", path: "front/memberquestion/getBuyedQuestionsetList", method: "POST", sent: "none", module: "member" },
  { fn: "saveMemorandum", group: "member", key: "saveMemorandum", path: "front/memberquestion/saveMemorandum", method: "POST", sent: "body", module: "member" },
  { fn: "getMemorandum", group: "member", key: "getMemorandum", path: "front/memberquestion/getMemorandum", method: "POST", sent: "none", module: "member" },
  { fn: "saveMemberQuestionCorrection", group: "member", key: "saveMemberQuestionCorrection", path: "front/memberquestion/saveMemberQuestionCorrection", method: "POST", sent: "body", module: "member" },
  { fn: "getMemberQuestionCorrectionPageList", group: "member", key: "memberQuestionCorrectionPageList", path: "front/memberquestion/memberQuestionCorrectionPageList", method: "GET", sent: "query", module: "member" },
  { fn: "getMemberQuestionCorrectionDetail", group: "member", key: "getMemberQuestionCorrectionDetail", path: "front/memberquestion/getMemberQuestionCorrectionDetail", method: "POST", sent: "fixed", module: "member", fixedQuery: ["id"] },
  { fn: "deleteMemberQuestionCorrection", group: "member", key: "deleteMemberQuestionCorrection", path: "front/memberquestion/deleteMemberQuestionCorrection", method: "POST", sent: "fixed", module: "member", fixedQuery: ["id"] },
  { fn: "saveMemberExam", group: "memberexam", key: "saveMemberExam", path: "front/memberexam/saveMemberExam", method: "POST", sent: "body", module: "memberexam" },
  { fn: "saveMemberExamQuestion", group: "memberexam", key: "saveMemberExamQuestion", path: "front/memberexam/saveMemberExamQuestion", method: "POST", sent: "body", module: "memberexam" },
  { fn: "getMemberExamQuestion", group: "memberexam", key: "getMemberExamQuestion", path: "front/memberexam/getMemberExamQuestion", method: "POST", sent: "body", module: "memberexam" },
  { fn: "getMemberPractiseHistoryPageList", group: "memberexam", key: "memberPractiseHistoryPageList", path: "front/memberexam/memberPractiseHistoryPageList", method: "GET", sent: "query", module: "memberexam" },
  { fn: "getHistoryResult", group: "memberexam", key: "getHistoryResult", path: "front/memberexam/getHistoryResult", method: "POST", sent: "fixed", module: "memberexam", fixedQuery: ["historyId"] },
  { fn: "getMemberExamHistoryDetail", group: "memberexam", key: "getMemberExamHistoryDetail", path: "front/memberexam/getMemberExamHistoryDetail", method: "GET", sent: "query", module: "memberexam" },
  { fn: "createMemberExamHistory", group: "memberexam", key: "createMemberExamHistory", path: "front/memberexam/createMemberExamHistory", method: "POST", sent: "fixed", module: "memberexam", fixedQuery: ["detailId"] },
  { fn: "createMemberDayPractiseHistory", group: "memberexam", key: "createMemberDayPractiseHistory", path: "front/memberexam/createMemberDayPractiseHistory", method: "POST", sent: "fixed", module: "memberexam", fixedQuery: ["subjectId"] },
  { fn: "createMemberOrder", group: "memberorder", key: "createMemberOrder", path: "front/memberorder/createMemberOrder", method: "POST", sent: "body", module: "memberorder" },
  { fn: "getMemberOrderPayInfo", group: "memberorder", key: "getMemberOrderPayInfo", path: "front/memberorder/getMemberOrderPayInfo", method: "POST", sent: "body", module: "memberorder" },
  { fn: "getQuestionset", group: "memberorder", key: "getQuestionset", path: "front/memberorder/getQuestionset", method: "POST", sent: "path", module: "memberorder" },
  { fn: "getOrderDetail", group: "memberorder", key: "getOrderDetail", path: "front/memberorder/getOrderDetail", method: "POST", sent: "path", module: "memberorder" },
  { fn: "cancelMemberOrder", group: "memberorder", key: "cancelMemberOrder", path: "front/memberorder/cancelMemberOrder", method: "POST", sent: "path", module: "memberorder" },
  { fn: "getMemberOrderPageList", group: "memberorder", key: "memberOrderPageList", path: "front/memberorder/memberOrderPageList", method: "GET", sent: "query", module: "memberorder" },
  { fn: "checkOrderPayed", group: "memberorder", key: "checkOrderPayed", path: "front/memberorder/checkOrderPayed", method: "POST", sent: "body", module: "memberorder" },
  { fn: "saveMemberOrderEvaluate", group: "memberorder", key: "saveMemberOrderEvaluate", path: "front/memberorder/saveMemberOrderEvaluate", method: "POST", sent: "body", module: "memberorder" },
  { fn: "getMemberOrderEvaluatePageList", group: "memberorder", key: "memberOrderEvaluatePageList", path: "front/memberorder/memberOrderEvaluatePageList", method: "GET", sent: "query", module: "memberorder" },
  { fn: "deleteMemberOrderEvaluate", group: "memberorder", key: "deleteMemberOrderEvaluate", path: "front/memberorder/deleteMemberOrderEvaluate", method: "POST", sent: "path", module: "memberorder" },
  { fn: "getMemberOrderEvaluateDetail", group: "memberorder", key: "getMemberOrderEvaluateDetail", path: "front/memberorder/getMemberOrderEvaluateDetail", method: "POST", sent: "path", module: "memberorder" },
  { fn: "verifyIosPay", group: "memberorder", key: "verifyIosPay", path: "front/memberorder/verifyIosPay", method: "POST", sent: "body", module: "memberorder" },
  { fn: "getCategoryList", group: "video", key: "categoryList", path: "front/video/categoryList", method: "GET", sent: "none", module: "video" },
  { fn: "getMemberStudyResult", group: "video", key: "getMemberStudyResult", path: "front/video/getMemberStudyResult", method: "GET", sent: "none", module: "video" },
  { fn: "getVideoInfoByIdAndMemberId", group: "video", key: "getVideoInfoByIdAndMemberId", path: "front/video/getVideoInfoByIdAndMemberId", method: "GET", sent: "fixed", module: "video", fixedQuery: ["id"] },
  { fn: "getVideoCourseListByMemberId", group: "video", key: "getVideoCourseListByMemberId", path: "front/video/getVideoCourseListByMemberId", method: "GET", sent: "none", module: "video" },
  { fn: "memberStudy", group: "video", key: "memberStudy", path: "front/video/memberStudy", method: "POST", sent: "body", module: "video" },
  { fn: "saveVideoEvalate", group: "video", key: "saveVideoEvalate", path: "front/video/saveEvalate", method: "POST", sent: "body", module: "video" },
  { fn: "getCourseEvalateList", group: "video", key: "getCourseEvalateList", path: "front/video/getCourseEvalateList", method: "GET", sent: "query", module: "video" },
  { fn: "getCourseList", group: "video", key: "getCourseList", path: "front/video/getCourseList", method: "GET", sent: "query", module: "video" },
  { fn: "getVideoList", group: "video", key: "getVideoList", path: "front/video/getVideoList", method: "GET", sent: "query", module: "video" },
  { fn: "getVideoCourseById", group: "video", key: "getVideoCourseById", path: "front/video/getVideoCourseById", method: "GET", sent: "fixed", module: "video", fixedQuery: ["id"] },
  { fn: "getVideoCourseChapterList", group: "video", key: "getVideoCourseChapterList", path: "front/video/getVideoCourseChapterList", method: "GET", sent: "fixed", module: "video", fixedQuery: ["courseId", "sort"] },
  { fn: "getAllList", group: "subject", key: "getAllList", path: "front/subject/getAllList", method: "GET", sent: "none", module: "subject" },
  { fn: "getCurrSubject", group: "subject", key: "getCurrSubject", path: "front/subject/getCurrSubject", method: "GET", sent: "none", module: "subject" },
  { fn: "getSubjectQuestionSetDetails", group: "subject", key: "getSubjectQuestionSetDetails", path: "front/subject/getSubjectQuestionSetDetails", method: "POST", sent: "body", module: "subject" },
  { fn: "getSubjectBysetId", group: "subject", key: "getSubjectBysetId", path: "front/subject/getSubjectBysetId", method: "POST", sent: "fixed", module: "subject", fixedQuery: ["id"] },
  { fn: "getQuestionsetBysubjectId", group: "subject", key: "getQuestionsetBysubjectId", path: "front/subject/getQuestionsetBysubjectId", method: "POST", sent: "fixed", module: "subject", fixedQuery: ["id"] },
  { fn: "getSubjectListByParentId", group: "subject", key: "getSubjectListByParentId", path: "front/subject/getSubjectListByParentId", method: "POST", sent: "fixed", module: "subject", fixedQuery: ["parentId"] },
  { fn: "getDictListByCode", group: "dict", key: "getDictListByCode", path: "front/dict/getDictListByCode", method: "GET", sent: "fixed", module: "dict", fixedQuery: ["code", "subjectId"] },
  { fn: "getConfig", group: "config", key: "getConfig", path: "front/config/getConfig", method: "GET", sent: "none", module: "dict" },
  { fn: "getByAppTyppe", group: "config", key: "getByAppTyppe", path: "front/config/getByAppTyppe", method: "GET", sent: "fixed", module: "dict", fixedQuery: ["appType"] },
  { fn: "getArticleById", group: "article", key: "getArticleById", path: "front/article/getArticleById", method: "GET", sent: "path", module: "article" },
  { fn: "getArticlePageList", group: "article", key: "pagelist", path: "front/article/pagelist", method: "GET", sent: "query", module: "article" },
  { fn: "getTypeListByParentId", group: "article", key: "getTypeListByParentId", path: "front/article/getTypeListByParentId", method: "GET", sent: "fixed", module: "article", fixedQuery: ["fatherId"] },
  { fn: "getQuestionNotePageList", group: "question", key: "notePageList", path: "front/question/notePageList", method: "GET", sent: "query", module: "question" },
  { fn: "getQuestionsetList", group: "question", key: "getQuestionsetList", path: "front/questionset/getList", method: "GET", sent: "fixed", module: "question", fixedQuery: ["subjectId"] },
  { fn: "membersign", group: "membersign", key: "sign", path: "front/membersign/sign", method: "GET", sent: "none", module: "membersign" },
  { fn: "getMemberSignList", group: "membersign", key: "getMemberSignList", path: "front/membersign/getMemberSignList", method: "GET", sent: "query", module: "membersign" },
  { fn: "getMemberSignResult", group: "membersign", key: "getMemberSignResult", path: "front/membersign/getMemberSignResult", method: "GET", sent: "none", module: "membersign" },
  { fn: "getAllRegionList", group: "region", key: "getAllList", path: "front/region/getAllList", method: "GET", sent: "none", module: "region" },
  { fn: "getAdvListByCode", group: "adv", key: "getAdvListByCode", path: "front/adv/getAdvListByCode", method: "GET", sent: "fixed", module: null, fixedQuery: ["code"] },
  { fn: null, group: "upload", key: "uploadFile", path: "front/files/uploadFile", method: "POST", sent: "body", module: null },
  { fn: "logout", group: "member", key: "logout", path: "front/member/logout", method: "POST", sent: "none", module: "member" },
] as const satisfies readonly EndpointDef[];

/**
 * A union with one member per row, each with the exact literals of that row, so it follows the
 * table without upkeep. `fixedQuery` is declared just on the rows that list it, so narrow on
 * `sent` before reading it.
 */
export type Endpoint = (typeof endpoints)[number];
/**
 * The names a caller may pass to `endpointOf`. Adding or renaming a row changes this union, and
 * calls with an outdated or misspelt name stop compiling. Null is taken out because the upload row
 * has no function name; if it stayed in, `endpointOf(null)` would compile and return that row.
 */
export type EndpointFn = Exclude<Endpoint["fn"], null>;

/** The endpoint of a catalogue function, by name. */
export function endpointOf(fn: EndpointFn): Endpoint {
  // A linear scan that stops at the first match. The result has the type of the whole union, not
  // of the one row asked for: `endpointOf("login").method` is typed "GET" or "POST", although the
  // value is "POST". Callers that depend on a particular `sent` still have to check it.
  const found = endpoints.find((e) => e.fn === fn);
  // Typed callers do not get here, because each `EndpointFn` comes from a row of the same table.
  // The check serves names that bypass the type, such as a cast string, and makes them fail with
  // the name in the message instead of handing back undefined. It also removes undefined from the
  // type of `found`, which the return below needs.
  if (!found) throw new Error(`unknown endpoint ${fn}`);
  // Hands out the table's own row, not a copy. The readonly of `as const` exists just for the
  // compiler and does not freeze the object, so a write forced through a cast would change the row
  // for every later lookup. Copy it before adjusting a field.
  return found;
}

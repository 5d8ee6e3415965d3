// The article area's endpoint functions, one per row of the endpoint table (test/catalogue.test.ts).
import { endpoint } from "./endpoint.ts";

export const getArticleById = endpoint("getArticleById");
export const getArticlePageList = endpoint("getArticlePageList");
export const getTypeListByParentId = endpoint("getTypeListByParentId");

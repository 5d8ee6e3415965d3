// Endpoint functions of the article area, one per back-end operation (written by scripts/gen-catalogue.ts).
import { endpoint } from "./endpoint.ts";

export const getArticleById = endpoint("getArticleById");
export const getArticlePageList = endpoint("getArticlePageList");
export const getTypeListByParentId = endpoint("getTypeListByParentId");

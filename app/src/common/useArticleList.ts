// An article list page (news, messages, help): the articles of one category, paged, pulled down for
// the latest, each row opening its article's page. The back end's article list is read whatever its
// code; below the rows a line says whether more follow.
import type { Article } from "@exam/contract";
import { computed } from "vue";
import { navigateTo } from "../shell/stack.ts";
import { getArticlePageList } from "./api/article.ts";
import { usePagedList } from "./usePagedList.ts";

export type ArticleRow = Pick<Article, "id" | "title"> &
  Partial<Pick<Article, "createTime" | "viewCount" | "thumbnail" | "categoryList">>;

/**
 * `viewRoute`: the article page, opened with `?id=`; `categoryId`: the category listed, without one
 * every article (until the page sets `queryparams.categoryId`).
 */
export function useArticleList(viewRoute: string, categoryId?: string) {
  const {
    list: articleList,
    queryparams,
    isLoading,
    status,
  } = usePagedList({
    fetch: getArticlePageList,
    ignoreCode: true,
    filters: categoryId === undefined ? undefined : { categoryId },
  });
  const loading = computed(() => isLoading.value || status.value === "loading");

  function gotoView(a: ArticleRow): void {
    void navigateTo(viewRoute + "?id=" + a.id);
  }

  return { articleList, queryparams, loading, status, gotoView };
}

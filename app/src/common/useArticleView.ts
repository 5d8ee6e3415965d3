// What the article pages (news, message and help details) share: the article and its rewritten body,
// the member check behind the favourite, the favourite toggle and the share panel.
import { type Article, type Member } from "@exam/contract";
import { ref } from "vue";
import { LOGIN_ROUTE } from "../pages.ts";
import { onLoad, onShow } from "../shell/lifecycle.ts";
import { navigateTo } from "../shell/stack.ts";
import { getArticleById } from "./api/article.ts";
import { getConfig } from "./api/dict.ts";
import { deleteMemberFavorite, getCurrMember, saveMemberArticleFavorite } from "./api/member.ts";
import { ask, singleFlight } from "./pageAction.ts";
import { formatImg } from "./richText.ts";
import { openShare, type ShareConfig } from "./share.ts";

/** What an article page shows: nothing yet, the article, or the empty state (no article to show). */
export type ArticleState = "loading" | "shown" | "missing";

/** The empty state's text when the answer names no reason. */
export const NO_ARTICLE = "暂无内容";

export function useArticleView() {
  const articleData = ref<Partial<Article>>({});
  const articleState = ref<ArticleState>("loading");
  const missingText = ref(NO_ARTICLE);
  const content = ref("");
  const configData = ref<ShareConfig>({});
  const memberinfo = ref<Partial<Member>>({});
  const isLogin = ref(false);
  // one favourite change at a time: a second tap must not keep the article twice; a refused change
  // says nothing and leaves the toggle as it was
  const toggling = singleFlight(async (article: Partial<Article>) => {
    if (article.collectId) {
      const collectId = article.collectId;
      if (await ask(() => deleteMemberFavorite(collectId), { quiet: true }))
        articleData.value = { ...article, collectId: null };
    } else if (article.id !== undefined) {
      const id = article.id;
      const res = await ask(() => saveMemberArticleFavorite(id), { quiet: true });
      if (res) articleData.value = { ...article, collectId: res.data };
    }
  });
  // only the answer for the article asked for last is shown (the arrows may be tapped quickly)
  let asked = 0;

  /**
   * Fetches an article; an answer without data leaves an article already shown as it was, and turns
   * a page that has none yet (an unknown id, a removed article, no answer) into the empty state,
   * with the server's reason when it gives one, instead of an article frame with nothing in it.
   */
  async function getArticle(id: string | number): Promise<Partial<Article> | undefined> {
    const mine = ++asked;
    if (id === "") {
      nothingToShow("");
      return undefined;
    }
    // a refusal is no article, said by the empty state with its reason; no answer, the same without
    let reason = "";
    const res = await ask(() => getArticleById(id), {
      refused: (r) => (reason = typeof r?.msg === "string" ? r.msg : ""),
    });
    if (mine !== asked) return undefined;
    if (!res?.data || typeof res.data !== "object") {
      nothingToShow(reason);
      return undefined;
    }
    articleState.value = "shown";
    articleData.value = res.data;
    content.value = formatImg(articleData.value.content);
    return articleData.value;
  }

  function nothingToShow(reason: string): void {
    if (articleState.value === "shown") return;
    articleState.value = "missing";
    missingText.value = reason || NO_ARTICLE;
  }

  async function getMemberInfo(): Promise<void> {
    // any refusal is a guest; no answer keeps the last known state
    const res = await ask(() => getCurrMember(), { refused: () => (isLogin.value = false) });
    if (!res) return;
    isLogin.value = true;
    memberinfo.value = res.data ?? {};
  }

  async function getConfigData(): Promise<void> {
    const res = await ask(() => getConfig(), { quiet: true });
    if (res?.data) configData.value = res.data;
  }

  async function collectArticle(): Promise<void> {
    if (!isLogin.value) {
      void navigateTo(LOGIN_ROUTE);
      return;
    }
    const article = articleData.value;
    if (toggling.running || article.id === undefined) return;
    await toggling(article);
  }

  function share(): Promise<void> {
    const title = articleData.value.title ?? "";
    return openShare(configData.value, title, title);
  }

  onLoad(() => void getConfigData());
  onShow(() => void getMemberInfo());

  return {
    articleData,
    articleState,
    missingText,
    content,
    configData,
    memberinfo,
    isLogin,
    getArticle,
    collectArticle,
    share,
  };
}

/** What an article page shows and does, as `ArticleScreen` draws it. */
export type ArticleView = ReturnType<typeof useArticleView>;

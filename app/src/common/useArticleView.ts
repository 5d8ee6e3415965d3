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

export function useArticleView() {
  const articleData = ref<Partial<Article>>({});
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

  /** Fetches an article; an answer without data leaves the page as it was. */
  async function getArticle(id: string | number): Promise<Partial<Article> | undefined> {
    const mine = ++asked;
    // the article is read whatever the code: an answer without one is no article
    const res = await ask(() => getArticleById(id), { refused: () => {} });
    if (mine !== asked || !res?.data || typeof res.data !== "object") return undefined;
    articleData.value = res.data;
    content.value = formatImg(articleData.value.content);
    return articleData.value;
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

  return { articleData, content, configData, memberinfo, isLogin, getArticle, collectArticle, share };
}

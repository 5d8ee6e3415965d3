// What the article pages (news, message and help details) share: the article and its rewritten body,
// the member check behind the favourite, the favourite toggle and the share panel.
import { CODE_OK, type Article, type Member } from "@exam/contract";
import { ref } from "vue";
import { LOGIN_ROUTE } from "../pages.ts";
import { onLoad, onShow } from "../shell/lifecycle.ts";
import { navigateTo } from "../shell/stack.ts";
import { getArticleById } from "./api/article.ts";
import { getConfig } from "./api/dict.ts";
import { deleteMemberFavorite, getCurrMember, saveMemberArticleFavorite } from "./api/member.ts";
import { formatImg } from "./richText.ts";
import { openShare, type ShareConfig } from "./share.ts";

export function useArticleView() {
  const articleData = ref<Partial<Article>>({});
  const content = ref("");
  const configData = ref<ShareConfig>({});
  const memberinfo = ref<Partial<Member>>({});
  const isLogin = ref(false);
  // one favourite change at a time: a second tap must not keep the article twice
  let toggling = false;
  // only the answer for the article asked for last is shown (the arrows may be tapped quickly)
  let asked = 0;

  /** Fetches an article; an answer without data leaves the page as it was. */
  async function getArticle(id: string | number): Promise<Partial<Article> | undefined> {
    const mine = ++asked;
    let res;
    try {
      res = await getArticleById(id);
    } catch {
      return undefined;
    }
    if (mine !== asked || !res?.data || typeof res.data !== "object") return undefined;
    articleData.value = res.data;
    content.value = formatImg(articleData.value.content);
    return articleData.value;
  }

  async function getMemberInfo(): Promise<void> {
    try {
      const res = await getCurrMember();
      isLogin.value = res.code === CODE_OK;
      if (isLogin.value) memberinfo.value = res.data ?? {};
    } catch {
      // no answer: the request layer has said so; the last known state stays
    }
  }

  async function getConfigData(): Promise<void> {
    const res = await getConfig().catch(() => undefined);
    if (res?.code === CODE_OK && res.data) configData.value = res.data;
  }

  async function collectArticle(): Promise<void> {
    if (!isLogin.value) {
      void navigateTo(LOGIN_ROUTE);
      return;
    }
    const article = articleData.value;
    if (toggling || article.id === undefined) return;
    toggling = true;
    try {
      if (article.collectId) {
        const res = await deleteMemberFavorite(article.collectId);
        if (res.code === CODE_OK) articleData.value = { ...article, collectId: null };
      } else {
        const res = await saveMemberArticleFavorite(article.id);
        if (res.code === CODE_OK) articleData.value = { ...article, collectId: res.data };
      }
    } catch {
      // no answer: the request layer has said so; the toggle stays as it was
    } finally {
      toggling = false;
    }
  }

  function share(): Promise<void> {
    const title = articleData.value.title ?? "";
    return openShare(configData.value, title, title);
  }

  onLoad(() => void getConfigData());
  onShow(() => void getMemberInfo());

  return { articleData, content, configData, memberinfo, isLogin, getArticle, collectArticle, share };
}

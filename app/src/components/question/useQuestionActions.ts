// The actions every question screen offers beside answering: the public notes of the question on
// screen, the favourite toggle and sharing by the back end's configuration.
import { VerifyStatus, type Question, type QuestionNote } from "@exam/contract";
import { ref } from "vue";
import { getConfig } from "../../common/api/dict.ts";
import { deleteMemberFavorite, saveMemberFavorite } from "../../common/api/member.ts";
import { getQuestionNotePageList } from "../../common/api/question.ts";
import { ask } from "../../common/pageAction.ts";
import { openShare, type ShareConfig } from "../../common/share.ts";

export const NOTES_VERIFY_STATUS = VerifyStatus.VERIFY_PASSED;
const NOTES_SHOWN = 10;

/**
 * The notes panel's entries: only the answer to the latest request is shown, so they always belong to
 * the question asked last. `onLoaded` runs when new notes are shown (they change the question's height).
 */
export function useQuestionNotes(onLoaded?: () => void) {
  const noteList = ref<QuestionNote[]>([]);
  let latest = 0;

  async function loadNotes(questionId: number | string): Promise<void> {
    const asked = ++latest;
    // failures are silent: the notes stay as they were
    const res = await ask(
      () =>
        getQuestionNotePageList({
          questionId,
          verifyStatus: NOTES_VERIFY_STATUS,
          pageNum: 1,
          pageSize: NOTES_SHOWN,
        }),
      { quiet: true },
    );
    if (asked !== latest || !res) return;
    noteList.value = (res.rows ?? []) as QuestionNote[];
    onLoaded?.();
  }

  return { noteList, loadNotes };
}

/** The question whose favourite is switched (a `Question`, or the single question page's record). */
export type FavouriteTarget = Pick<Question, "questionId"> & { collectId?: Question["collectId"] };

/** Favourite on, or off when `collectId` names one. Failures change nothing and show nothing; a second tap while one is answered does nothing. */
export function useFavourite() {
  const pending = new Set<FavouriteTarget>();

  async function toggleFavorite(q: FavouriteTarget): Promise<void> {
    if (pending.has(q)) return;
    pending.add(q);
    try {
      if (q.collectId) {
        const collectId = q.collectId;
        if (await ask(() => deleteMemberFavorite(collectId), { quiet: true })) q.collectId = null;
      } else {
        const res = await ask(() => saveMemberFavorite(q.questionId), { quiet: true });
        if (res) q.collectId = res.data;
      }
    } finally {
      pending.delete(q);
    }
  }

  return { toggleFavorite };
}

/** The configuration for sharing, asked once when the screen loads; until it arrives the fields are empty. */
export function useShare() {
  const configData = ref<ShareConfig>({});

  async function loadConfig(): Promise<void> {
    const res = await ask(() => getConfig(), { quiet: true });
    if (res?.data) configData.value = res.data;
  }

  /** Opens the share panel with the screen's title and the stem as stored. */
  function share(shareTitle: string, shareContent: string): Promise<void> {
    return openShare(configData.value, shareTitle, shareContent);
  }

  return { configData, loadConfig, share };
}

// What the two session pages share around their attempt: the session itself, the notes that follow
// the question on screen, favourites and sharing, the back guard, the load of the query and the sheet,
// and the answer card's choice taken over on every show. The pages add only how they move.
import { onLoad, onShow, useBackGuard } from "../../shell/lifecycle.ts";
import { useExamSession, type SessionOptions } from "./useExamSession.ts";
import { useFavourite, useQuestionNotes, useShare } from "./useQuestionActions.ts";

export function useSessionPage(opts: SessionOptions & { onShow?: () => void }) {
  const session = useExamSession(opts);
  // notes arrive after the toggle's own fit: the page follows them, so that none is cut off
  const { noteList, loadNotes } = useQuestionNotes(opts.onResize);
  const { toggleFavorite } = useFavourite();
  const { loadConfig, share } = useShare();
  session.followNotes({ noteList, loadNotes });
  useBackGuard(session.confirmLeave);

  onLoad((query) => {
    session.takeQuery(query);
    void loadConfig();
    void session.getQuestionList();
  });

  onShow(() => {
    session.takeCardIndex();
    opts.onShow?.();
  });

  /** "分享": the sheet's title and the stem of the question on screen. */
  function onShare(): void {
    void share(session.title.value, session.currQuestion.value?.questionTitle ?? "");
  }

  function onFavorite(): void {
    if (session.currQuestion.value) void toggleFavorite(session.currQuestion.value);
  }

  return { session, noteList, onShare, onFavorite };
}

export type SessionPage = ReturnType<typeof useSessionPage>;

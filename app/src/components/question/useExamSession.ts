// One attempt worked through on a session page: the sheet, the current question and its detail, the
// per-question and end saves, the answer-card hand-over, the modes and reveal toggles, the end and
// hand-in dialogs, and the guard that keeps unsent answers from being lost by going back.
// The session page and its gesture variant differ only in how they move and what they save on the way.
import {
  CODE_LOGIN_NEEDED,
  codeOf,
  ExamType,
  type EndAttemptRequest,
  type PracticeSheet,
  type Question,
  type QuestionDetail,
  type SheetRequest,
} from "@exam/contract";
import { computed, reactive, ref, shallowRef, watch, type Ref } from "vue";
import { applyAnswerRule, ask, isOnTop, singleFlight } from "../../common/pageAction.ts";
import { CONFIRM_COLOR, confirmDialog } from "../../common/dialog.ts";
import { getMemberQuestionDetail } from "../../common/api/member.ts";
import {
  getMemberExamQuestion,
  saveMemberExam,
  saveMemberExamQuestion,
} from "../../common/api/memberexam.ts";
import { backPages } from "../../common/js/toast.ts";
import { platform } from "../../shell/platform.ts";
import { onUnload, usePage } from "../../shell/lifecycle.ts";
import {
  getCurrentPages,
  navigateBack,
  redirectTo,
  replaceQuery,
  setNavigationBarTitle,
  switchTab,
  type Query,
} from "../../shell/stack.ts";
import { isAnswered, restoreChoices } from "./answerText.ts";
import { openAnswerCard, takeCardChoice } from "./cardHandOver.ts";
import { panelState, PRACTICE_MODE, revealOffered, type PractiseType } from "./screens.ts";

/** storage keys of the answer-card hand-over */
export { CARD_ROUTE, QUESTION_INDEX_KEY, QUESTION_LIST_KEY } from "./cardHandOver.ts";
export const RESULT_ROUTE = "/pages/exam/exam_complete";
export const BANK_TAB = "/pages/exam/exam";

export const TEXT_LOADING = "试题载入中....";
export const TEXT_EMPTY = "该章节或者试卷没有可练习习题";
export const TEXT_CONTINUE = "已经有做过试题，继续做题，还是从头开始?";
export const TEXT_END_PRACTICE = "确定结束练习";
export const TEXT_HAND_IN = "确定结束考试交卷？";
export const TEXT_HAND_IN_UNFINISHED = "试卷还未做完，确定结束考试交卷？";
export const TEXT_TIME_UP = "考试时间到，系统将自动交卷";
export const TEXT_LEAVE = "返回将会丢失答题数据，确定返回吗？";
/** the server's refusals of a save into an exam that is handed in: by the server when its time ran out, or before */
export const EXAM_CLOSED = ["考试时间已到，系统已自动交卷，不能再修改答案", "该考试已交卷，不能再修改答案"];

/** the kinds of attempt whose end sends nothing when nothing is answered */
const PRACTICE_KINDS: readonly ExamType[] = [ExamType.PRACTISE, ExamType.DAY_PRACTISE];
const DETAIL_FIELDS = ["questionDesc", "examPoints", "writtenMaterial", "files", "collectId"] as const;

/**
 * A key of this page's own, sent with every save: the saves sent before the first one's answer brought
 * the attempt's id find the attempt that first save made, and never the attempt of another page on the
 * same item (a second tab, the chapter entered again at once).
 */
function newSessionKey(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

export interface SessionOptions {
  /** the redo of mistakes asks its sheet by `answerStatus` "N" instead of `detailId` */
  errorListByStatus: boolean;
  /** the loading indicator while the sheet is asked */
  loadingIndicator: boolean;
  /** called when a change may alter the size of the question block */
  onResize?: () => void;
}

export function useExamSession(opts: SessionOptions) {
  const detailId = ref("");
  const historyId = ref("");
  const examType = ref<ExamType>(ExamType.PRACTISE);
  const questiondata = ref<PracticeSheet | null>(null);
  const questionList = ref<Question[]>([]);
  const questionIndex = ref(0);
  const currQuestion = computed<Question | undefined>(() => questionList.value[questionIndex.value]);
  const optionList = computed(() => currQuestion.value?.options ?? []);
  const displayList = ref<boolean[]>([]);
  const practiseType = ref<PractiseType>(PRACTICE_MODE);
  const title = ref("");
  const times = ref<number | null>(null);
  const savequestionflag = ref(true);
  // answers changed since a save last carried them: what going back would lose
  const unsent = reactive(new Set<Question>());
  const saveFlag = computed(() => unsent.size > 0);
  const isExam = computed(() => examType.value === ExamType.EXAM);
  const reveal = computed(() => displayList.value[questionIndex.value] ?? false);
  const revealShown = computed(() => revealOffered("session", practiseType.value, examType.value));
  const notesOpen = computed(
    () =>
      panelState("session", {
        practiseType: practiseType.value,
        examType: examType.value,
        reveal: reveal.value,
      }).notes,
  );
  const page = usePage();
  const sessionKey = newSessionKey();
  let detailAsked = 0;
  let timeUpAsked = false;

  const resize = () => opts.onResize?.();

  function takeQuery(query: Query): void {
    detailId.value = query.id ?? "";
    historyId.value = query.historyId ?? "";
    examType.value = codeOf(ExamType, query.type) ?? ExamType.PRACTISE;
  }

  /** `detailId` for a detail request: 0 when the page has none (or the text "null"). */
  function detailParam(): string | number {
    return detailId.value === "" || detailId.value === "null" ? 0 : detailId.value;
  }

  function sheetRefs(): { questionsetId?: number | null; subjectId?: number | null } {
    const sheet = questiondata.value;
    const history = sheet?.memberExamHistoryVo;
    return {
      questionsetId: sheet?.questionsetDetailVo
        ? sheet.questionsetDetailVo.setId
        : history
          ? history.questionsetId
          : undefined,
      subjectId: sheet?.questionsetVo
        ? sheet.questionsetVo.subjectId
        : history
          ? history.subjectId
          : undefined,
    };
  }

  function saveBase() {
    return {
      detailId: detailId.value,
      ...sheetRefs(),
      historyId: historyId.value,
      examType: examType.value,
      sessionKey,
    };
  }

  /** The attempt's id from a save's answer: later saves, the end save and a reload name it. */
  function takeHistoryId(id: unknown): void {
    if (id === null || id === undefined || id === "") return;
    historyId.value = String(id);
    if (!page.closed && page.query.historyId !== historyId.value)
      replaceQuery(page, { ...page.query, historyId: historyId.value });
  }

  async function getQuestionList(): Promise<void> {
    const body: SheetRequest = { historyId: historyId.value };
    if (opts.errorListByStatus && examType.value === ExamType.ERROR_LIST) body.answerStatus = "N";
    else body.detailId = detailId.value;
    // no answer at all leaves the page empty (the request layer has said why)
    const res = await ask(() => getMemberExamQuestion(body), {
      loading: opts.loadingIndicator ? TEXT_LOADING : undefined,
      refused: (r) => {
        applyAnswerRule(r, page);
        // a refusal (an unknown item, a set not bought): the toast says why, and a session without
        // questions has nothing to offer, so its footer must not act: back to where the member came from
        if (r.code !== CODE_LOGIN_NEEDED && isOnTop(page)) backPages();
      },
    });
    if (!res) return;
    // the member went back while the sheet was on its way: a page that is gone asks nothing (its
    // dialog would stand over the page below) and does not go back a second time
    if (page.closed) return;
    const sheet: PracticeSheet = res.data ?? { questions: [] };
    questiondata.value = sheet;
    questionList.value = Array.isArray(sheet.questions) ? sheet.questions : [];
    if (sheet.questionsetDetailVo) {
      title.value = sheet.questionsetDetailVo.title ?? "";
      times.value = sheet.questionsetDetailVo.totalTime ?? null;
    } else if (sheet.memberExamHistoryVo) {
      title.value = sheet.memberExamHistoryVo.title ?? "";
    }
    if (title.value) setNavigationBarTitle(title.value, page);
    // an exam opened again (a reload, the app started again) after it was handed in, by the server
    // when its time ran out or by another page: nothing can be answered any more, its result can be seen
    if (isExam.value && sheet.memberExamHistoryVo?.ended) {
      await examClosed(EXAM_CLOSED[1]!);
      return;
    }
    displayList.value = questionList.value.map(() => false);
    if (!questionList.value.length) {
      await confirmDialog(TEXT_EMPTY, { showCancel: false });
      backPages();
      return;
    }
    questionIndex.value = 0;
    void getQuestionDetail();
    await continueOrRestart();
  }

  async function continueOrRestart(): Promise<void> {
    const list = questionList.value;
    const open = list.findIndex((q) => !isAnswered(q));
    const at = open < 0 ? 0 : open;
    if (at === 0 || at === list.length - 1) return;
    const goOn = await confirmDialog(TEXT_CONTINUE, { confirmText: "继续做题", cancelText: "从头开始" });
    makeCurrent(goOn ? at : 0);
    resize();
  }

  /** Makes question `index` current and loads its detail (and its notes while its notes panel is open). */
  function makeCurrent(index: number): void {
    questionIndex.value = index;
    void getQuestionDetail();
  }

  /**
   * Loads the current question's detail onto its record. Only the answer to the latest request is
   * applied: a slow answer for a question the member has left must not replace what is on screen.
   */
  async function getQuestionDetail(): Promise<void> {
    const q = currQuestion.value;
    if (!q) return;
    const asked = ++detailAsked;
    if (notesOpen.value) void notes?.loadNotes(q.questionId);
    // a refusal of a detail overtaken by a newer one says nothing
    let refused = false;
    const res = await ask(() => getMemberQuestionDetail(detailParam(), q.questionId), {
      refused: (r) => {
        refused = true;
        if (asked === detailAsked) applyAnswerRule(r, page);
      },
    });
    if (asked !== detailAsked) return;
    // no answer (the network is gone): the question says so, without its options, until it comes back
    // or the member tries again
    detailMissing.value = res || refused ? undefined : q;
    if (!res) return;
    const data: Partial<QuestionDetail> = res.data ?? {};
    for (const f of DETAIL_FIELDS) (q as unknown as Record<string, unknown>)[f] = data[f];
    q.options = Array.isArray(data.options) ? data.options : [];
    restoreChoices(q);
    resize();
  }

  /** the current question whose detail got no answer, asked again when the network is back */
  const detailMissing = shallowRef<Question | undefined>();
  const loadFailed = computed(() => !!detailMissing.value && detailMissing.value === currQuestion.value);
  const stopListening = platform().system.onNetworkBack(() => {
    if (loadFailed.value && !page.closed) void getQuestionDetail();
  });
  onUnload(stopListening);

  let notes: { noteList: Ref<unknown[]>; loadNotes(questionId: number | string): Promise<void> } | undefined;
  /** The notes panel's list and loader, so that the notes shown always belong to the question on screen. */
  function followNotes(n: typeof notes): void {
    notes = n;
  }
  watch(currQuestion, (q, before) => {
    if (q !== before && notes) notes.noteList.value = [];
  });

  function answerChanged(q: Question): void {
    unsent.add(q);
  }

  /** The per-question save of the question being left, answered or not. Failures are silent. */
  async function saveMemberExamQuestionOp(q: Question | undefined): Promise<void> {
    if (!q) return;
    const answer = q.memberAnswer ?? "";
    const question = { questionId: q.questionId, answer: isAnswered(q) ? answer : undefined };
    let refusal: string | undefined;
    const res = await ask(() => saveMemberExamQuestion({ ...saveBase(), question }), {
      refused: (r) => (refusal = String(r.msg)),
    });
    savequestionflag.value = true;
    if (refusal !== undefined && isExam.value && EXAM_CLOSED.includes(refusal)) {
      // answering on would be in vain: the member is told once, and sees the score
      await examClosed(refusal);
      return;
    }
    if (!res) return;
    takeHistoryId(res.data);
    if ((q.memberAnswer ?? "") === answer) unsent.delete(q);
  }

  function toggleReveal(): void {
    const i = questionIndex.value;
    displayList.value[i] = !displayList.value[i];
    if (displayList.value[i] && currQuestion.value) void notes?.loadNotes(currQuestion.value.questionId);
    resize();
  }

  function setMode(mode: PractiseType): void {
    practiseType.value = mode;
    resize();
  }

  /** "答题卡": the whole list, answers and verdicts included, for the answer card. */
  function gotoCard(navigate: (url: string) => unknown): void {
    openAnswerCard(questionList.value, navigate);
  }

  /** Back from the answer card: the chosen number (from 1) becomes current; nothing is saved by the jump. */
  function takeCardIndex(): boolean {
    const chosen = takeCardChoice(questionList.value.length);
    if (chosen === undefined) return false;
    makeCurrent(chosen);
    return true;
  }

  /** Going back loses the answers that no save has carried: ask first (title "提示"). */
  async function confirmLeave(): Promise<boolean> {
    if (!saveFlag.value) return true;
    const p = platform();
    p.ui.hideLoading();
    const res = await p.ui.showModal({
      title: "提示",
      content: TEXT_LEAVE,
      showCancel: true,
      cancelText: "取消",
      cancelColor: "#333333",
      confirmText: "确定",
      confirmColor: CONFIRM_COLOR,
    });
    return res.confirm;
  }

  /** "结束练习" */
  async function endPractice(): Promise<void> {
    if (await confirmDialog(TEXT_END_PRACTICE)) await saveMemberExamOp();
  }

  /** "交卷" */
  async function handIn(): Promise<void> {
    const done = questionList.value.every(isAnswered);
    if (await confirmDialog(done ? TEXT_HAND_IN : TEXT_HAND_IN_UNFINISHED)) await saveMemberExamOp();
  }

  /** The count-down reached zero: once, and only when the sheet gave the exam a duration. */
  async function timeUp(): Promise<void> {
    if (!times.value || timeUpAsked) return;
    timeUpAsked = true;
    await confirmDialog(TEXT_TIME_UP, { showCancel: false });
    await saveMemberExamOp();
  }

  /**
   * The end save: every answered question. A practice with nothing answered sends nothing and goes to
   * the question-bank tab; every other kind is always sent. A failed end keeps every answer and may be
   * sent again; a second tap while one is on its way does nothing.
   */
  const saveMemberExamOp = singleFlight(async (): Promise<void> => {
    const questions = questionList.value
      .filter(isAnswered)
      .map((q) => ({ questionId: q.questionId, answer: q.memberAnswer }));
    const practice = PRACTICE_KINDS.includes(examType.value);
    if (practice && !questions.length) {
      if (await confirmLeave()) void switchTab(BANK_TAB);
      return;
    }
    const body: EndAttemptRequest = { ...saveBase(), questions };
    if (!practice) body.examId = questiondata.value?.memberExamVo?.id;
    // no answer or a refusal: everything stays for another try
    const res = await ask(() => saveMemberExam(body));
    if (!res) return;
    unsent.clear();
    takeHistoryId(res.data);
    showResult(String(res.data));
  });

  /** The result replaces the session. */
  function showResult(id: string): void {
    // the time can run out while the answer card covers the page: the result replaces the session
    // itself, not the card, so that going back from it never returns to the handed-in attempt
    const above = getCurrentPages().length - 1 - getCurrentPages().indexOf(page);
    if (page.closed) return;
    if (above > 0) navigateBack(above);
    void redirectTo(`${RESULT_ROUTE}?historyId=${id}`);
  }

  /**
   * An exam the server handed in (its time ran out while the page was away, or its clock ran behind):
   * the saves are refused, so the member is told why, once, and shown the result.
   */
  let closedShown = false;
  async function examClosed(msg: string): Promise<void> {
    if (closedShown || page.closed) return;
    closedShown = true;
    timeUpAsked = true;
    unsent.clear();
    await confirmDialog(msg, { showCancel: false });
    if (historyId.value) showResult(historyId.value);
  }

  return {
    detailId,
    historyId,
    examType,
    questiondata,
    questionList,
    questionIndex,
    currQuestion,
    optionList,
    loadFailed,
    displayList,
    practiseType,
    title,
    times,
    savequestionflag,
    saveFlag,
    isExam,
    reveal,
    revealShown,
    takeQuery,
    getQuestionList,
    getQuestionDetail,
    makeCurrent,
    followNotes,
    answerChanged,
    saveMemberExamQuestionOp,
    toggleReveal,
    setMode,
    gotoCard,
    takeCardIndex,
    confirmLeave,
    endPractice,
    handIn,
    timeUp,
    saveMemberExamOp,
  };
}

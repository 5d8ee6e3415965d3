// What the course preview and the study player share: the course's videos in the chosen order, the
// chapter tree built over them, and the approved evaluations.
import { VerifyStatus, type CourseEvalate } from "@exam/contract";
import { ref, shallowRef, type Ref } from "vue";
import { getCourseEvalateList, getVideoCourseChapterList, getVideoList } from "./api/video.ts";
import { buildChapterTree, refreshTreeVideos, type ChapterNode, type CourseVideoRow } from "./course.ts";
import { ask } from "./pageAction.ts";

export type OrderFlag = "" | "DESC";

export type CourseEvalateRow = Partial<Pick<CourseEvalate, "id" | "mobile" | "content">>;

const VIDEO_PAGE = { pageSize: 100, pageNo: 1 };
const EVALUATION_PAGE = { pageNo: 1, pageSize: 10, verifyStatus: VerifyStatus.VERIFY_PASSED };

export function useCourseContent(courseId: Ref<string>) {
  const orderFlag = ref<OrderFlag>("");
  const courseList = shallowRef<CourseVideoRow[]>([]);
  const chapterList = ref<ChapterNode[]>([]);
  const courseEvalateList = ref<CourseEvalateRow[]>([]);
  // answers of loads overtaken by a newer one (another order) are dropped
  let generation = 0;

  /**
   * The videos again, taken whatever the code; a failed request leaves them as they were. The tree
   * is not built again (chapters stay open or closed), but its videos show the new progress.
   */
  async function loadVideos(): Promise<boolean> {
    const gen = generation;
    let refused = false;
    const res = await ask(
      () => getVideoList({ courseId: courseId.value, orderFlag: orderFlag.value, ...VIDEO_PAGE }),
      { refused: () => (refused = true) },
    );
    if ((!res && !refused) || gen !== generation) return false;
    courseList.value = Array.isArray(res?.rows) ? res.rows : [];
    refreshTreeVideos(chapterList.value, courseList.value);
    return true;
  }

  /**
   * The videos and the chapters, the chapters made a tree over the videos, every chapter open. The
   * chapters need only the course and the order, so both go out at once (one round trip, not two);
   * the tree is made when both have answered.
   */
  async function getCourseList(): Promise<void> {
    const gen = ++generation;
    const videos = loadVideos();
    let refused = false;
    const chapters = ask(() => getVideoCourseChapterList(courseId.value, orderFlag.value), {
      refused: () => (refused = true),
    });
    await videos;
    const res = await chapters;
    if ((!res && !refused) || gen !== generation) return;
    chapterList.value = buildChapterTree(res?.data, courseList.value);
  }

  function changeOrderFlag(): Promise<void> {
    orderFlag.value = orderFlag.value === "DESC" ? "" : "DESC";
    return getCourseList();
  }

  function toggleChapter(node: ChapterNode): void {
    node.openFlag = !node.openFlag;
  }

  async function getCourseEvalateListData(): Promise<void> {
    const res = await getCourseEvalateList({ courseId: courseId.value, ...EVALUATION_PAGE }).catch(
      () => undefined,
    );
    if (res) courseEvalateList.value = Array.isArray(res.rows) ? res.rows : [];
  }

  return {
    orderFlag,
    courseList,
    chapterList,
    courseEvalateList,
    loadVideos,
    getCourseList,
    changeOrderFlag,
    toggleChapter,
    getCourseEvalateListData,
  };
}

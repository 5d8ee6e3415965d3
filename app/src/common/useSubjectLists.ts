// The two lists of the accordion pickers, fetched together at every showing: the member's own
// subjects and the subject tree, whose sections start collapsed each time.
import { ref } from "vue";
import { onShow } from "../shell/lifecycle.ts";
import { getMySubjectList } from "./api/member.ts";
import { getAllList } from "./api/subject.ts";
import { withLabels, type CurrentSubject } from "./currentSubject.ts";
import { ask } from "./pageAction.ts";

export function useSubjectLists() {
  const subjectList = ref<(CurrentSubject & { selected?: boolean })[]>([]);
  const mySubjectList = ref<CurrentSubject[]>([]);
  const examselected = ref(false);

  async function getMine(): Promise<void> {
    // a refusal (a guest) is no own subjects; no answer at all keeps them
    const res = await ask(() => getMySubjectList(), { refused: () => (mySubjectList.value = []) });
    if (res) mySubjectList.value = Array.isArray(res.data) ? withLabels(res.data) : [];
  }

  async function getTree(): Promise<void> {
    const res = await ask(() => getAllList(), { quiet: true });
    if (res && Array.isArray(res.data))
      subjectList.value = res.data.map((s) => Object.assign(s, { selected: false }));
  }

  function toggle(subject: CurrentSubject & { selected?: boolean }): void {
    subject.selected = !subject.selected;
  }

  onShow(() => {
    void getMine();
    void getTree();
  });

  return { subjectList, mySubjectList, examselected, toggle };
}

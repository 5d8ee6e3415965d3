// The member at the head of the course tab and the study-materials page: greeting by the hour and
// avatar. A guest (or a member whose session has ended) gets no greeting and the default avatar.
import { type Member } from "@exam/contract";
import { ref } from "vue";
import { getCurrMember } from "./api/member.ts";
import { getNickName } from "./course.ts";
import { ask } from "./pageAction.ts";

export type StudyMember = Partial<Pick<Member, "nickName" | "avatar" | "mobile">>;

export function useStudyMember() {
  const memberinfo = ref<StudyMember>({});
  const isLogin = ref(false);
  const nickName = ref("");
  const avatar = ref("");

  async function loadMember(): Promise<void> {
    // the member logged out or the session ended: stop greeting them
    const res = await ask(() => getCurrMember(), {
      refused: () => {
        memberinfo.value = {};
        nickName.value = "";
        avatar.value = "";
        isLogin.value = false;
      },
    });
    if (!res) return;
    memberinfo.value = (res.data ?? {}) as StudyMember;
    nickName.value = getNickName(new Date().getHours(), memberinfo.value.nickName ?? "");
    avatar.value = memberinfo.value.avatar ?? "";
    isLogin.value = true;
  }

  return { memberinfo, isLogin, nickName, avatar, loadMember };
}

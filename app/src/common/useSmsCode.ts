// The picture captcha and the SMS-code button shared by the login and reset forms: the captcha that
// unlocks a code, the checks before one is asked for, and the 60-second count-down after it is sent.
import { ref } from "vue";
import { onUnload } from "../shell/lifecycle.ts";
import { platform } from "../shell/platform.ts";
import { getChapta, getCode } from "./api/member.ts";
import { showToast } from "./js/toast.ts";
import { isMobile } from "./mobile.ts";
import { ask, singleFlight } from "./pageAction.ts";

export const SMS_TYPE_LOGIN = "1";
export const SMS_TYPE_RESET = "6";
export const CODE_TIPS = "获取验证码";
const COUNTDOWN_SECONDS = 60;

export function useSmsCode(smsType: typeof SMS_TYPE_LOGIN | typeof SMS_TYPE_RESET) {
  const recode = ref("");
  const yzmpic = ref("");
  const imguuid = ref("");
  const btnDis = ref(true);
  const codetips = ref(CODE_TIPS);
  const nums = ref(COUNTDOWN_SECONDS);
  let timer: number | undefined;

  async function getChaptaOp(): Promise<void> {
    const data = (await ask(() => getChapta(), { quiet: true }))?.data;
    if (typeof data?.img === "string" && typeof data.uuid === "string") {
      yzmpic.value = "data:image/png;base64," + data.img;
      imguuid.value = data.uuid;
    }
  }

  function stopCountdown(): void {
    platform().timers.clearInterval(timer);
    timer = undefined;
    btnDis.value = true;
    codetips.value = CODE_TIPS;
    nums.value = COUNTDOWN_SECONDS;
  }

  function startCountdown(): void {
    platform().timers.clearInterval(timer);
    nums.value = COUNTDOWN_SECONDS;
    btnDis.value = false;
    codetips.value = "重新发送" + nums.value + "s";
    timer = platform().timers.setInterval(() => {
      nums.value -= 1;
      if (nums.value > 0) codetips.value = "重新发送" + nums.value + "s";
      else stopCountdown();
    }, 1000);
  }

  /**
   * The send-code button; `account` is the mobile number typed in the form. A request for a code under
   * way drops further taps: no second code, no second count-down, however slowly the answer comes.
   */
  const getCodeOp = singleFlight(async (account: string) => {
    if (!btnDis.value) return;
    const problem = !recode.value
      ? "请输入图形码"
      : !account
        ? "请输入手机号"
        : !isMobile(account)
          ? "请输入正确的手机号"
          : "";
    if (problem) {
      void showToast(problem);
      return;
    }
    // a refusal is told by its msg, on the login page too; no answer leaves the button usable
    const res = await ask(
      () => getCode({ mobile: account, type: smsType, uuid: imguuid.value, recode: recode.value }),
      { refused: (r) => void showToast(r.msg) },
    );
    // The server uses a captcha up at its first check, right or wrong (and a send lost on the way
    // may have reached it): the next send needs a new picture and its own characters.
    renewCaptcha();
    if (res) startCountdown();
  });

  function renewCaptcha(): void {
    recode.value = "";
    void getChaptaOp();
  }

  // A closed form has no button left to unblock.
  onUnload(() => platform().timers.clearInterval(timer));

  return { recode, yzmpic, imguuid, btnDis, codetips, nums, getChapta: getChaptaOp, getCodeOp };
}

/** A form's captcha and SMS code, as `SmsCodeFields` shows them. */
export type SmsCode = ReturnType<typeof useSmsCode>;

/**
 * The provider answered and would not send the message (a number it will not deliver to, its own
 * limit per number, a template or account fault). `memberMessage` is what the member is told;
 * `providerCode` goes to the log for the operator.
 */
export class SmsRefused extends Error {
  constructor(
    readonly providerCode: string,
    providerMessage: string,
    readonly memberMessage: string,
  ) {
    super(`the SMS provider refused: ${providerCode} ${providerMessage}`.trim());
    this.name = "SmsRefused";
  }
}

/** What the member reads for a provider's refusal code: only the cases the member can act on differ. */
export function memberMessageFor(code: string): string {
  if (/LIMIT_CONTROL|LimitExceeded\.PhoneNumber/i.test(code)) return "该手机号接收验证码过于频繁，请稍后再试";
  if (/MOBILE_NUMBER_ILLEGAL|IncorrectPhoneNumber|BLACK|Blacklist|UnsupportedArea/i.test(code))
    return "该手机号无法接收短信，请检查号码";
  return "短信服务暂不可用，请稍后再试";
}

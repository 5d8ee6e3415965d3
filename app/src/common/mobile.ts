// The mobile-number rule of the login and reset forms: 11 digits, "1" first, 3 to 9 second.
const MOBILE_RULE = /^1[3-9]\d{9}$/;

export function isMobile(text: string): boolean {
  return MOBILE_RULE.test(text);
}

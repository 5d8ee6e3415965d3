/*
 * Turns the loaded settings into the gateway that sends codes; an omitted `now` leaves each class
 * on its default, Date.now.
 */
import type { SmsGateway } from "../sms.ts";
import type { SmsProviderSettings } from "./settings.ts";
import { AliyunSms } from "./aliyun.ts";
import { TencentSms } from "./tencent.ts";

/** The gateway of the configured provider. */
export function providerGateway(settings: SmsProviderSettings, now?: () => number): SmsGateway {
  return settings.provider === "aliyun" ? new AliyunSms(settings, now) : new TencentSms(settings, now);
}

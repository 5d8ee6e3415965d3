import type { Generated } from "kysely";
import type { Default } from "./core.ts";

/** Attempts of one kind (`bucket`) from one key (a client address) in the current window. */
export interface RateLimitTable {
  id: Generated<number>;
  bucket: string;
  key: string;
  window_start: number;
  hits: number;
}

/** Wrong passwords for one account from one client address, and the lock they earned. */
export interface LoginLockTable {
  id: Generated<number>;
  member_id: number;
  client_ip: string;
  /** wrong passwords in a row since the last lock ended or the last right one */
  failures: Default<number>;
  locked_until: number | null;
  /** locks earned in a row: each lasts twice as long as the one before */
  locks: Default<number>;
  updated_at: number;
}

/** The development SMS gateway's last message per mobile (never used in production). */
export interface SmsOutboxTable {
  id: Generated<number>;
  mobile: string;
  code: string;
  type: string;
  sent_at: number;
}

export interface LimitTables {
  sms_outbox: SmsOutboxTable;
  rate_limit: RateLimitTable;
  login_lock: LoginLockTable;
}

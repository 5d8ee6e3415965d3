import type { Generated } from "kysely";
import type { Default } from "./core.ts";

// Row types of the operator console (migration 013_console).

export interface OperatorTable {
  id: Generated<number>;
  /** the login name, unique among operators (members are another table) */
  account: string;
  name: Default<string>;
  /** scrypt hash, as for members */
  password_hash: string;
  /** role codes joined by "," (admin, editor, moderator, finance) */
  roles: string;
  /** 1: can no longer log in, and its sessions are ended */
  disabled: Default<number>;
  created_at: number;
  updated_at: number;
}

export interface OperatorSessionTable {
  id: Generated<number>;
  /** sha256 of the opaque bearer token */
  token_hash: string;
  operator_id: number;
  created_at: number;
  expires_at: number;
}

/** Wrong passwords for one operator from one client address, and the lock they earned (as for members). */
export interface OperatorLoginLockTable {
  id: Generated<number>;
  operator_id: number;
  client_ip: string;
  failures: Default<number>;
  locked_until: number | null;
  locks: Default<number>;
  updated_at: number;
}

/** One change made in the console: who, when, what, and the record before and after (JSON). */
export interface AuditLogTable {
  id: Generated<number>;
  operator_id: number;
  /** kept as it was, so that the entry still names its author once the operator is gone */
  operator_account: string;
  /** e.g. "create", "update", "retire", "delete", "login" */
  action: string;
  /** e.g. "subject", "questionset", "question", "operator" */
  target_type: string;
  target_id: number | null;
  before_json: string | null;
  after_json: string | null;
  created_at: number;
}

export interface ConsoleTables {
  operator: OperatorTable;
  operator_session: OperatorSessionTable;
  operator_login_lock: OperatorLoginLockTable;
  audit_log: AuditLogTable;
}

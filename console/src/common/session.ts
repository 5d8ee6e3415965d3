import { reactive } from "vue";
import { mayCall, type ConsolePath, type OperatorRole } from "@exam/contract";

// Who is logged in to this console: the session token (kept in the browser so that a reload stays
// logged in) and the operator the server answered at log-in or at the first page.

const TOKEN_KEY = "console-token";

export interface OperatorInfo {
  id: number;
  account: string;
  name: string;
  roles: OperatorRole[];
}

export const session = reactive<{ token: string; operator: OperatorInfo | null }>({
  token: localStorage.getItem(TOKEN_KEY) ?? "",
  operator: null,
});

export function startSession(token: string, operator: OperatorInfo): void {
  session.token = token;
  session.operator = operator;
  localStorage.setItem(TOKEN_KEY, token);
}

export function endSession(): void {
  session.token = "";
  session.operator = null;
  localStorage.removeItem(TOKEN_KEY);
}

/** Whether the operator's roles open an address (the server checks again on every call). */
export function allowed(path: ConsolePath): boolean {
  return !!session.operator && mayCall(path, session.operator.roles);
}

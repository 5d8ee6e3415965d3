/*
 * Gives the console tests a way to send requests and to get a logged-in operator. The operator is
 * written straight through the service, because no account exists yet that could create one over
 * HTTP, and then logs in through the real address so that its token is a genuine one.
 */
import type { OperatorRole } from "@exam/contract";
import type { TestServer, Answer } from "../helpers.ts";
import { createOperator } from "../../src/services/console/operators.ts";

export const OPERATOR_PASSWORD = "operator-pass-1";

/** Sends one console request (POST, JSON) with a bearer token, or none. */
export async function consoleCall(
  t: TestServer,
  path: string,
  body: unknown = {},
  token = "",
): Promise<Answer> {
  const res = await t.app.inject({
    method: "POST",
    url: `/${path}`,
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    payload: JSON.stringify(body),
  });
  // The envelope is returned whatever its code, so callers that need success must check it
  // themselves.
  return res.json() as Answer;
}

/** A new operator with these roles, logged in: its id and token. */
export async function operatorWithToken(
  t: TestServer,
  roles: OperatorRole[],
  account = `op${Math.random().toString(36).slice(2, 10)}`,
): Promise<{ id: number; account: string; token: string }> {
  // The default account name takes up to eight random characters, so several operators can live in
  // one test database without a clash.
  const op = await createOperator(
    t.db,
    { account, name: account, password: OPERATOR_PASSWORD, roles },
    t.clock.now,
    null,
  );
  const answer = await consoleCall(t, "console/auth/login", { account, password: OPERATOR_PASSWORD });
  // Failing here names the cause, where a missing token would surface later as a refused request.
  if (answer.code !== 200) throw new Error(`login of ${account}: ${answer.msg}`);
  return { id: op.id, account, token: answer.data.token as string };
}

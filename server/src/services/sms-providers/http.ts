/**
 * One request to the provider within the time-out, answered as its parsed JSON body. A time-out, a
 * broken connection or an answer that is not JSON throws: the caller counts nothing as sent then.
 */
export async function postForJson(
  url: string,
  init: { headers: Record<string, string>; body?: string },
  timeoutMs: number,
): Promise<{ status: number; body: unknown }> {
  let response: Response;
  let text: string;
  try {
    response = await fetch(url, {
      method: "POST",
      headers: init.headers,
      body: init.body,
      redirect: "error",
      signal: AbortSignal.timeout(timeoutMs),
    });
    text = await response.text();
  } catch (err) {
    const timedOut = (err as Error).name === "TimeoutError" || (err as Error).name === "AbortError";
    throw new Error(
      timedOut
        ? `the SMS provider did not answer within ${timeoutMs} ms`
        : "the SMS provider could not be reached",
      {
        cause: err,
      },
    );
  }
  try {
    return { status: response.status, body: JSON.parse(text) as unknown };
  } catch {
    throw new Error(`the SMS provider answered HTTP ${response.status} with a body that is not JSON`);
  }
}

export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

import { ElMessage } from "element-plus";
import type { ConsolePath } from "@exam/contract";
import { endSession, session } from "./session.ts";

// Every call of the console: POST with a JSON body and the operator's token; the answer is the
// envelope the server sends everywhere (code 200 success, 401 log in again, anything else a refusal
// whose message is shown as it stands).

export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data?: T;
  total?: number;
  rows?: T extends unknown[] ? T : unknown[];
}

/** Raised after the refusal was shown to the operator; callers only stop what they were doing. */
export class Refused extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
  }
}

let onLoginNeeded: () => void = () => {};
export function whenLoginNeeded(go: () => void): void {
  onLoginNeeded = go;
}

async function send(path: ConsolePath, body: BodyInit, json: boolean): Promise<Envelope> {
  const headers: Record<string, string> = {};
  if (json) headers["content-type"] = "application/json";
  if (session.token) headers.authorization = `Bearer ${session.token}`;
  let res: Response;
  try {
    res = await fetch(`../${path}`, { method: "POST", headers, body });
  } catch {
    ElMessage.error("网络请求失败");
    throw new Refused("网络请求失败", 0);
  }
  const answer = (await res.json().catch(() => null)) as Envelope | null;
  if (!answer || typeof answer.code !== "number") {
    ElMessage.error("服务器返回的内容无法识别");
    throw new Refused("服务器返回的内容无法识别", 0);
  }
  if (answer.code === 200) return answer;
  if (answer.code === 401) {
    endSession();
    onLoginNeeded();
  }
  ElMessage.error(answer.msg);
  throw new Refused(answer.msg, answer.code);
}

/** A call whose answer is `data`. */
export async function call<T>(path: ConsolePath, body: object = {}): Promise<T> {
  return (await send(path, JSON.stringify(body), true)).data as T;
}

/** A paged list: its total and the page's rows. */
export async function callPage<T>(path: ConsolePath, body: object): Promise<{ total: number; rows: T[] }> {
  const answer = await send(path, JSON.stringify(body), true);
  return { total: answer.total ?? 0, rows: (answer.rows ?? []) as T[] };
}

/** Uploads one file; answers its address. */
export async function upload(file: File): Promise<string> {
  const form = new FormData();
  form.append("file", file);
  return ((await send("console/file/upload", form, false)).data as { url: string }).url;
}

/**
 * Uploads one file to `path` with its progress (0 to 100) as it goes out, for the long uploads (a
 * lesson, a pack). Answers the envelope when its code is 200; a refusal is shown and raised as by
 * every other call, with the envelope's `data` kept on it (a pack's line at fault).
 */
export function uploadWithProgress<T>(
  path: ConsolePath,
  file: File,
  onProgress: (percent: number) => void,
): Promise<Envelope<T>> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open("POST", `../${path}`);
    if (session.token) xhr.setRequestHeader("authorization", `Bearer ${session.token}`);
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable) onProgress(Math.round((e.loaded * 100) / e.total));
    };
    xhr.onerror = () => {
      ElMessage.error("网络请求失败");
      reject(new Refused("网络请求失败", 0));
    };
    xhr.onload = () => {
      let answer: Envelope<T> | null = null;
      try {
        answer = JSON.parse(xhr.responseText) as Envelope<T>;
      } catch {
        // shown below
      }
      if (!answer || typeof answer.code !== "number") {
        ElMessage.error("服务器返回的内容无法识别");
        return reject(new Refused("服务器返回的内容无法识别", 0));
      }
      if (answer.code === 200) return resolve(answer);
      if (answer.code === 401) {
        endSession();
        onLoginNeeded();
      }
      ElMessage.error(answer.msg);
      reject(Object.assign(new Refused(answer.msg, answer.code), { data: answer.data }));
    };
    const form = new FormData();
    form.append("file", file);
    xhr.send(form);
  });
}

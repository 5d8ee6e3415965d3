import type {
  DownloadRequest,
  Http,
  HttpRequest,
  HttpResponse,
  TransportError,
  UploadRequest,
} from "../platform.ts";
import type { StartedGet } from "./firstGets.ts";

function transportError(err: unknown, timedOut: boolean): TransportError {
  if (timedOut) return { errMsg: "request:fail timeout" };
  return { errMsg: `request:fail ${err instanceof Error ? err.message : String(err)}` };
}

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {};
  res.headers.forEach((v, k) => (out[k] = v));
  return out;
}

// browsers refuse keep-alive requests over 64 KB in flight
const KEEPALIVE_MAX_BODY = 32 * 1024;

/** fetch with a time-out; a failure to get any answer becomes a TransportError. */
async function send(url: string, init: RequestInit, timeoutMs: number): Promise<Response> {
  const ctrl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctrl.abort();
  }, timeoutMs);
  try {
    return await fetch(url, { ...init, signal: ctrl.signal });
  } catch (err) {
    throw transportError(err, timedOut);
  } finally {
    clearTimeout(timer);
  }
}

// where the document's first script leaves the GETs it started (firstGets.ts; the same name, which
// this file does not import from there: the entry would share a file with that script)
const STARTED_GETS = "__appStartedGets";
/** A GET the document started longer ago than this is not taken: the app sends its own. */
export const STARTED_GET_MS = 10000;

/**
 * The response of a GET that the document's first script started for this address with the same
 * Authorization header, once; undefined when there is none (or it is too old).
 */
function takeStarted(req: HttpRequest): Promise<Response> | undefined {
  if (req.method !== "GET") return undefined;
  const started = (window as unknown as Record<string, Record<string, StartedGet> | undefined>)[STARTED_GETS];
  const get = started?.[req.url];
  if (!get) return undefined;
  delete started[req.url];
  const authorization =
    Object.entries(req.headers).find(([k]) => k.toLowerCase() === "authorization")?.[1] ?? "";
  if (get.authorization !== authorization || Date.now() - get.sentAt > STARTED_GET_MS) return undefined;
  return get.response;
}

/** Only plain web addresses and our own kept files are opened or fetched on the server's say-so. */
export function isSafeAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url, window.location.href);
    return protocol === "http:" || protocol === "https:" || protocol === "blob:";
  } catch {
    return false;
  }
}

export const browserHttp: Http = {
  async request(req: HttpRequest): Promise<HttpResponse> {
    const init: RequestInit = { method: req.method, headers: req.headers };
    if (req.method !== "GET" && req.body !== undefined) init.body = JSON.stringify(req.body);
    // A request sent while the page is being hidden (the tab closed, the app left) is what a page
    // sends on leaving, such as the last study record: it must outlive the page. Browsers allow a
    // small body for that.
    if (
      document.visibilityState === "hidden" &&
      typeof init.body === "string" &&
      init.body.length < KEEPALIVE_MAX_BODY
    )
      init.keepalive = true;
    // the one the document started, if any: its failure is this request's (it is not sent again)
    const started = takeStarted(req);
    let res: Response;
    if (started) {
      try {
        res = await started;
      } catch (err) {
        throw transportError(err, err instanceof DOMException && err.name === "TimeoutError");
      }
    } else res = await send(req.url, init, req.timeoutMs);
    let text: string;
    try {
      text = await res.text();
    } catch (err) {
      throw transportError(err, false);
    }
    let data: unknown = text;
    if ((req.dataType ?? "json") === "json") {
      try {
        data = JSON.parse(text);
      } catch {
        // not JSON: handed on as it came
      }
    }
    return { statusCode: res.status, headers: headersOf(res), data };
  },

  async upload(req: UploadRequest) {
    const form = new FormData();
    form.append(req.fieldName, req.file, req.fileName ?? "file");
    const res = await send(req.url, { method: "POST", headers: req.headers, body: form }, req.timeoutMs);
    return { statusCode: res.status, data: await res.text() };
  },

  async download(req: DownloadRequest) {
    if (!isSafeAddress(req.url))
      throw { errMsg: "downloadFile:fail address not allowed" } satisfies TransportError;
    const res = await send(req.url, { headers: req.headers }, req.timeoutMs);
    const total = Number(res.headers.get("content-length") ?? 0);
    const chunks: Uint8Array[] = [];
    let written = 0;
    const reader = res.body?.getReader();
    if (reader) {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        written += value.byteLength;
        req.onProgress?.({
          progress: total ? Math.round((written / total) * 100) : 0,
          totalBytesWritten: written,
          totalBytesExpectedToWrite: total,
        });
      }
    }
    const type = res.headers.get("content-type") ?? "application/octet-stream";
    const blob = new Blob(chunks as BlobPart[], { type });
    return { statusCode: res.status, tempFilePath: URL.createObjectURL(blob) };
  },

  // A browser keeps the downloaded blob for the session; that is the kept file.
  async saveFile(tempFilePath) {
    return tempFilePath;
  },

  async openDocument(filePath) {
    if (!isSafeAddress(filePath))
      throw { errMsg: "openDocument:fail address not allowed" } satisfies TransportError;
    window.open(filePath, "_blank", "noopener");
  },
};

// The file upload: a multipart POST with the file in the field "file" and the token header, sent by
// the platform's uploader rather than `request`.
import { NETWORK_TIMEOUT_MS, platform } from "../../shell/platform.ts";
import { api } from "./address.ts";
import type { ResponseEnvelope, UploadData } from "@exam/contract";
import { TOKEN_KEY } from "./request.ts";

export interface UploadResult {
  statusCode: number;
  /** the envelope (with `data.url` on success), or undefined when the body is not JSON */
  body: ResponseEnvelope<UploadData> | undefined;
}

/** Uploads a picked file; fails only when no answer comes. */
export async function uploadFile(file: Blob, fileName?: string): Promise<UploadResult> {
  const token = platform().storage.get<string>(TOKEN_KEY) ?? "";
  const res = await platform().http.upload({
    url: api.upload.uploadFile,
    file,
    fileName,
    fieldName: "file",
    headers: { Authorization: "Bearer " + token },
    timeoutMs: NETWORK_TIMEOUT_MS,
  });
  let body: ResponseEnvelope<UploadData> | undefined;
  try {
    body = JSON.parse(res.data) as ResponseEnvelope<UploadData>;
  } catch {
    body = undefined;
  }
  return { statusCode: res.statusCode, body };
}

export { api } from "./address.ts";
export { request, requestlogin, requestloginNo, tansParams, TOKEN_KEY } from "./request.ts";
export type { ApiResult } from "./endpoint.ts";
export { uploadFile } from "./upload.ts";

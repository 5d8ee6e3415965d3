/**
 * A refusal meant for the member, with the message they see. Thrown anywhere in a service or a
 * handler, it undoes the transaction it is thrown in; the HTTP layer answers it as a failure that
 * carries its message.
 */
export class AppError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AppError";
  }
}

/** The request needs a logged-in member and its session is missing or no longer valid. */
export class LoginNeeded extends AppError {
  constructor() {
    super("请先登录");
    this.name = "LoginNeeded";
  }
}

/** What the member reads when the server's disk or database has no room for what they sent. */
export const STORAGE_FULL = "服务器存储空间不足，暂时无法保存，请稍后再试";

/** The server's storage is full: a refusal, since the member can do nothing but try again later. */
export class StorageFull extends AppError {
  constructor() {
    super(STORAGE_FULL);
    this.name = "StorageFull";
  }
}

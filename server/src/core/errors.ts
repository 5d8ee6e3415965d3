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

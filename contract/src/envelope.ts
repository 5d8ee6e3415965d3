/** The body of every answer of the back end. */
export interface ResponseEnvelope<T = unknown> {
  code: number;
  msg: string;
  data?: T;
}

/** The body of a paged list answer: `total` and `rows` in place of `data`. */
export interface PagedEnvelope<T = unknown> {
  code: number;
  msg: string;
  total: number;
  rows: T[];
}

/**
 * An answer whose `code` is 200, as the answer rule lets a page read it: a plain endpoint's `data` is
 * there (of the endpoint's type, which says when it may be empty), a paged list's `total` and `rows`.
 */
export type Succeeded<A> = A extends unknown
  ? "rows" extends keyof A
    ? A & { total: number; rows: Exclude<A["rows" & keyof A], undefined> }
    : A extends ResponseEnvelope<infer D>
      ? A & { data: D }
      : A
  : never;

export const CODE_OK = 200;
export const CODE_LOGIN_NEEDED = 401;
export const CODE_FAILURE = 500;

/** `pageNum` counts from 1; the video lists send `pageNo` instead. */
export interface PagedQuery {
  pageNum?: number;
  pageNo?: number;
  pageSize?: number;
}

// The review states of what members write for others to read (public notes, course and order
// evaluations): everything starts waiting, and only an operator passes or rejects it.

export const VERIFY_WAITING = "VERIFY_WAITING";
export const VERIFY_PASSED = "VERIFY_PASSED";
export const VERIFY_REJECTED = "VERIFY_REJECTED";

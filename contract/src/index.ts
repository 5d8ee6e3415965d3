export * from "./envelope.ts";
export * from "./endpoints.ts";
export * from "./codes.ts";
export type * from "./endpoint-types.ts";
export type * from "./records/member.ts";
export type * from "./records/catalogue.ts";
export type * from "./records/practice.ts";
export type * from "./records/store.ts";

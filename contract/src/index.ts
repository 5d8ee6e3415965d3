export * from "./envelope.ts";
export * from "./endpoints.ts";
export type * from "./records/member.ts";
export type * from "./records/catalogue.ts";
export type * from "./records/practice.ts";
export type * from "./records/store.ts";

export * from "./envelope.ts";
export * from "./endpoints.ts";

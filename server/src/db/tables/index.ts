import type { CoreTables } from "./core.ts";
import type { PracticeTables } from "./practice.ts";
import type { StoreTables } from "./store.ts";
import type { LimitTables } from "./limits.ts";
import type { ConsoleTables } from "./console.ts";

/** The whole schema, composed from one interface per area so that areas add tables in their own files. */
export interface Database extends CoreTables, PracticeTables, StoreTables, LimitTables, ConsoleTables {}

export type * from "./core.ts";
export type * from "./practice.ts";
export type * from "./store.ts";
export type * from "./limits.ts";
export type * from "./console.ts";

// The address table `api`: 13 groups of endpoint addresses, each the base address + a path, read
// from the shared endpoint table. Addresses are computed on reading, so the base address setting
// is always the one in force.
import { endpoints, type ApiGroup, type Endpoint } from "@exam/contract";
import { baseUrl } from "../config.ts";

type GroupKeys<G extends ApiGroup> = Extract<Endpoint, { group: G }>["key"];
export type AddressTable = { readonly [G in ApiGroup]: { readonly [K in GroupKeys<G>]: string } };

function buildTable(): AddressTable {
  const table: Record<string, Record<string, string>> = {};
  for (const e of endpoints) {
    const group = (table[e.group] ??= {});
    Object.defineProperty(group, e.key, { enumerable: true, get: () => baseUrl() + e.path });
  }
  for (const g of Object.values(table)) Object.freeze(g);
  return Object.freeze(table) as unknown as AddressTable;
}

export const api: AddressTable = buildTable();

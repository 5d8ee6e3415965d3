// Writes the endpoint-function modules of src/common/api/ from the shared endpoint table.
// Run after a change of the table: npx tsx scripts/gen-catalogue.ts
import { writeFileSync } from "node:fs";
import { endpoints } from "@exam/contract";

const dir = new URL("../src/common/api/", import.meta.url);
const modules = new Map<string, string[]>();
for (const e of endpoints) {
  if (!e.fn) continue;
  const mod = e.module ?? e.group;
  if (!modules.has(mod)) modules.set(mod, []);
  modules.get(mod)!.push(e.fn);
}
for (const [mod, fns] of modules) {
  const lines = [
    `// Endpoint functions of the ${mod} area, one per back-end operation (written by scripts/gen-catalogue.ts).`,
    `import { endpoint } from "./endpoint.ts";`,
    "",
    ...fns.map((fn) => `export const ${fn} = endpoint("${fn}");`),
    "",
  ];
  writeFileSync(new URL(`${mod}.ts`, dir), lines.join("\n"));
  console.log(`${mod}.ts: ${fns.length}`);
}

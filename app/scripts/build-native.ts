// The web build for the native projects: the app in a phone's web view is not served by the back
// end, so it must be told the back end's address. Builds dist/ with VITE_BASE_URL, then syncs the
// projects (npm run cap:sync). See docs/NATIVE.md.
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const base = process.env.VITE_BASE_URL ?? "";
if (!/^https?:\/\/[^/]+/.test(base)) {
  console.error(
    "VITE_BASE_URL must be the back end's address, e.g. VITE_BASE_URL=https://api.example.com/ npm run build:native -w app",
  );
  process.exit(1);
}
const cwd = fileURLToPath(new URL("..", import.meta.url));
for (const args of [
  ["vite", "build"],
  ["npm", "run", "cap:sync"],
]) {
  const cmd = args[0] === "npm" ? args : ["npx", ...args];
  const run = spawnSync(cmd[0]!, cmd.slice(1), { cwd, stdio: "inherit" });
  if (run.status !== 0) process.exit(run.status ?? 1);
}

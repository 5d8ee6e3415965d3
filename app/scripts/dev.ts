// The development loop: the server under watch (restarted when its code or the contract changes) and
// Vite's dev server, which serves the app's sources with hot reload and passes every address the
// server answers (`serverPrefixes` in dev-proxy.ts) on to it. Open the address Vite prints.
// Ctrl-C stops both; either one ending stops the other.
import { spawn, type ChildProcess } from "node:child_process";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { DEV_SERVER_PORT } from "./dev-proxy.ts";

const APP = fileURLToPath(new URL("..", import.meta.url));
const SERVER = join(APP, "../server");
const require = createRequire(import.meta.url);
const bin = (pkg: string, file: string) => join(dirname(require.resolve(`${pkg}/package.json`)), file);

const port = process.env.PORT ?? String(DEV_SERVER_PORT);
const children: ChildProcess[] = [];

function run(name: string, cwd: string, args: string[], env: NodeJS.ProcessEnv): void {
  const child = spawn(process.execPath, args, { cwd, env: { ...process.env, ...env }, stdio: "inherit" });
  children.push(child);
  child.on("exit", (code, signal) => {
    if (stopping) return;
    console.error(`dev: ${name} ended (${signal ?? `exit code ${code}`}); stopping`);
    stop(code ?? 1);
  });
}

let stopping = false;
function stop(code: number): void {
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill("SIGTERM");
  process.exitCode = code;
}
process.on("SIGINT", () => stop(0));
process.on("SIGTERM", () => stop(0));

run("server", SERVER, [bin("tsx", "dist/cli.mjs"), "watch", "--clear-screen=false", "src/main.ts"], {
  PORT: port,
});
run("vite", APP, [bin("vite", "bin/vite.js")], { DEV_SERVER_PORT: port });

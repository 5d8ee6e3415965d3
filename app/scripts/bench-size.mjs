// Builds the app and prints the gzip size of the JavaScript and CSS that the home route needs
// before its first render: the entry chunk, its static imports, and the home page's own chunk.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";

/**
 * Works straight down: build, walk the manifest from the entry and the home page, then compress
 * each file found in memory and add up the sizes. No server or browser takes part, so the figures
 * are compressed bodies without headers.
 */
const root = new URL("..", import.meta.url);
const dist = new URL("dist/", root);
const HOME_PAGE = "src/pages/index/index.vue";
const GOAL_KB = 100;

const vite = join(dirname(createRequire(import.meta.url).resolve("vite/package.json")), "bin/vite.js");
execFileSync(process.execPath, [vite, "build", "--logLevel", "warn"], {
  cwd: fileURLToPath(root),
  stdio: "inherit",
});

const manifest = JSON.parse(readFileSync(new URL(".vite/manifest.json", dist), "utf8"));
const needed = new Set();
function take(key) {
  const chunk = manifest[key];
  // Skips keys the manifest lacks and those already taken, so shared chunks count once and import
  // cycles end.
  if (!chunk || needed.has(key)) return;
  needed.add(key);
  for (const dep of chunk.imports ?? []) take(dep);
}
const entry = Object.keys(manifest).find((k) => manifest[k].isEntry);
take(entry);
// With no manifest entry for the home page, only the entry's files are counted, and the report
// below says so.
if (manifest[HOME_PAGE]) take(HOME_PAGE);

const files = { js: new Set(), css: new Set() };
for (const key of needed) {
  const chunk = manifest[key];
  files.js.add(chunk.file);
  for (const css of chunk.css ?? []) files.css.add(css);
}

const gz = (file) => gzipSync(readFileSync(new URL(file, dist)), { level: 9 }).length;
const kb = (bytes) => (bytes / 1024).toFixed(1);
let jsTotal = 0;
let cssTotal = 0;
for (const f of files.js) {
  const n = gz(f);
  jsTotal += n;
  console.log(`js   ${kb(n).padStart(7)} KB  ${f}`);
}
for (const f of files.css) {
  const n = gz(f);
  cssTotal += n;
  console.log(`css  ${kb(n).padStart(7)} KB  ${f}`);
}
console.log(`home page chunk: ${manifest[HOME_PAGE] ? manifest[HOME_PAGE].file : "none yet (placeholder in the entry)"}`);
console.log(`home-css-gzip-kb ${kb(cssTotal)}`);
// Only JavaScript is held to the goal: 51200 bytes are 50 KB, a ratio of 0.50.
console.log(`home-js-goal-ratio ${(jsTotal / 1024 / GOAL_KB).toFixed(2)} (of ${GOAL_KB} KB)`);
console.log(`home-js-gzip-kb ${kb(jsTotal)}`);

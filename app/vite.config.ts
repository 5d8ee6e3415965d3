/// <reference types="vitest/config" />
import { fileURLToPath, URL } from "node:url";
import { defineConfig } from "vite";
import vue from "@vitejs/plugin-vue";
import { VantResolver } from "@vant/auto-import-resolver";
import Components from "unplugin-vue-components/vite";
import { ENTRY_ROUTE } from "./src/pages.ts";
import {
  compressBuild,
  firstScript,
  preloadEntryPage,
  serviceWorker,
  vantSvgIcons,
} from "./scripts/vite-plugins.ts";
import { DEV_SERVER_PORT, serverProxy } from "./scripts/dev-proxy.ts";
import { routeGroups } from "./scripts/chunking.ts";

// Vant's resolver imports each component from "vant/es", which the build bundles as "vant" but the tests
// load as a second copy of the whole library beside the "vant" that test files import: both are the
// same file, named once
const vantResolver = VantResolver();
const vantComponents = {
  type: "component" as const,
  resolve(name: string) {
    const found = vantResolver.resolve(name);
    return found && { ...found, from: "vant" };
  },
};

export default defineConfig({
  // Relative asset addresses, so the built app works wherever the server mounts it.
  base: "./",
  plugins: [
    vue(),
    // <van-button> and the like in a template become imports of Vant's component and its style sheet,
    // in that file's chunk. Only Vant's: the app's own components are imported by name where used.
    Components({ resolvers: [vantComponents], dirs: [], dts: false }),
    vantSvgIcons(),
    preloadEntryPage(`src/${ENTRY_ROUTE}.vue`),
    firstScript("src/shell/browser/firstGetsStart.ts"),
    serviceWorker(),
    compressBuild(),
  ],
  resolve: { alias: { "@": fileURLToPath(new URL("./src", import.meta.url)) } },
  // `npm run dev`: the server's addresses go to the server running beside Vite.
  server: { proxy: serverProxy(process.env.DEV_SERVER_PORT ?? DEV_SERVER_PORT) },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    manifest: true,
    target: "es2020",
    // the first screen's and the session page's modules in few files (scripts/chunking.ts)
    rolldownOptions: { output: { codeSplitting: { groups: [routeGroups()] } } },
  },
  test: {
    environment: "happy-dom",
    include: ["test/**/*.test.ts"],
    setupFiles: ["test/setup.ts"],
    // The timeout catches a test that hangs, not a slow one: the first page a test file opens has its
    // code and Vant's transformed then, which on a fresh clone of a busy machine took over the default
    // 5 s, and a test stopped halfway left its page's work to break the tests after it.
    testTimeout: 30_000,
    // Vant's components import their own style sheets, which only Vite (not Node) can load
    server: { deps: { inline: ["vant"] } },
  },
});

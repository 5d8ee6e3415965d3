/// <reference types="vitest/config" />
import { fileURLToPath, URL } from "node:url";
import { defineConfig } from "vite";
import vue from "@vitejs/plugin-vue";
import { ENTRY_ROUTE } from "./src/pages.ts";
import { compressBuild, preloadEntryPage, serviceWorker, vantSvgIcons } from "./scripts/vite-plugins.ts";
import { DEV_SERVER_PORT, serverProxy } from "./scripts/dev-proxy.ts";

export default defineConfig({
  // Relative asset addresses, so the built app works wherever the server mounts it.
  base: "./",
  plugins: [
    vue(),
    vantSvgIcons(),
    preloadEntryPage(`src/${ENTRY_ROUTE}.vue`),
    serviceWorker(),
    compressBuild(),
  ],
  resolve: { alias: { "@": fileURLToPath(new URL("./src", import.meta.url)) } },
  // `npm run dev`: the server's addresses go to the server running beside Vite.
  server: { proxy: serverProxy(process.env.DEV_SERVER_PORT ?? DEV_SERVER_PORT) },
  build: { outDir: "dist", emptyOutDir: true, manifest: true, target: "es2020" },
  test: {
    environment: "happy-dom",
    include: ["test/**/*.test.ts"],
    setupFiles: ["test/setup.ts"],
    // Vant's components import their own style sheets, which only Vite (not Node) can load
    server: { deps: { inline: ["vant"] } },
  },
});

/// <reference types="vitest/config" />
import { defineConfig } from "vite";
import vue from "@vitejs/plugin-vue";
import Components from "unplugin-vue-components/vite";
import { ElementPlusResolver } from "unplugin-vue-components/resolvers";

// The operator console: served by the server at /admin/ (relative asset addresses), its pages after "#".
// <el-*> in a template becomes an import of that Element Plus component and its style sheet.
export default defineConfig({
  base: "./",
  plugins: [vue(), Components({ resolvers: [ElementPlusResolver()], dirs: [], dts: false })],
  server: {
    // `npm run dev -w console`: the console's addresses and the pictures go to the server beside Vite
    proxy: Object.fromEntries(
      ["/console", "/files", "/content"].map((p) => [
        p,
        `http://127.0.0.1:${process.env.DEV_SERVER_PORT ?? 8080}`,
      ]),
    ),
  },
  build: { outDir: "dist", emptyOutDir: true, target: "es2020", chunkSizeWarningLimit: 1500 },
  test: {
    environment: "happy-dom",
    include: ["test/**/*.test.ts"],
    server: { deps: { inline: ["element-plus"] } },
  },
});

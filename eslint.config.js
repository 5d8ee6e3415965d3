// Lint for the whole repository: TypeScript everywhere, Vue single-file components in the app.
import js from "@eslint/js";
import globals from "globals";
import tseslint from "typescript-eslint";
import pluginVue from "eslint-plugin-vue";
import vueParser from "vue-eslint-parser";
import prettierOff from "eslint-config-prettier";

export default tseslint.config(
  // the native projects hold generated code and a copy of the built app
  {
    ignores: [
      "**/dist/**",
      "**/node_modules/**",
      "**/data/**",
      "**/coverage/**",
      "e2e/screenshots/**",
      "app/android/**",
      "app/ios/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs["flat/recommended"],
  {
    files: ["**/*.vue"],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: [".vue"], sourceType: "module" },
    },
  },
  {
    files: ["app/**/*.{ts,vue}", "console/src/**/*.{ts,vue}", "console/test/**/*.ts"],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: [
      "server/**/*.ts",
      "contract/**/*.ts",
      "e2e/**/*.ts",
      "app/scripts/**",
      "app/*.config.ts",
      "console/*.config.ts",
      "*.js",
    ],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // the installable web app's worker: plain JavaScript in the worker's own scope
    files: ["app/scripts/service-worker.js"],
    languageOptions: { globals: { ...globals.serviceworker } },
  },
  {
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" },
      ],
      "@typescript-eslint/consistent-type-imports": ["error", { fixStyle: "inline-type-imports" }],
      "vue/multi-word-component-names": "off",
    },
  },
  // layout is Prettier's (npm run format); the lint rules that would fight it are off
  prettierOff,
  {
    // migrations are frozen in time and typed against no table interface (Kysely<any>)
    files: ["server/src/db/migrations/**/*.ts"],
    rules: { "@typescript-eslint/no-explicit-any": "off" },
  },
  {
    // the server's domain knows nothing of HTTP: its refusals, formats and paging live in core/, and
    // only the HTTP layer turns them into envelopes
    files: ["server/src/{core,services,db,cli}/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/http/*", "fastify", "@fastify/*"],
              message: "the HTTP layer is not for this module",
            },
          ],
        },
      ],
    },
  },
  {
    // pages reach the browser only through the shell
    files: ["app/src/pages/**/*.{ts,vue}", "app/src/components/**/*.{ts,vue}", "app/src/common/**/*.ts"],
    rules: {
      "no-restricted-globals": [
        "error",
        "window",
        "localStorage",
        "sessionStorage",
        "fetch",
        "alert",
        "document",
        "navigator",
        "location",
        "history",
      ],
    },
  },
);

// The build's own steps: Vant's icons as SVG, the entry page's files named in index.html, the
// installable web app's service worker, and a brotli and a gzip copy of every file that compresses well.
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { HtmlTagDescriptor, Plugin } from "vite";

/* ---------- icons ---------- */

// 24 × 24 outlines of the icons the app draws; only their shape counts (they are used as masks, in
// the text colour). Each keeps the name Vant gives it, so <van-icon name="search" /> stays as it is.
const STROKE = 'fill="none" stroke="#000" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"';
const X_HOLE =
  "M8.5 7.1 12 10.6l3.5-3.5 1.4 1.4-3.5 3.5 3.5 3.5-1.4 1.4-3.5-3.5-3.5 3.5-1.4-1.4 3.5-3.5-3.5-3.5z";
const CIRCLE = "M12 2a10 10 0 1 0 0 20 10 10 0 1 0 0-20z";
export const SVG_ICONS: Record<string, string> = {
  arrow: `<path ${STROKE} d="M9 5l7 7-7 7"/>`,
  "arrow-left": `<path ${STROKE} d="M15 5l-7 7 7 7"/>`,
  "arrow-up": `<path ${STROKE} d="M5 15l7-7 7 7"/>`,
  "arrow-down": `<path ${STROKE} d="M5 9l7 7 7-7"/>`,
  search: `<circle ${STROKE} cx="10.5" cy="10.5" r="6.5"/><path ${STROKE} d="M15.5 15.5 20 20"/>`,
  exchange: `<path ${STROKE} d="M4 8h15l-4-4M20 16H5l4 4"/>`,
  "service-o": `<path ${STROKE} d="M4.5 14v-2a7.5 7.5 0 0 1 15 0v2M4.5 13h3v6h-2a1 1 0 0 1-1-1zM19.5 13h-3v6h2a1 1 0 0 0 1-1zM17.5 19c0 1.2-2 2.2-4.5 2.2"/>`,
  "eye-o": `<path ${STROKE} d="M2 12s3.6-6.5 10-6.5S22 12 22 12s-3.6 6.5-10 6.5S2 12 2 12z"/><circle ${STROKE} cx="12" cy="12" r="3"/>`,
  "shopping-cart-o": `<path ${STROKE} d="M2.5 4h2.6l2.2 10.5h11L21 7.5H6"/><circle cx="9" cy="19" r="1.6"/><circle cx="17" cy="19" r="1.6"/>`,
  success: `<path ${STROKE} d="M4.5 12.5l5 5 10-10"/>`,
  fail: `<circle ${STROKE} cx="12" cy="12" r="9"/><path ${STROKE} d="M8.5 8.5l7 7M15.5 8.5l-7 7"/>`,
  clear: `<path fill-rule="evenodd" d="${CIRCLE}${X_HOLE}"/>`,
  cross: `<path ${STROKE} d="M6 6l12 12M18 6 6 18"/>`,
  close: `<path ${STROKE} d="M6 6l12 12M18 6 6 18"/>`,
  passed: `<circle ${STROKE} cx="12" cy="12" r="9"/><path ${STROKE} d="M7.5 12.5l3 3 6-6"/>`,
  "warning-o": `<circle ${STROKE} cx="12" cy="12" r="9"/><path ${STROKE} d="M12 7v6.5"/><circle cx="12" cy="16.8" r="1.2"/>`,
  "apps-o": `<path ${STROKE} d="M4 4h6.5v6.5H4zM13.5 4H20v6.5h-6.5zM4 13.5h6.5V20H4zM13.5 13.5H20V20h-6.5z"/>`,
  "share-o": `<path ${STROKE} d="M14 5l6 6-6 6M20 11h-7a8 8 0 0 0-8 8"/>`,
  "star-o": `<path ${STROKE} d="M12 3.5l2.6 5.3 5.9.9-4.3 4.1 1 5.8L12 16.9l-5.2 2.7 1-5.8-4.3-4.1 5.9-.9z"/>`,
  star: `<path d="M12 3.5l2.6 5.3 5.9.9-4.3 4.1 1 5.8L12 16.9l-5.2 2.7 1-5.8-4.3-4.1 5.9-.9z"/>`,
  "clock-o": `<path ${STROKE} d="M12 3a9 9 0 1 0 0 18 9 9 0 1 0 0-18zM12 7v5l3.5 2"/>`,
  "add-o": `<path ${STROKE} d="M12 3a9 9 0 1 0 0 18 9 9 0 1 0 0-18zM12 8v8M8 12h8"/>`,
};

function svgUrl(body: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">${body}</svg>`;
  return `url("data:image/svg+xml,${encodeURIComponent(svg).replace(/%20/g, " ").replace(/%3D/g, "=").replace(/%3A/g, ":").replace(/%2F/g, "/")}")`;
}

/**
 * Vant's icon style sheet with the app's icons drawn as SVG. Any other Vant icon still works: its
 * glyph comes from Vant's font, now a file of its own that a phone fetches only when a page shows
 * such an icon, instead of 25 KB inlined in the first screen's CSS.
 */
export function iconCss(vantIconCss: string, fontHref: string): { css: string; font: Buffer } {
  const face = /@font-face\{[^}]*\}/.exec(vantIconCss);
  const data = face && /url\(["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\)/.exec(face[0]);
  if (!face || !data)
    throw new Error("vant's icon style sheet has no inlined woff2 font: the icon plugin needs updating");
  const font = Buffer.from(data[1]!, "base64");
  const rest = vantIconCss.replace(face[0], "");
  const glyphs = rest.replace(/\.van-icon-([a-z0-9-]+):before\{content:"[^"]*"\}/g, (rule, name: string) =>
    name in SVG_ICONS ? "" : rule,
  );
  const fontFace = `@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:block;src:url("${fontHref}") format("woff2")}`;
  const names = Object.keys(SVG_ICONS);
  const shapes = Object.entries(SVG_ICONS)
    .map(([name, body]) => `.van-icon-${name}:before{--van-svg-icon:${svgUrl(body)}}`)
    .join("");
  const drawn =
    names.map((name) => `.van-icon-${name}:before`).join(",") +
    '{content:"";width:1em;height:1em;vertical-align:-0.125em;background-color:currentColor;' +
    "-webkit-mask:var(--van-svg-icon) center/contain no-repeat;mask:var(--van-svg-icon) center/contain no-repeat}";
  // an icon drawn as SVG has no glyph: without Vant's font family it never makes the phone fetch the font
  const noFont = names.map((name) => `.van-icon-${name}`).join(",") + "{font-family:inherit}";
  return { css: fontFace + glyphs + shapes + drawn + noFont, font };
}

const VANT_ICON_CSS = /[\\/]vant[\\/](es|lib)[\\/]icon[\\/]index\.css$/;

export function vantSvgIcons(): Plugin {
  const fontDir = join(fileURLToPath(new URL("..", import.meta.url)), "src/static/font/generated");
  return {
    name: "exam:vant-svg-icons",
    enforce: "pre",
    load(id) {
      const file = id.split("?")[0]!;
      if (!VANT_ICON_CSS.test(file)) return null;
      // the font goes beside the app's own files, so that Vite hashes and serves it like any other
      const { css, font } = iconCss(readFileSync(file, "utf8"), "@/static/font/generated/vant-icon.woff2");
      mkdirSync(fontDir, { recursive: true });
      const target = join(fontDir, "vant-icon.woff2");
      let same = false;
      try {
        same = readFileSync(target).equals(font);
      } catch {
        // not written yet
      }
      if (!same) writeFileSync(target, font);
      return css;
    },
  };
}

/* ---------- the entry page's files from index.html ---------- */

interface OutputChunkLike {
  type: "chunk";
  fileName: string;
  facadeModuleId: string | null;
  imports: string[];
  isEntry: boolean;
  viteMetadata?: { importedCss: Set<string> };
}

/**
 * Names the entry page's chunk, the chunks it imports and its style sheets in index.html, so the
 * phone fetches them with the entry instead of one round later, when the entry has run.
 */
export function preloadEntryPage(pageModule: string): Plugin {
  return {
    name: "exam:preload-entry-page",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter(
          (c): c is OutputChunkLike & (typeof bundle)[string] => c.type === "chunk",
        ) as unknown as OutputChunkLike[];
        const page = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, "/").endsWith(pageModule));
        if (!page) throw new Error(`the entry page ${pageModule} has no chunk of its own`);
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        // what the entry imports is in index.html already
        const known = new Set<string>();
        const walk = (c: OutputChunkLike | undefined, into: Set<string>) => {
          if (!c || into.has(c.fileName)) return;
          into.add(c.fileName);
          for (const f of c.imports) walk(byFile.get(f), into);
        };
        for (const entry of chunks.filter((c) => c.isEntry)) walk(entry, known);
        const needed = new Set<string>();
        walk(page, needed);
        const tags: HtmlTagDescriptor[] = [];
        const css = new Set<string>();
        for (const file of needed) {
          const c = byFile.get(file)!;
          for (const s of c.viteMetadata?.importedCss ?? []) css.add(s);
          if (!known.has(file))
            tags.push({
              tag: "link",
              attrs: { rel: "modulepreload", crossorigin: true, href: "./" + file },
              injectTo: "head",
            });
        }
        for (const file of known)
          for (const s of byFile.get(file)?.viteMetadata?.importedCss ?? []) css.delete(s);
        for (const s of css)
          tags.push({
            tag: "link",
            attrs: { rel: "stylesheet", crossorigin: true, href: "./" + s },
            injectTo: "head",
          });
        return tags;
      },
    },
  };
}

/* ---------- the document's first script ---------- */

/**
 * Builds `module` as a file of its own and names it first in index.html, to run as soon as it has
 * come, before the entry (the home screen's first GETs, src/shell/browser/firstGets.ts).
 */
export function firstScript(module: string): Plugin {
  return {
    name: "exam:first-script",
    apply: "build",
    buildStart() {
      this.emitFile({ type: "chunk", id: module, name: "first-gets" });
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}) as unknown as OutputChunkLike[];
        const first = chunks.find(
          (c) =>
            c.type === "chunk" && c.facadeModuleId?.replace(/\\/g, "/").endsWith(module.replace(/^\.\//, "")),
        );
        if (!first) throw new Error(`the first script ${module} has no file of its own`);
        if (first.imports.length)
          throw new Error(`the first script ${module} must import nothing at run time`);
        return [
          {
            tag: "script",
            attrs: { type: "module", async: true, crossorigin: true, src: "./" + first.fileName },
            injectTo: "head-prepend",
          },
        ];
      },
    },
  };
}

/* ---------- compressed copies ---------- */

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|ico|txt|woff)$/;
const SMALLEST = 512;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** Writes `file.br` and `file.gz` beside every file of the build that is worth it. */
export function compressBuild(): Plugin {
  let outDir = "";
  return {
    name: "exam:compress-build",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const file of filesUnder(outDir)) {
        if (!COMPRESSIBLE.test(file)) continue;
        const body = readFileSync(file);
        if (body.length < SMALLEST) continue;
        const br = brotliCompressSync(body, {
          params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
        });
        const gz = gzipSync(body, { level: 9 });
        // a copy no smaller than the file is no use to anyone
        if (br.length < body.length) writeFileSync(file + ".br", br);
        if (gz.length < body.length) writeFileSync(file + ".gz", gz);
      }
    },
  };
}

/* ---------- the installable web app's service worker ---------- */

export const WORKER_FILE = "sw.js";

/** What a build precaches: every file of the built app but the build's notes and compressed copies. */
export function precacheFiles(outDir: string): string[] {
  return filesUnder(outDir)
    .map((f) => relative(outDir, f).split(sep).join("/"))
    .filter((f) => !f.startsWith(".vite/") && !/\.(br|gz)$/.test(f) && f !== WORKER_FILE)
    .sort();
}

/**
 * Writes `sw.js` for the built app in `outDir`: its version is a digest of every precached file, so
 * any change of the build makes a new worker, and an unchanged build keeps the worker it has.
 */
export function writeServiceWorker(outDir: string): { version: string; files: string[] } {
  const files = precacheFiles(outDir);
  const digest = createHash("sha256");
  for (const f of files)
    digest
      .update(f + "\0")
      .update(readFileSync(join(outDir, f)))
      .update("\0");
  const build = { version: digest.digest("hex").slice(0, 16), files };
  const target = join(outDir, WORKER_FILE);
  writeFileSync(
    target,
    `const BUILD = ${JSON.stringify(build)};\n` +
      readFileSync(join(dirname(fileURLToPath(import.meta.url)), "service-worker.js"), "utf8"),
  );
  // an old compressed copy would be served in place of the new worker
  for (const copy of [target + ".br", target + ".gz"]) rmSync(copy, { force: true });
  return build;
}

/** The service worker, written once the build is on disk (before its compressed copies are made). */
export function serviceWorker(): Plugin {
  let outDir = "";
  return {
    name: "exam:service-worker",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      writeServiceWorker(outDir);
    },
  };
}

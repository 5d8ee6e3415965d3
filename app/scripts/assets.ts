// The app's pictures from one source image (assets/logo.png, a white mark on a transparent ground):
// the installable web app's icons here, and the native projects' icons and launch screens through
// @capacitor/assets. Run after changing the logo: npm run assets -w app. The results are committed,
// so neither a build nor CI needs to draw them.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const APP = fileURLToPath(new URL("..", import.meta.url));
const LOGO = join(APP, "assets/logo.png");
/** the brand blue behind the mark, also the launch screen's colour */
export const BRAND = "#3169fa";

async function icon(size: number, markShare: number, file: string): Promise<void> {
  const mark = await sharp(LOGO)
    .resize(Math.round(size * markShare))
    .png()
    .toBuffer();
  await sharp({ create: { width: size, height: size, channels: 4, background: BRAND } })
    .composite([{ input: mark, gravity: "centre" }])
    .png({ compressionLevel: 9 })
    .toFile(file);
}

const out = join(APP, "public/icons");
mkdirSync(out, { recursive: true });
await icon(192, 1, join(out, "icon-192.png"));
await icon(512, 1, join(out, "icon-512.png"));
// a maskable icon keeps its mark inside the circle every launcher may cut it to
await icon(512, 0.8, join(out, "icon-maskable-512.png"));
await icon(180, 1, join(out, "apple-touch-icon.png"));

const platforms = ["android", "ios"].filter((p) => existsSync(join(APP, p)));
if (platforms.length) {
  const args = [
    "capacitor-assets",
    "generate",
    ...platforms.map((p) => `--${p}`),
    "--assetPath",
    "assets",
    "--iconBackgroundColor",
    BRAND,
    "--iconBackgroundColorDark",
    BRAND,
    "--splashBackgroundColor",
    BRAND,
    "--splashBackgroundColorDark",
    BRAND,
  ];
  const run = spawnSync("npx", args, { cwd: APP, stdio: "inherit" });
  if (run.status !== 0) process.exit(run.status ?? 1);
}

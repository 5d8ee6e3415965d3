// The committed native projects agree with the app: its id and name, the version from the app's
// fixed configuration, and every Capacitor plugin the app depends on registered in both projects
// (a plugin added without `npm run cap:sync -w app` would be missing on the phone).
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import config from "../capacitor.config.ts";
import { ANDROID_GRADLE, IOS_PROJECT, stampAndroid, stampIos } from "../scripts/native-version.ts";

const app = join(__dirname, "..");
const read = (file: string) => readFileSync(join(app, file), "utf8");
const deps = Object.keys(
  (JSON.parse(read("package.json")) as { dependencies: Record<string, string> }).dependencies,
);
const PLATFORM_PACKAGES = ["@capacitor/core", "@capacitor/android", "@capacitor/ios"];
const plugins = deps.filter(
  (d) =>
    (d.startsWith("@capacitor/") || d.includes("capacitor") || d.startsWith("@capgo/")) &&
    !PLATFORM_PACKAGES.includes(d),
);

describe("the native projects", () => {
  it("carry the app's id, name and version", () => {
    expect(config).toMatchObject({ appId: "com.orvalo.app", appName: "OrvaloAPP", webDir: "dist" });
    const gradle = readFileSync(ANDROID_GRADLE, "utf8");
    expect(gradle).toContain(`applicationId "${config.appId}"`);
    expect(read("android/app/src/main/res/values/strings.xml")).toContain(
      `<string name="app_name">${config.appName}</string>`,
    );
    const pbxproj = readFileSync(IOS_PROJECT, "utf8");
    expect(pbxproj).toContain(`PRODUCT_BUNDLE_IDENTIFIER = ${config.appId};`);
    expect(read("ios/App/App/Info.plist")).toMatch(
      new RegExp(`<key>CFBundleDisplayName</key>\\s*<string>${config.appName}</string>`),
    );
    expect(stampAndroid(gradle)).toBe(gradle);
    expect(stampIos(pbxproj)).toBe(pbxproj);
    expect(gradle).toMatch(/versionCode 182\b[\s\S]*versionName "1\.82"/);
  });

  it("register every plugin the app depends on", () => {
    expect(plugins.length).toBeGreaterThan(10);
    const settings = read("android/capacitor.settings.gradle");
    const podfile = read("ios/App/Podfile");
    for (const name of plugins) {
      expect(settings, name).toContain(`node_modules/${name}/android`);
      expect(podfile, name).toContain(`node_modules/${name}'`);
    }
  });
});

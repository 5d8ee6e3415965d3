// The version name and code live in one place, the app's fixed configuration (src/shell/platform.ts);
// this writes them into the native projects, where the phones read them. `npm run cap:sync -w app`
// runs it after every sync; test/nativeProjects.test.ts fails when a project is out of step.
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { APP_VERSION, APP_VERSION_CODE } from "../src/shell/platform.ts";

const APP = join(dirname(fileURLToPath(import.meta.url)), "..");
export const ANDROID_GRADLE = join(APP, "android/app/build.gradle");
export const IOS_PROJECT = join(APP, "ios/App/App.xcodeproj/project.pbxproj");

export function stampAndroid(gradle: string): string {
  return gradle
    .replace(/versionCode \d+/, `versionCode ${APP_VERSION_CODE}`)
    .replace(/versionName "[^"]*"/, `versionName "${APP_VERSION}"`);
}

export function stampIos(pbxproj: string): string {
  return pbxproj
    .replace(/CURRENT_PROJECT_VERSION = [^;]+;/g, `CURRENT_PROJECT_VERSION = ${APP_VERSION_CODE};`)
    .replace(/MARKETING_VERSION = [^;]+;/g, `MARKETING_VERSION = ${APP_VERSION};`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  for (const [file, stamp] of [
    [ANDROID_GRADLE, stampAndroid],
    [IOS_PROJECT, stampIos],
  ] as const)
    writeFileSync(file, stamp(readFileSync(file, "utf8")));
}

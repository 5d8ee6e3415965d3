import fs from "node:fs/promises";
import path from "node:path";
import { Mp4Error, mp4DurationSeconds } from "../../services/video/mp4.ts";
import { keepCopy, privateMediaFolder } from "../../services/video/media-store.ts";
import type { MediaStorage } from "../../services/storage/index.ts";
import { LocalStorage } from "../../services/storage/local.ts";
import { PackError, type Pack, type PackFile } from "./schema.ts";

// The files a pack's videos and handouts name, checked and copied into the media folder before the
// import's transaction begins: a missing file or one that is no MP4 refuses the pack by its line, as
// any other fault does. Files are kept under the hash of their content, so copying again is harmless.

export interface KeptMedia {
  /** the name in the media folder's private part */
  stored: string;
  /** a lesson's length read from the file; 0 for a handout */
  durationSeconds: number;
}

/** The kept files by the name the pack gives them. */
export type PackMedia = Map<string, KeptMedia>;

export const NO_FILES_HERE =
  "此处导入的内容包不能带文件：视频和讲义请在课程页面上传，或用 npm run import 导入";

export function packFiles(pack: Pack): { file: PackFile; video: boolean }[] {
  const out: { file: PackFile; video: boolean }[] = [];
  for (const category of pack.courseCategories)
    for (const course of category.courses)
      for (const chapter of course.chapters)
        for (const section of chapter.children)
          for (const video of section.videos) {
            out.push({ file: video.file, video: true });
            for (const h of video.handouts) out.push({ file: h.file, video: false });
          }
  return out;
}

/** Checks and keeps the pack's files; `baseDir` is the pack's folder, null when it came without one. */
export async function preparePackMedia(
  pack: Pack,
  baseDir: string | null,
  mediaDir: string,
  /** where the files are kept; the media folder itself by default */
  store: MediaStorage = new LocalStorage(mediaDir),
): Promise<PackMedia> {
  const kept: PackMedia = new Map();
  for (const { file, video } of packFiles(pack)) {
    if (kept.has(file.name)) continue;
    const fail = (message: string): never => {
      throw new PackError(message, file.line, file.path);
    };
    if (baseDir === null) fail(NO_FILES_HERE);
    const source = path.join(baseDir!, file.name);
    const stat = await fs.stat(source).catch(() => null);
    if (!stat?.isFile()) fail(`找不到文件 ${file.name}`);
    let durationSeconds = 0;
    if (video) {
      try {
        durationSeconds = await mp4DurationSeconds(source);
      } catch (err) {
        if (err instanceof Mp4Error) fail(`${file.name}：${err.message}`);
        throw err;
      }
    }
    const ext = file.name.slice(file.name.lastIndexOf(".") + 1).toLowerCase();
    kept.set(file.name, {
      stored: await keepCopy(source, privateMediaFolder(mediaDir), store, ext),
      durationSeconds,
    });
  }
  return kept;
}

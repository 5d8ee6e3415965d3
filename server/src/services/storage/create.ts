/*
 * Chooses the media backend from the settings: a bucket when the store's kind is "s3", and the
 * local media and upload folders otherwise.
 */
import type { Config } from "../../config.ts";
import type { MediaStorage } from "./index.ts";
import { LocalStorage } from "./local.ts";
import { S3Storage } from "./s3.ts";

/** The store the settings name. */
export function createMediaStorage(
  config: Pick<Config, "mediaStore" | "mediaDir" | "uploadDir">,
): MediaStorage {
  if (config.mediaStore.kind === "s3") return new S3Storage(config.mediaStore);
  return new LocalStorage(config.mediaDir, config.uploadDir);
}

import { createReadStream } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { checkKey, clampRange, type ByteRange, type MediaStorage, type PutOptions } from "./index.ts";

// The media folders on this machine. Keys under "uploads/" are the members' and operators' pictures
// in UPLOAD_DIR; every other key lives in MEDIA_DIR under its own path.

export class LocalStorage implements MediaStorage {
  readonly kind = "local" as const;
  constructor(
    private readonly mediaDir: string,
    /** where keys under "uploads/" live; without it they are under `mediaDir` like the rest */
    private readonly uploadDir?: string,
  ) {}

  /** The file a key names; the key's shape keeps it inside its folder. */
  file(key: string): string {
    checkKey(key);
    if (this.uploadDir && key.startsWith("uploads/"))
      return path.join(this.uploadDir, key.slice("uploads/".length));
    return path.join(this.mediaDir, key);
  }

  async put(key: string, body: Buffer, _options: PutOptions): Promise<void> {
    const file = this.file(key);
    await fs.mkdir(path.dirname(file), { recursive: true });
    // written beside and renamed, so a reader never sees half a file
    const tmp = `${file}.${process.pid}.${Date.now()}.part`;
    try {
      await fs.writeFile(tmp, body);
      await fs.rename(tmp, file);
    } catch (err) {
      await fs.rm(tmp, { force: true });
      throw err;
    }
  }

  async putFile(key: string, source: string, options: PutOptions & { move?: boolean }): Promise<void> {
    const file = this.file(key);
    await fs.mkdir(path.dirname(file), { recursive: true });
    const held = await fs.stat(file).catch(() => null);
    if (held?.isFile()) {
      if (options.move) await fs.rm(source, { force: true });
      return;
    }
    if (options.move) {
      try {
        await fs.rename(source, file);
        return;
      } catch (err) {
        if ((err as { code?: string }).code !== "EXDEV") throw err;
      }
    }
    const tmp = `${file}.${process.pid}.${Date.now()}.part`;
    try {
      await fs.copyFile(source, tmp);
      await fs.rename(tmp, file);
    } catch (err) {
      await fs.rm(tmp, { force: true });
      throw err;
    }
    if (options.move) await fs.rm(source, { force: true });
  }

  async get(key: string, range?: ByteRange) {
    const file = this.file(key);
    const stat = await fs.stat(file).catch(() => null);
    if (!stat?.isFile()) return null;
    const part = clampRange(range, stat.size);
    if (!part) return null;
    const body = range ? createReadStream(file, part) : createReadStream(file);
    return { body, size: stat.size, ...part };
  }

  async head(key: string) {
    const stat = await fs.stat(this.file(key)).catch(() => null);
    return stat?.isFile() ? { size: stat.size } : null;
  }

  async delete(key: string): Promise<void> {
    await fs.rm(this.file(key), { force: true });
  }

  async list(prefix: string): Promise<string[]> {
    const base = prefix.replace(/\/$/, "");
    const dir = this.file(base);
    const entries = await fs.readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
    return entries
      .filter((e) => e.isFile() && !e.name.endsWith(".part"))
      .map((e) => `${base}/${path.relative(dir, path.join(e.parentPath, e.name)).split(path.sep).join("/")}`)
      .sort();
  }
}

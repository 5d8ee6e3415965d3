import { randomInt, randomUUID } from "node:crypto";
import { PNG } from "pngjs";
import type { Db } from "../db/connection.ts";
import { AppError } from "../http/envelope.ts";

export const CAPTCHA_TTL_MS = 5 * 60 * 1000;
const LENGTH = 4;

// 5×7 glyphs of the characters in use; 0/O, 1/I and similar look-alikes are left out.
const GLYPHS: Record<string, string[]> = {
  "2": ["01110", "10001", "00001", "00010", "00100", "01000", "11111"],
  "3": ["11111", "00010", "00100", "00010", "00001", "10001", "01110"],
  "4": ["00010", "00110", "01010", "10010", "11111", "00010", "00010"],
  "5": ["11111", "10000", "11110", "00001", "00001", "10001", "01110"],
  "6": ["00110", "01000", "10000", "11110", "10001", "10001", "01110"],
  "7": ["11111", "00001", "00010", "00100", "01000", "01000", "01000"],
  "8": ["01110", "10001", "10001", "01110", "10001", "10001", "01110"],
  "9": ["01110", "10001", "10001", "01111", "00001", "00010", "01100"],
  A: ["01110", "10001", "10001", "11111", "10001", "10001", "10001"],
  B: ["11110", "10001", "10001", "11110", "10001", "10001", "11110"],
  C: ["01110", "10001", "10000", "10000", "10000", "10001", "01110"],
  D: ["11100", "10010", "10001", "10001", "10001", "10010", "11100"],
  E: ["11111", "10000", "10000", "11110", "10000", "10000", "11111"],
  F: ["11111", "10000", "10000", "11110", "10000", "10000", "10000"],
  G: ["01110", "10001", "10000", "10111", "10001", "10001", "01111"],
  H: ["10001", "10001", "10001", "11111", "10001", "10001", "10001"],
  J: ["00111", "00010", "00010", "00010", "00010", "10010", "01100"],
  K: ["10001", "10010", "10100", "11000", "10100", "10010", "10001"],
  L: ["10000", "10000", "10000", "10000", "10000", "10000", "11111"],
  M: ["10001", "11011", "10101", "10101", "10001", "10001", "10001"],
  N: ["10001", "10001", "11001", "10101", "10011", "10001", "10001"],
  P: ["11110", "10001", "10001", "11110", "10000", "10000", "10000"],
  Q: ["01110", "10001", "10001", "10001", "10101", "10010", "01101"],
  R: ["11110", "10001", "10001", "11110", "10100", "10010", "10001"],
  S: ["01111", "10000", "10000", "01110", "00001", "00001", "11110"],
  T: ["11111", "00100", "00100", "00100", "00100", "00100", "00100"],
  U: ["10001", "10001", "10001", "10001", "10001", "10001", "01110"],
  V: ["10001", "10001", "10001", "10001", "10001", "01010", "00100"],
  W: ["10001", "10001", "10001", "10101", "10101", "10101", "01010"],
  X: ["10001", "10001", "01010", "00100", "01010", "10001", "10001"],
  Y: ["10001", "10001", "01010", "00100", "00100", "00100", "00100"],
  Z: ["11111", "00001", "00010", "00100", "01000", "10000", "11111"],
};
const ALPHABET = Object.keys(GLYPHS).join("");

export function randomCaptchaText(): string {
  let text = "";
  for (let i = 0; i < LENGTH; i++) text += ALPHABET[randomInt(ALPHABET.length)];
  return text;
}

/** Draws the text as a 120×40 PNG with jittered, slanted glyphs, noise lines and speckles. */
export function renderCaptcha(text: string): Buffer {
  const width = 120;
  const height = 40;
  const png = new PNG({ width, height });
  const set = (x: number, y: number, [r, g, b]: number[]) => {
    if (x < 0 || y < 0 || x >= width || y >= height) return;
    const i = (y * width + x) * 4;
    png.data[i] = r;
    png.data[i + 1] = g;
    png.data[i + 2] = b;
    png.data[i + 3] = 255;
  };
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) set(x, y, [236 + randomInt(20), 240 + randomInt(16), 246 + randomInt(10)]);
  for (let n = 0; n < 4; n++) {
    const color = [120 + randomInt(100), 120 + randomInt(100), 120 + randomInt(100)];
    const y0 = randomInt(height);
    const y1 = randomInt(height);
    for (let x = 0; x < width; x++) set(x, Math.round(y0 + ((y1 - y0) * x) / width), color);
  }
  const scale = 4;
  [...text].forEach((ch, index) => {
    const glyph = GLYPHS[ch];
    const color = [randomInt(120), randomInt(120), 60 + randomInt(120)];
    const left = 8 + index * 27 + randomInt(5);
    const top = 4 + randomInt(6);
    const slant = (randomInt(5) - 2) / 10;
    glyph.forEach((row, gy) => {
      [...row].forEach((bit, gx) => {
        if (bit !== "1") return;
        for (let dy = 0; dy < scale; dy++)
          for (let dx = 0; dx < scale - 1; dx++) {
            const y = top + gy * scale + dy;
            set(Math.round(left + gx * scale + dx + slant * (y - height / 2)), y, color);
          }
      });
    });
  });
  for (let n = 0; n < 120; n++) set(randomInt(width), randomInt(height), [randomInt(200), randomInt(200), randomInt(200)]);
  return PNG.sync.write(png);
}

/** A new captcha: the picture goes to the client, the answer stays here for 5 minutes. */
export async function createCaptcha(db: Db, now: number): Promise<{ uuid: string; img: string }> {
  await db.deleteFrom("captcha").where("expires_at", "<", now).execute();
  const text = randomCaptchaText();
  const uuid = randomUUID();
  await db.insertInto("captcha").values({ uuid, answer: text, created_at: now, expires_at: now + CAPTCHA_TTL_MS }).execute();
  return { uuid, img: renderCaptcha(text).toString("base64") };
}

// A captcha answered wrongly stays behind with this answer until it expires: no typed text matches
// it, and a second try of the same picture is told that its answer was wrong, not that it expired.
const SPENT = "";

export const CAPTCHA_EXPIRED = "图形验证码已过期，请刷新后重试";
export const CAPTCHA_WRONG = "图形验证码错误";
export const CAPTCHA_WRONG_BEFORE = "图形验证码错误，请刷新后重试";

/** Checks an answer (case-insensitive). Any check uses the captcha up, right or wrong. */
export async function consumeCaptcha(db: Db, uuid: string, answer: string, now: number): Promise<void> {
  const typed = answer.trim().toUpperCase();
  if (typed !== SPENT) {
    const right = await db.deleteFrom("captcha").where("uuid", "=", uuid).where("answer", "=", typed).returning("expires_at").executeTakeFirst();
    if (right) {
      if (right.expires_at <= now) throw new AppError(CAPTCHA_EXPIRED);
      return;
    }
  }
  const wrong = await db.updateTable("captcha").set({ answer: SPENT }).where("uuid", "=", uuid).where("answer", "<>", SPENT).returning("expires_at").executeTakeFirst();
  if (wrong) throw new AppError(wrong.expires_at <= now ? CAPTCHA_EXPIRED : CAPTCHA_WRONG);
  const spent = await db.selectFrom("captcha").select("expires_at").where("uuid", "=", uuid).executeTakeFirst();
  throw new AppError(spent && spent.expires_at > now ? CAPTCHA_WRONG_BEFORE : CAPTCHA_EXPIRED);
}

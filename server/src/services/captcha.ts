import { randomInt, randomUUID } from "node:crypto";
import { PNG } from "pngjs";
import type { Db } from "../db/connection.ts";
import { AppError } from "../core/errors.ts";

export const CAPTCHA_TTL_MS = 5 * 60 * 1000;
const LENGTH = 4;

// Each character as pen strokes on a 10 × 14 grid; 0/O, 1/I and similar look-alikes are left out.
// Strokes rather than bitmaps: every picture bends, turns and redraws them, so no two look alike.
export const STROKES: Record<string, number[][]> = {
  "2": [[1, 3, 3, 1, 7, 1, 9, 3, 9, 5, 1, 13, 9, 13]],
  "3": [
    [1, 2, 3, 1, 7, 1, 9, 3, 9, 5, 7, 7, 4, 7],
    [7, 7, 9, 9, 9, 11, 7, 13, 3, 13, 1, 12],
  ],
  "4": [[7, 13, 7, 1, 1, 9, 9, 9]],
  "5": [[9, 1, 2, 1, 1, 6, 6, 6, 9, 8, 9, 11, 7, 13, 3, 13, 1, 11]],
  "6": [[8, 1, 4, 1, 1, 5, 1, 11, 3, 13, 7, 13, 9, 11, 9, 8, 7, 6, 3, 6, 1, 8]],
  "7": [[1, 1, 9, 1, 4, 13]],
  "8": [[5, 7, 2, 5, 2, 2, 4, 1, 6, 1, 8, 2, 8, 5, 5, 7, 1, 9, 1, 12, 3, 13, 7, 13, 9, 12, 9, 9, 5, 7]],
  "9": [[9, 6, 7, 8, 3, 8, 1, 6, 1, 3, 3, 1, 7, 1, 9, 3, 9, 9, 6, 13, 2, 13]],
  A: [
    [1, 13, 5, 1, 9, 13],
    [2.5, 9, 7.5, 9],
  ],
  B: [
    [1, 13, 1, 1, 6, 1, 8, 2, 8, 5, 6, 7, 1, 7],
    [6, 7, 9, 9, 9, 11, 7, 13, 1, 13],
  ],
  C: [[9, 3, 7, 1, 3, 1, 1, 4, 1, 10, 3, 13, 7, 13, 9, 11]],
  D: [[1, 1, 1, 13, 6, 13, 9, 10, 9, 4, 6, 1, 1, 1]],
  E: [
    [9, 1, 1, 1, 1, 13, 9, 13],
    [1, 7, 7, 7],
  ],
  F: [
    [9, 1, 1, 1, 1, 13],
    [1, 7, 7, 7],
  ],
  G: [[9, 3, 7, 1, 3, 1, 1, 4, 1, 10, 3, 13, 7, 13, 9, 11, 9, 8, 5, 8]],
  H: [
    [1, 1, 1, 13],
    [9, 1, 9, 13],
    [1, 7, 9, 7],
  ],
  J: [
    [4, 1, 9, 1],
    [7, 1, 7, 11, 5, 13, 3, 13, 1, 11],
  ],
  K: [
    [1, 1, 1, 13],
    [9, 1, 1, 8],
    [4, 6, 9, 13],
  ],
  L: [[1, 1, 1, 13, 9, 13]],
  M: [[1, 13, 1, 1, 5, 8, 9, 1, 9, 13]],
  N: [[1, 13, 1, 1, 9, 13, 9, 1]],
  P: [[1, 13, 1, 1, 7, 1, 9, 3, 9, 5, 7, 7, 1, 7]],
  Q: [
    [5, 1, 2, 2, 1, 5, 1, 9, 2, 12, 5, 13, 8, 12, 9, 9, 9, 5, 8, 2, 5, 1],
    [6, 10, 9, 14],
  ],
  R: [
    [1, 13, 1, 1, 7, 1, 9, 3, 9, 5, 7, 7, 1, 7],
    [5, 7, 9, 13],
  ],
  S: [[9, 2, 7, 1, 3, 1, 1, 3, 1, 5, 3, 7, 7, 7, 9, 9, 9, 11, 7, 13, 3, 13, 1, 12]],
  T: [
    [1, 1, 9, 1],
    [5, 1, 5, 13],
  ],
  U: [[1, 1, 1, 10, 3, 13, 7, 13, 9, 10, 9, 1]],
  V: [[1, 1, 5, 13, 9, 1]],
  W: [[1, 1, 2.5, 13, 5, 5, 7.5, 13, 9, 1]],
  X: [
    [1, 1, 9, 13],
    [9, 1, 1, 13],
  ],
  Y: [
    [1, 1, 5, 7, 9, 1],
    [5, 7, 5, 13],
  ],
  Z: [[1, 1, 9, 1, 1, 13, 9, 13]],
};
const ALPHABET = Object.keys(STROKES).join("");

export function randomCaptchaText(): string {
  let text = "";
  for (let i = 0; i < LENGTH; i++) text += ALPHABET[randomInt(ALPHABET.length)];
  return text;
}

/** How much each picture varies; the defaults are what members see. */
export interface CaptchaStyle {
  /** largest turn of a character either way, radians */
  rotation: number;
  /** largest slant of a character either way */
  shear: number;
  /** how far each stroke point of a character moves, in grid units */
  jitter: number;
  /** height of the waves that bend the whole picture, pixels */
  warp: number;
  /** how much neighbouring characters may overlap, as a share of their width */
  overlap: number;
  /** strokes drawn across the text, nearly as thick as its own */
  crossStrokes: number;
  /** small arcs and specks of noise */
  noise: number;
  /**
   * every stroke in one flat colour of its own (each character its own colour): how the picture was
   * once drawn, kept to show that a reader separating colours reads such pictures
   */
  flatInk?: boolean;
}

export const CAPTCHA_STYLE: CaptchaStyle = {
  rotation: 0.38,
  shear: 0.3,
  jitter: 0.5,
  warp: 4,
  overlap: 0.15,
  crossStrokes: 2,
  noise: 12,
};

export const CAPTCHA_WIDTH = 240;
export const CAPTCHA_HEIGHT = 80;

const rand = (min: number, max: number) => min + (randomInt(1_000_000) / 1_000_000) * (max - min);

/**
 * Draws the text as a PNG: each character from its strokes with a pen of its own width and colour,
 * its points moved, turned, slanted and scaled on its own, the characters at varied and overlapping
 * distances, the whole bent by waves, with strokes of the same pen crossing the text and noise around.
 */
export function renderCaptcha(text: string, style: CaptchaStyle = CAPTCHA_STYLE): Buffer {
  const width = CAPTCHA_WIDTH;
  const height = CAPTCHA_HEIGHT;
  const png = new PNG({ width, height });
  const rgb = new Float32Array(width * height * 3);
  for (let i = 0; i < width * height; i++) {
    rgb[i * 3] = 238 + randomInt(18);
    rgb[i * 3 + 1] = 240 + randomInt(16);
    rgb[i * 3 + 2] = 244 + randomInt(12);
  }
  // soft blotches so that the background is not one flat colour
  for (let n = 0; n < 6; n++) {
    const [cx, cy, r] = [rand(0, width), rand(0, height), rand(10, 30)];
    const tint = [rand(-24, 0), rand(-24, 0), rand(-24, 0)];
    for (let y = Math.max(0, Math.floor(cy - r)); y < Math.min(height, cy + r); y++)
      for (let x = Math.max(0, Math.floor(cx - r)); x < Math.min(width, cx + r); x++) {
        const d = Math.hypot(x - cx, y - cy) / r;
        if (d < 1) for (let c = 0; c < 3; c++) rgb[(y * width + x) * 3 + c] += tint[c] * (1 - d);
      }
  }

  const phase = [rand(0, Math.PI * 2), rand(0, Math.PI * 2)];
  const period = [rand(28, 44), rand(36, 60)];
  const bend = (x: number, y: number): [number, number] => [
    x + style.warp * 0.6 * Math.sin(y / period[0] + phase[0]),
    y + style.warp * Math.sin(x / period[1] + phase[1]),
  ];
  /** A pen stamp: a disc with a soft edge, blended into the picture. */
  const stamp = (px: number, py: number, radius: number, color: number[]) => {
    const [x0, y0] = bend(px, py);
    for (let y = Math.floor(y0 - radius - 1); y <= Math.ceil(y0 + radius + 1); y++) {
      if (y < 0 || y >= height) continue;
      for (let x = Math.floor(x0 - radius - 1); x <= Math.ceil(x0 + radius + 1); x++) {
        if (x < 0 || x >= width) continue;
        const cover = Math.min(1, Math.max(0, radius + 0.5 - Math.hypot(x - x0, y - y0)));
        if (cover <= 0) continue;
        const i = (y * width + x) * 3;
        for (let c = 0; c < 3; c++) rgb[i + c] += (color[c] - rgb[i + c]) * cover;
      }
    }
  };
  // The ink's colour is a field over the whole picture (a few dark colours at random places, blended
  // between them, with a little grain at every stamp), not a colour per character: a reader that
  // separates the characters by their colour finds regions that cut across them, and the strokes
  // through the text take the same colours as the text where they cross it.
  const anchors = Array.from({ length: 4 }, () => ({
    x: rand(0, width),
    y: rand(0, height),
    color: [rand(10, 120), rand(10, 110), rand(40, 160)],
  }));
  const inkAt = (x: number, y: number) => {
    const color = [0, 0, 0];
    let total = 0;
    for (const a of anchors) {
      const w = 1 / (25 + (x - a.x) ** 2 + (y - a.y) ** 2);
      total += w;
      for (let c = 0; c < 3; c++) color[c] += a.color[c] * w;
    }
    return color.map((v) => v / total + rand(-14, 14));
  };
  /** A stroke through the points; the pen's width swells and thins along it, as a brush's does. */
  const line = (points: [number, number][], radius: number) => {
    const swell = rand(0, Math.PI * 2);
    const flat = style.flatInk ? [rand(10, 110), rand(10, 100), rand(40, 150)] : undefined;
    let travelled = 0;
    for (let k = 1; k < points.length; k++) {
      const [ax, ay] = points[k - 1];
      const [bx, by] = points[k];
      const length = Math.hypot(bx - ax, by - ay);
      const steps = Math.max(1, Math.ceil(length / 0.6));
      for (let s = 0; s <= steps; s++) {
        const [x, y] = [ax + ((bx - ax) * s) / steps, ay + ((by - ay) * s) / steps];
        const r = radius * (1 + 0.18 * Math.sin((travelled + (length * s) / steps) / 9 + swell));
        stamp(x, y, r, flat ?? inkAt(x, y));
      }
      travelled += length;
    }
  };

  // the characters, left to right, at varied distances
  const scales = [...text].map(() => rand(3.1, 3.9));
  const advances = scales.map((sc) => 10 * sc * rand(1 - style.overlap, 1.05 - style.overlap / 3));
  const total = advances.reduce((a, b) => a + b, 0);
  let left = Math.max(4, (width - total) / 2 + rand(-6, 6));
  const pen = rand(1.5, 2.6);
  [...text].forEach((ch, index) => {
    const sc = scales[index];
    const turn = rand(-style.rotation, style.rotation);
    const slant = rand(-style.shear, style.shear);
    const [cos, sin] = [Math.cos(turn), Math.sin(turn)];
    const cx = left + 5 * sc;
    const cy = height / 2 + rand(-5, 5);
    // each character narrow or wide, as different hands write it
    const widen = rand(0.78, 1.22);
    const radius = pen + rand(-0.4, 0.4);
    for (const stroke of STROKES[ch]) {
      const points: [number, number][] = [];
      for (let k = 0; k < stroke.length; k += 2) {
        const gx = stroke[k] - 5 + rand(-style.jitter, style.jitter);
        const gy = stroke[k + 1] - 7 + rand(-style.jitter, style.jitter);
        const sx = (gx + slant * gy) * sc * widen;
        const sy = gy * sc;
        points.push([cx + sx * cos - sy * sin, cy + sx * sin + sy * cos]);
      }
      line(points, radius);
    }
    left += advances[index];
  });

  // strokes across the text, drawn with nearly the same pen
  for (let n = 0; n < style.crossStrokes; n++) {
    const [y0, y1, yc] = [rand(15, height - 15), rand(15, height - 15), rand(0, height)];
    const points: [number, number][] = [];
    for (let k = 0; k <= 24; k++) {
      const t = k / 24;
      const x = rand(-4, 20) * (1 - t) + rand(width - 20, width + 4) * t;
      points.push([x, (1 - t) * (1 - t) * y0 + 2 * (1 - t) * t * yc + t * t * y1]);
    }
    points.sort((a, b) => a[0] - b[0]);
    line(points, pen * rand(0.5, 0.65));
  }
  for (let n = 0; n < style.noise; n++) {
    const [cx, cy, r, a] = [rand(0, width), rand(0, height), rand(2, 7), rand(0, Math.PI * 2)];
    const arc: [number, number][] = [];
    for (let k = 0; k <= 6; k++) arc.push([cx + r * Math.cos(a + k * 0.4), cy + r * Math.sin(a + k * 0.4)]);
    line(arc, rand(0.6, 1.2));
  }
  for (let n = 0; n < 160; n++) {
    const i = (randomInt(height) * width + randomInt(width)) * 3;
    const shade = rand(60, 200);
    rgb[i] = shade;
    rgb[i + 1] = shade;
    rgb[i + 2] = shade;
  }

  for (let i = 0; i < width * height; i++) {
    png.data[i * 4] = Math.max(0, Math.min(255, Math.round(rgb[i * 3])));
    png.data[i * 4 + 1] = Math.max(0, Math.min(255, Math.round(rgb[i * 3 + 1])));
    png.data[i * 4 + 2] = Math.max(0, Math.min(255, Math.round(rgb[i * 3 + 2])));
    png.data[i * 4 + 3] = 255;
  }
  return PNG.sync.write(png);
}

/** A new captcha: the picture goes to the client, the answer stays here for 5 minutes. */
export async function createCaptcha(db: Db, now: number): Promise<{ uuid: string; img: string }> {
  await db.deleteFrom("captcha").where("expires_at", "<", now).execute();
  const text = randomCaptchaText();
  const uuid = randomUUID();
  await db
    .insertInto("captcha")
    .values({ uuid, answer: text, created_at: now, expires_at: now + CAPTCHA_TTL_MS })
    .execute();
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
    const right = await db
      .deleteFrom("captcha")
      .where("uuid", "=", uuid)
      .where("answer", "=", typed)
      .returning("expires_at")
      .executeTakeFirst();
    if (right) {
      if (right.expires_at <= now) throw new AppError(CAPTCHA_EXPIRED);
      return;
    }
  }
  const wrong = await db
    .updateTable("captcha")
    .set({ answer: SPENT })
    .where("uuid", "=", uuid)
    .where("answer", "<>", SPENT)
    .returning("expires_at")
    .executeTakeFirst();
  if (wrong) throw new AppError(wrong.expires_at <= now ? CAPTCHA_EXPIRED : CAPTCHA_WRONG);
  const spent = await db
    .selectFrom("captcha")
    .select("expires_at")
    .where("uuid", "=", uuid)
    .executeTakeFirst();
  throw new AppError(spent && spent.expires_at > now ? CAPTCHA_WRONG_BEFORE : CAPTCHA_EXPIRED);
}

/** A captcha's answer, for the development address journeys read it from (it does not use it up). */
export async function captchaAnswer(db: Db, uuid: string): Promise<string | undefined> {
  if (!uuid) return undefined;
  const row = await db.selectFrom("captcha").select("answer").where("uuid", "=", uuid).executeTakeFirst();
  return row?.answer;
}

import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import {
  CAPTCHA_STYLE,
  randomCaptchaText,
  renderCaptcha,
  type CaptchaStyle,
} from "../src/services/captcha.ts";

// Programs that learn to read the captcha: they cut each picture into four characters (where the ink
// is thinnest, or by the characters' colours), scale each to a small grid and read it as the nearest
// of the characters learnt from pictures with their answers (200, or 1000 for the colour reader). It must read hardly any of the pictures members see,
// while it reads plain renderings of the same characters well (so it is a fair reader).

const GRID_W = 12;
const GRID_H = 16;

function inkOf(png: Buffer): { ink: Float32Array; width: number; height: number } {
  const img = PNG.sync.read(png);
  const ink = new Float32Array(img.width * img.height);
  for (let i = 0; i < ink.length; i++) {
    const lum = 0.3 * img.data[i * 4] + 0.59 * img.data[i * 4 + 1] + 0.11 * img.data[i * 4 + 2];
    ink[i] = lum < 150 ? 1 : 0;
  }
  // specks go: an ink pixel with fewer than three inked neighbours is noise
  const width = img.width;
  const clean = new Float32Array(ink.length);
  for (let y = 1; y < img.height - 1; y++)
    for (let x = 1; x < width - 1; x++) {
      const i = y * width + x;
      if (!ink[i]) continue;
      let n = 0;
      for (let dy = -1; dy <= 1; dy++) for (let dx = -1; dx <= 1; dx++) n += ink[i + dy * width + dx];
      clean[i] = n - 1 >= 3 ? 1 : 0;
    }
  return { ink: clean, width, height: img.height };
}

/** Four pieces of the picture, cut at the thinnest columns near the even places. */
function pieces(png: Buffer): Float32Array[] {
  const { ink, width, height } = inkOf(png);
  const columns = new Float32Array(width);
  for (let x = 0; x < width; x++) for (let y = 0; y < height; y++) columns[x] += ink[y * width + x];
  let x0 = 0;
  let x1 = width - 1;
  while (x0 < x1 && columns[x0] < 3) x0++;
  while (x1 > x0 && columns[x1] < 3) x1--;
  const span = x1 - x0 + 1;
  const cuts = [x0];
  for (let k = 1; k < 4; k++) {
    const centre = x0 + (span * k) / 4;
    let best = Math.round(centre);
    for (let x = Math.round(centre - span * 0.08); x <= Math.round(centre + span * 0.08); x++)
      if (x > cuts[k - 1] && x < x1 && columns[x] < columns[best]) best = x;
    cuts.push(best);
  }
  cuts.push(x1 + 1);
  return cuts.slice(0, 4).map((from, k) => {
    const to = cuts[k + 1];
    let y0 = 0;
    let y1 = height - 1;
    const rowInk = (y: number) => {
      let n = 0;
      for (let x = from; x < to; x++) n += ink[y * width + x];
      return n;
    };
    while (y0 < y1 && rowInk(y0) === 0) y0++;
    while (y1 > y0 && rowInk(y1) === 0) y1--;
    const grid = new Float32Array(GRID_W * GRID_H);
    for (let gy = 0; gy < GRID_H; gy++)
      for (let gx = 0; gx < GRID_W; gx++) {
        const [ax, bx] = [from + ((to - from) * gx) / GRID_W, from + ((to - from) * (gx + 1)) / GRID_W];
        const [ay, by] = [y0 + ((y1 - y0 + 1) * gy) / GRID_H, y0 + ((y1 - y0 + 1) * (gy + 1)) / GRID_H];
        let sum = 0;
        let n = 0;
        for (let y = Math.floor(ay); y < Math.max(Math.floor(ay) + 1, Math.floor(by)); y++)
          for (let x = Math.floor(ax); x < Math.max(Math.floor(ax) + 1, Math.floor(bx)); x++) {
            sum += ink[y * width + x] ?? 0;
            n++;
          }
        grid[gy * GRID_W + gx] = sum / n;
      }
    return grid;
  });
}

/**
 * The four characters found by their colour: the ink pixels of each exact colour taken together, the
 * four largest sets no wider than a character kept (strokes across the whole picture are wider), in
 * their order from the left. Reads a picture whose characters each have a flat colour of their own,
 * however they overlap and whatever crosses them.
 */
function colourPieces(png: Buffer): Float32Array[] {
  const { width, height, data } = PNG.sync.read(png);
  const byColour = new Map<number, { x: number; y: number }[]>();
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      if (0.3 * data[i] + 0.59 * data[i + 1] + 0.11 * data[i + 2] >= 160) continue;
      const key = (data[i] << 16) | (data[i + 1] << 8) | data[i + 2];
      if (!byColour.has(key)) byColour.set(key, []);
      byColour.get(key)!.push({ x, y });
    }
  const spread = (set: { x: number }[]) => {
    const xs = set.map((p) => p.x).sort((a, b) => a - b);
    return xs[Math.floor(xs.length * 0.97)] - xs[Math.floor(xs.length * 0.03)];
  };
  const sets = [...byColour.values()]
    .filter((set) => set.length > 30 && spread(set) < 80)
    .sort((a, b) => b.length - a.length)
    .slice(0, 4);
  while (sets.length < 4) sets.push([]);
  const meanX = (set: { x: number }[]) => set.reduce((a, p) => a + p.x, 0) / Math.max(1, set.length);
  return sets
    .sort((a, b) => meanX(a) - meanX(b))
    .map((set) => {
      const grid = new Float32Array(GRID_W * GRID_H);
      if (!set.length) return grid;
      const [x0, x1] = [Math.min(...set.map((p) => p.x)), Math.max(...set.map((p) => p.x)) + 1];
      const [y0, y1] = [Math.min(...set.map((p) => p.y)), Math.max(...set.map((p) => p.y)) + 1];
      for (const p of set)
        grid[
          Math.floor(((p.y - y0) / (y1 - y0)) * GRID_H) * GRID_W +
            Math.floor(((p.x - x0) / (x1 - x0)) * GRID_W)
        ] = 1;
      return grid;
    });
}

type Segmenter = (png: Buffer) => Float32Array[];

function learn(samples: { png: Buffer; text: string }[], segment: Segmenter) {
  const known: { grid: Float32Array; ch: string }[] = [];
  for (const s of samples) segment(s.png).forEach((grid, k) => known.push({ grid, ch: s.text[k] }));
  return (png: Buffer) =>
    segment(png)
      .map((grid) => {
        let best = { d: Infinity, ch: "?" };
        for (const k of known) {
          let d = 0;
          for (let i = 0; i < grid.length; i++) d += (grid[i] - k.grid[i]) ** 2;
          if (d < best.d) best = { d, ch: k.ch };
        }
        return best.ch;
      })
      .join("");
}

function readRate(style: CaptchaStyle, segment: Segmenter = pieces, training = 200): number {
  const sample = () => {
    const text = randomCaptchaText();
    return { png: renderCaptcha(text, style), text };
  };
  const read = learn(Array.from({ length: training }, sample), segment);
  const trials = Array.from({ length: 100 }, sample);
  const answers = trials.map((t) => read(t.png));
  const chars = trials.reduce((n, t, i) => n + [...t.text].filter((c, k) => answers[i][k] === c).length, 0);
  console.log(
    `read ${trials.filter((t, i) => answers[i] === t.text).length} of ${trials.length}, characters ${chars} of ${trials.length * 4}`,
  );
  return trials.filter((t, i) => answers[i] === t.text).length / trials.length;
}

// Drawing and reading 300 pictures per case is processor work only: alone it takes a few seconds, and
// beside the rest of the suite on a busy machine it took longer than the suite's 20 s time-out.
describe("the captcha against a program that learns to read it", { timeout: 120_000 }, () => {
  it("reads plain renderings of the characters, so it is a fair reader", () => {
    const plain: CaptchaStyle = {
      rotation: 0,
      shear: 0,
      jitter: 0.2,
      warp: 0,
      overlap: 0,
      crossStrokes: 0,
      noise: 0,
    };
    expect(readRate(plain)).toBeGreaterThan(0.5);
  });

  it("reads fewer than 5 % of the pictures members see", () => {
    expect(readRate(CAPTCHA_STYLE)).toBeLessThan(0.05);
  });

  it("reads pictures whose characters each have a flat colour by separating the colours", () => {
    expect(readRate({ ...CAPTCHA_STYLE, flatInk: true }, colourPieces, 300)).toBeGreaterThan(0.15);
  });

  it("reads fewer than 5 % of them by separating the characters' colours, after 1000 pictures learnt", () => {
    expect(readRate(CAPTCHA_STYLE, colourPieces, 1000)).toBeLessThan(0.05);
  });
});

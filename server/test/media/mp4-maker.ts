import { execFileSync } from "node:child_process";

/** A small MP4 made by ffmpeg: a test picture with a tone, of the given size and length. */
export function makeMp4(file: string, seconds: number, width = 640, height = 360, audio = true) {
  execFileSync("ffmpeg", [
    "-hide_banner",
    "-loglevel",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    `testsrc=size=${width}x${height}:rate=25:duration=${seconds}`,
    ...(audio ? ["-f", "lavfi", "-i", `sine=frequency=440:duration=${seconds}`] : []),
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-pix_fmt",
    "yuv420p",
    ...(audio ? ["-c:a", "aac", "-shortest"] : []),
    "-movflags",
    "+faststart",
    file,
  ]);
}

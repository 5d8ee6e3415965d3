/*
 * Runs the real server as a child process on a temporary SQLite file, sends it 300 requests at
 * once and asks it to stop once 100 good answers are in. The child's stdout serves twice: it tells
 * the test the port, and afterwards it is the log under examination. The check compares the 200
 * answers the client received with the completion lines logged before the exit.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";

const SERVER_ENTRY = fileURLToPath(new URL("../src/main.ts", import.meta.url));

describe("the log at a clean stop", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "exam-log-stop-"));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it("holds a line for every answer sent, those answered while the server was stopping too", async () => {
    const child = spawn(process.execPath, ["--import", "tsx", SERVER_ENTRY], {
      env: {
        PATH: process.env.PATH,
        PORT: "0",
        HOST: "127.0.0.1",
        LOG_LEVEL: "info",
        DEMO_CONTENT: "0",
        DATABASE_URL: path.join(dir, "logged.sqlite"),
        APP_DIST: path.join(dir, "no-app"),
        UPLOAD_DIR: path.join(dir, "uploads"),
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d: Buffer) => (stdout += d.toString()));
    child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
    // Listening starts before the kill, so the exit cannot be missed. The code is null when a
    // signal ends the process, so the 0 expected below means the server handled SIGTERM itself.
    const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    const port = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no start within 30 s:\n${stdout}${stderr}`)), 30_000);
      child.stdout.on("data", () => {
        // The search covers all of stdout so far, because the line may arrive split over chunks;
        // the listener above has already added this one.
        const found = /listening on http:\/\/localhost:(\d+)/.exec(stdout)?.[1];
        if (!found) return;
        clearTimeout(timer);
        resolve(Number(found));
      });
    });

    // Many answers on their way at once, and the stop asked while the last of them are still being
    // written: their lines are those a log written later than the answer would lose at the exit.
    const answered: number[] = [];
    let hundred: () => void;
    const hundredAnswered = new Promise<void>((resolve) => (hundred = resolve));
    const asks = Array.from({ length: 300 }, (_, i) =>
      fetch(`http://127.0.0.1:${port}/front/subject/getAllList?n=${i}`)
        .then(async (r) => {
          // An answer counts only once its body is read to the end; a connection cut by the stop
          // lands in the catch and stays uncounted.
          await r.arrayBuffer();
          if (r.status === 200) answered.push(i);
          if (answered.length === 100) hundred();
        })
        .catch(() => undefined),
    );
    await hundredAnswered;
    child.kill("SIGTERM");
    expect(await exited).toBe(0);
    await Promise.all(asks);

    const lines = stdout
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { msg: string; res?: { statusCode: number } });
    const completed = lines.filter((l) => l.msg === "request completed" && l.res?.statusCode === 200);
    expect(answered.length).toBeGreaterThan(0);
    // At least, not exactly: the server may log a request whose answer the client never finished
    // reading.
    expect(completed.length).toBeGreaterThanOrEqual(answered.length);
    expect(lines.some((l) => l.msg === "closing")).toBe(true);
  });
});

import { fork, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import type { Ready } from "./serve.ts";

// Throughput and p99 latency of the practice engine's hottest addresses beside a bare Fastify route,
// measured in one run on one machine: `npm run bench -w server` for the demo data, with `-- --large`
// also on 100 000 members and 5 million saved answers. Ratios, not absolute numbers, are the goals.
// For digging: BENCH_SECONDS sets the time per address, BENCH_CONNECTIONS the load (64 for the goals),
// BENCH_ONLY=<name> measures one address, and
// BENCH_PROFILE=<dir> writes a CPU profile of the servers there, BENCH_DEBUG=1 prints the latency
// histograms and the answers that took the server itself over 300 ms.

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64);
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 8);
const ROUNDS = 2;
const WARMUP_S = 2;
const GOAL_READ = 0.35;
const GOAL_SAVE = 0.2;
const GOAL_P99_MS = 15;
const GOAL_LARGE = 1.5;

interface Req {
  method: "POST" | "GET";
  path: string;
  body?: string;
  headers: Record<string, string>;
}

interface Measured {
  name: string;
  rps: number;
  p99: number;
  mean: number;
}

const here = path.dirname(fileURLToPath(import.meta.url));

function startServers(mode: "demo" | "large"): Promise<{ child: ChildProcess; ready: Ready }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `exam-bench-${mode}-`));
  const child = fork(path.join(here, "serve.ts"), [mode, dir], { execArgv: [...process.execArgv, ...(process.env.BENCH_PROFILE ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [])], stdio: ["ignore", "inherit", "inherit", "ipc"] });
  return new Promise((resolve, reject) => {
    child.on("message", (m: { ready?: Ready; log?: string; error?: string }) => {
      if (m.log) console.log(m.log);
      if (m.error) reject(new Error(m.error));
      if (m.ready) resolve({ child, ready: m.ready });
    });
    child.on("exit", (code) => reject(new Error(`the bench servers stopped (exit ${code})`)));
  });
}

/** Each request once by hand: a load test of refusals would measure nothing useful. */
async function checkAnswers(port: number, requests: Req[]): Promise<void> {
  for (const r of requests.slice(0, 3)) {
    const res = await fetch(`http://127.0.0.1:${port}${r.path}`, { method: r.method, headers: r.headers, body: r.body });
    const body = (await res.json()) as { code: number; msg: string };
    if (res.status !== 200 || body.code !== 200) throw new Error(`${r.path} answered ${res.status} ${body.code} ${body.msg}`);
  }
}

async function load(port: number, requests: Req[], seconds: number) {
  return autocannon({ url: `http://127.0.0.1:${port}`, connections: CONNECTIONS, duration: seconds, requests });
}

interface Target {
  name: string;
  port: number;
  requests: Req[];
}

/**
 * Measures addresses in turns of a few seconds each, round after round, so that all of them meet the
 * same state of the machine (its clock speed and other load drift over a run). Per address: the mean
 * throughput and latency of its turns, and the worst p99 of any turn.
 */
async function measureInTurns(targets: Target[]): Promise<Measured[]> {
  for (const t of targets) {
    await checkAnswers(t.port, t.requests);
    await load(t.port, t.requests, WARMUP_S);
  }
  const turns = targets.map(() => [] as Awaited<ReturnType<typeof load>>[]);
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const [i, t] of targets.entries()) {
      const r = await load(t.port, t.requests, DURATION_S / ROUNDS);
      if (r.errors || r.timeouts || r.non2xx) throw new Error(`${t.name}: ${r.errors} errors, ${r.timeouts} timeouts, ${r.non2xx} non-2xx answers`);
      if (process.env.BENCH_DEBUG) console.log(t.name, JSON.stringify(r.latency));
      turns[i].push(r);
    }
  }
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  return targets.map((t, i) => ({
    name: t.name,
    rps: mean(turns[i].map((r) => r.requests.average)),
    p99: Math.max(...turns[i].map((r) => r.latency.p99)),
    mean: mean(turns[i].map((r) => r.latency.mean)),
  }));
}

const json = { "content-type": "application/json" };

function plan(ready: Ready) {
  const auth = { ...json, authorization: `Bearer ${ready.token}` };
  const { detailId, historyId, questionIds } = ready;
  const sheet: Req[] = [{ method: "POST", path: "/front/memberexam/getMemberExamQuestion", headers: auth, body: JSON.stringify({ historyId, detailId }) }];
  // The same address as a practice opens the paper, before any attempt exists.
  const sheetOfPaper: Req[] = [{ method: "POST", path: "/front/memberexam/getMemberExamQuestion", headers: auth, body: JSON.stringify({ historyId: "", detailId }) }];
  const detail: Req[] = questionIds.map((q) => ({ method: "POST", path: `/front/memberquestion/getMemberQuestionDetail?detailId=${detailId}&questionId=${q}`, headers: auth, body: "{}" }));
  // Two rounds over the paper with different answers, so that most saves change a stored answer.
  const save: Req[] = ["A", "B"].flatMap((answer) =>
    questionIds.map((questionId) => ({
      method: "POST" as const,
      path: "/front/memberexam/saveMemberExamQuestion",
      headers: auth,
      body: JSON.stringify({ detailId, historyId, questionsetId: "", subjectId: "", examType: "EXAM", question: { questionId, answer } }),
    })),
  );
  return [
    { name: "getMemberExamQuestion", requests: sheet, goal: GOAL_READ },
    { name: "getMemberExamQuestion.opening", requests: sheetOfPaper, goal: GOAL_READ },
    { name: "getMemberQuestionDetail", requests: detail, goal: GOAL_READ },
    { name: "saveMemberExamQuestion", requests: save, goal: GOAL_SAVE },
  ];
}

const fmt = (n: number, digits = 0) => n.toFixed(digits);
const verdicts: string[] = [];
const goal = (text: string, met: boolean) => verdicts.push(`${met ? "met   " : "MISSED"} ${text}`);

async function run(mode: "demo" | "large"): Promise<Map<string, Measured>> {
  const started = Date.now();
  const { child, ready } = await startServers(mode);
  console.log(`${mode} data ready in ${((Date.now() - started) / 1000).toFixed(1)} s; ${CONNECTIONS} connections, ${DURATION_S} s per address`);
  const prefix = mode === "large" ? "large:" : "";
  const results = new Map<string, Measured>();
  try {
    const bareTarget: Target = { name: "bare", port: ready.barePort, requests: [{ method: "POST", path: "/bare", headers: json, body: "{}" }] };
    const ceilingTarget: Target = { name: "bare-sheet", port: ready.barePort, requests: [{ method: "POST", path: "/bare-sheet", headers: json, body: "{}" }] };
    const floorTarget: Target = { name: "sheet-floor", port: ready.realPort, requests: [{ method: "POST", path: "/bench/sheet-floor", headers: json, body: "{}" }] };
    const planned = plan(ready).filter((p) => !process.env.BENCH_ONLY || p.name === process.env.BENCH_ONLY);
    const [bare, ceiling, floor, ...measured] = await measureInTurns([bareTarget, ceilingTarget, floorTarget, ...planned.map((p) => ({ name: p.name, port: ready.realPort, requests: p.requests }))]);
    console.log(`bench ${prefix}bare rps=${fmt(bare.rps)} p99_ms=${fmt(bare.p99, 1)} ratio=1.00`);
    console.log(`bench ${prefix}bare-sheet rps=${fmt(ceiling.rps)} p99_ms=${fmt(ceiling.p99, 1)} ratio=${fmt(ceiling.rps / bare.rps, 2)}  (serialising the 100-question sheet, no database)`);
    console.log(`bench ${prefix}sheet-floor rps=${fmt(floor.rps)} p99_ms=${fmt(floor.p99, 1)} ratio=${fmt(floor.rps / bare.rps, 2)}  (the real server sending the sheet's bytes, no work)`);
    for (const [i, p] of planned.entries()) {
      const m = measured[i];
      const ratio = m.rps / bare.rps;
      results.set(p.name, m);
      console.log(`bench ${prefix}${p.name} rps=${fmt(m.rps)} p99_ms=${fmt(m.p99, 1)} ratio=${fmt(ratio, 2)}`);
      goal(`${mode} ${p.name}: ratio ${fmt(ratio, 2)} ≥ ${p.goal}`, ratio >= p.goal);
      goal(`${mode} ${p.name}: p99 ${fmt(m.p99, 1)} ms < ${GOAL_P99_MS} ms`, m.p99 < GOAL_P99_MS);
    }
  } finally {
    child.disconnect();
  }
  return results;
}

const large = process.argv.includes("--large");
const demo = await run("demo");
if (large) {
  const big = await run("large");
  for (const [name, d] of demo) {
    const b = big.get(name)!;
    const ratio = b.p99 / d.p99;
    console.log(`bench large/demo ${name} p99_ratio=${fmt(ratio, 2)} mean_ratio=${fmt(b.mean / d.mean, 2)}`);
    goal(`large/demo ${name}: p99 ratio ${fmt(ratio, 2)} ≤ ${GOAL_LARGE}`, ratio <= GOAL_LARGE);
  }
} else {
  console.log("(the large data set runs with: npm run bench -w server -- --large)");
}
console.log("goals:");
for (const v of verdicts) console.log(`  ${v}`);

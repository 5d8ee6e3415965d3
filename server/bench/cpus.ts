import { execFileSync } from "node:child_process";
import fs from "node:fs";

// Where the bench's processes run (BENCH_CPUS, Linux only, through taskset) and how much processor
// time they used. With the servers, the load generators and the database on cores of their own, a
// ratio of four processes to one measures the server, not what is left of a machine the generators
// and the database share with it.

export interface Placement {
  /** the cores the server processes are given: a run of N processes gets N slices of `perProcess` */
  servers: number[];
  generators: number[];
  /** where a local PostgreSQL belongs; the bench pins it only when told its postmaster's pid */
  database?: number[];
}

const ROLES = ["servers", "generators", "database"] as const;

/** "6-9,12" → [6, 7, 8, 9, 12] */
export function parseCpuList(text: string): number[] {
  const cpus = new Set<number>();
  for (const part of text.split(",")) {
    const m = /^\s*(\d+)\s*(?:-\s*(\d+)\s*)?$/.exec(part);
    if (!m) throw new Error(`not a list of cores: "${text}" (write it as taskset does, e.g. 6-9,12)`);
    const from = Number(m[1]);
    const to = m[2] === undefined ? from : Number(m[2]);
    if (to < from) throw new Error(`a range of cores runs upwards: "${part.trim()}"`);
    for (let c = from; c <= to; c += 1) cpus.add(c);
  }
  return [...cpus].sort((a, b) => a - b);
}

/** [6, 7, 8, 9, 12] → "6-9,12" */
export function formatCpuList(cpus: number[]): string {
  const parts: string[] = [];
  for (let i = 0; i < cpus.length;) {
    let j = i;
    while (j + 1 < cpus.length && cpus[j + 1] === cpus[j] + 1) j += 1;
    parts.push(j === i ? String(cpus[i]) : `${cpus[i]}-${cpus[j]}`);
    i = j + 1;
  }
  return parts.join(",");
}

/**
 * "servers=6-13,generators=14,database=12-14": a role, then its cores; a part without "=" continues
 * the list before it ("servers=6-9,12,generators=14"). Servers and generators are required.
 */
export function parsePlacement(text: string): Placement {
  const lists = new Map<string, string[]>();
  let current: string | undefined;
  for (const part of text
    .split(",")
    .map((p) => p.trim())
    .filter(Boolean)) {
    const eq = part.indexOf("=");
    if (eq >= 0) {
      current = part.slice(0, eq).trim();
      if (!(ROLES as readonly string[]).includes(current))
        throw new Error(`BENCH_CPUS: unknown role "${current}" (servers, generators, database)`);
      if (lists.has(current)) throw new Error(`BENCH_CPUS: ${current} named twice`);
      lists.set(current, [part.slice(eq + 1)]);
    } else if (current) lists.get(current)!.push(part);
    else throw new Error(`BENCH_CPUS: "${part}" before any role (write servers=…,generators=…)`);
  }
  const list = (role: string) => (lists.has(role) ? parseCpuList(lists.get(role)!.join(",")) : undefined);
  const servers = list("servers");
  const generators = list("generators");
  if (!servers || !generators) throw new Error("BENCH_CPUS needs both servers=… and generators=…");
  return { servers, generators, database: list("database") };
}

/** Cores per server process: the most processes of the run each get as many as a single one. */
export function perProcess(placement: Placement, mostProcesses: number): number {
  return Math.max(1, Math.floor(placement.servers.length / mostProcesses));
}

/**
 * The cores of a run of `processes` server processes: the first processes × per-process cores of the
 * set; when the set has fewer than that, the whole set, shared (the placement line says so).
 */
export function serverCores(
  placement: Placement,
  per: number,
  processes: number,
): { cpus: number[]; shared: boolean } {
  const want = per * processes;
  return want <= placement.servers.length
    ? { cpus: placement.servers.slice(0, want), shared: false }
    : { cpus: placement.servers, shared: true };
}

/** Roles whose cores overlap, e.g. ["servers/database 12-13"]: their figures then share those cores. */
export function overlaps(placement: Placement): string[] {
  const out: string[] = [];
  const named = ROLES.filter((r) => placement[r]).map((r) => [r, new Set(placement[r])] as const);
  for (let i = 0; i < named.length; i += 1)
    for (let j = i + 1; j < named.length; j += 1) {
      const both = [...named[i][1]].filter((c) => named[j][1].has(c));
      if (both.length) out.push(`${named[i][0]}/${named[j][0]} ${formatCpuList(both)}`);
    }
  return out;
}

// What follows reads and sets the processes of this machine (Linux: /proc and taskset).

/** The command line that starts `argv` on `cpus` (taskset sets the affinity, then runs the command in place). */
export function onCores(cpus: number[], argv: string[]): string[] {
  return ["taskset", "-c", formatCpuList(cpus), ...argv];
}

/** Pins a running process (all its threads; children forked afterwards inherit it). */
export function pin(pid: number, cpus: number[] | string): void {
  execFileSync(
    "taskset",
    ["-a", "-p", "-c", typeof cpus === "string" ? cpus : formatCpuList(cpus), String(pid)],
    { stdio: "ignore" },
  );
}

/** The cores a process may run on, as the kernel holds them ("6-13"), or undefined when it is gone. */
export function coresOf(pid: number): string | undefined {
  try {
    return /Cpus_allowed_list:\s*(\S+)/.exec(fs.readFileSync(`/proc/${pid}/status`, "utf8"))?.[1];
  } catch {
    return undefined;
  }
}

export function childrenOf(pid: number): number[] {
  try {
    return fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8")
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

/** The parent's pid and the command's name of a process, or undefined when it is not on this machine. */
export function processInfo(pid: number): { ppid: number; name: string } | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    const close = stat.lastIndexOf(")");
    return {
      name: stat.slice(stat.indexOf("(") + 1, close),
      ppid: Number(stat.slice(close + 2).split(" ")[1]),
    };
  } catch {
    return undefined;
  }
}

/** User and system time of each process, all its threads, in seconds (Linux counts in 1/100 s). */
export function cpuTimes(pids: number[]): Map<number, number> {
  const times = new Map<number, number>();
  for (const pid of pids) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      times.set(pid, (Number(fields[11]) + Number(fields[12])) / 100);
    } catch {
      // gone since it was listed
    }
  }
  return times;
}

/** Processor seconds used between two readings; a process gone by the second one is lost to the figure. */
export function cpuUsed(before: Map<number, number>, after: Map<number, number>): number {
  let used = 0;
  for (const [pid, seconds] of after) used += seconds - (before.get(pid) ?? 0);
  return used;
}

/** Busy time of the given cores (everything but idle and waiting for disk), in seconds, from /proc/stat. */
export function coresBusy(cpus: number[]): number {
  const wanted = new Set(cpus.map((c) => `cpu${c}`));
  let ticks = 0;
  for (const line of fs.readFileSync("/proc/stat", "utf8").split("\n")) {
    const [name, ...fields] = line.split(/\s+/);
    if (!wanted.has(name)) continue;
    // user nice system idle iowait irq softirq steal
    const [user, nice, system, , , irq, softirq, steal] = fields.map(Number);
    ticks += user + nice + system + irq + softirq + steal;
  }
  return ticks / 100;
}

/**
 * Pins a local PostgreSQL: its postmaster (whose later backends inherit the cores) and every process it
 * runs now (the WAL writer, the checkpointer, open backends). Returns what puts the cores back.
 */
export function pinPostmaster(postmaster: number, cpus: number[]): { pinned: number; restore(): void } {
  const tree = [postmaster, ...childrenOf(postmaster)];
  const before = tree.map((pid) => [pid, coresOf(pid)] as const);
  for (const pid of tree) pin(pid, cpus);
  return {
    pinned: tree.length,
    restore() {
      for (const [pid, cores] of before) if (cores && coresOf(pid)) pin(pid, cores);
    },
  };
}

export const canPlace = () => process.platform === "linux" && fs.existsSync("/proc/self/status");

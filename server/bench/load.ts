import net from "node:net";
import { performance } from "node:perf_hooks";
import zlib from "node:zlib";

// The load generator, in a process of its own (several, for the closed loop) so that it shares no
// event loop with the servers or the other generators. It speaks HTTP/1.1 over kept-alive sockets
// itself: every answer is read to its end and its envelope's code checked, and a refusal (any code but
// 200) counts as a failure, never as a success.
//
// Closed loop: a number of connections, each sending its next request when the last answer came in
// (throughput). Open loop: requests at a fixed rate, each at its scheduled moment whether or not earlier
// ones have been answered, on as many connections as it takes; latency counts from the scheduled
// moment, so time spent queueing behind a slow answer is counted, not hidden.

export interface Member {
  token: string;
  historyId: number;
}

export type Kind = "bare" | "bare-sheet" | "sheet-floor" | "sheet" | "opening" | "detail" | "save" | "mix";

export interface Job {
  port: number;
  kind: Kind;
  members: Member[];
  detailId: number;
  questionIds: number[];
  seconds: number;
  /** closed loop: connections of this generator */
  connections?: number;
  /** open loop: requests per second of this generator */
  rate?: number;
  /** this generator sends the requests numbered generator, generator + generators, … */
  generator: number;
  generators: number;
  /**
   * What each answer slot holds as far as the bench knows ("A", "B", or "-" for nothing yet), one
   * character per slot: a save stores the other answer, so that every save changes a stored answer.
   */
  held: string;
  /** the Accept-Encoding every request carries, as a phone's web view sends it; empty: none */
  encoding?: string;
}

export interface Outcome {
  /** latencies of the answers with code 200, in ms */
  latencies: number[];
  failures: number;
  firstFailure?: string;
  /** open loop: how late requests left against their schedule (ms, the 99th percentile) */
  sendLateP99: number;
  elapsedS: number;
  /** the last save sent per answer slot: [slot, answer, acknowledged (1) or not (0)] */
  saves: [number, string, number][];
  /** bytes of the answers' bodies as they came over the wire (compressed when the server compressed) */
  bodyBytes: number;
}

/** What one request is: its bytes and, for a save, the answer slot and the answer it stores. */
interface Planned {
  bytes: Buffer;
  slot?: number;
  answer?: string;
}

const hash = (i: number) => Math.imul(i ^ 0x5bd1e995, 2654435761) >>> 0;

function request(path: string, body: string, token?: string, encoding?: string): Buffer {
  const payload = Buffer.from(body);
  const head = `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n${token ? `Authorization: Bearer ${token}\r\n` : ""}${encoding ? `Accept-Encoding: ${encoding}\r\n` : ""}Content-Length: ${payload.length}\r\n\r\n`;
  return Buffer.concat([Buffer.from(head), payload]);
}

/** Answer slots: every member's every question of the paper; the saves walk them member by member. */
export function slotCount(job: Pick<Job, "members" | "questionIds">): number {
  return job.members.length * job.questionIds.length;
}

export function slotOf(
  job: Pick<Job, "members" | "questionIds">,
  slot: number,
): { member: number; question: number } {
  return {
    member: slot % job.members.length,
    question: Math.floor(slot / job.members.length) % job.questionIds.length,
  };
}

export function planner(job: Job): (i: number) => Planned {
  const { members, detailId, questionIds } = job;
  const httpRequest = (path: string, body: string, token?: string) =>
    request(path, body, token, job.encoding);
  const slots = slotCount(job);
  const sheet = (m: Member, opening = false) =>
    httpRequest(
      "/front/memberexam/getMemberExamQuestion",
      JSON.stringify({ historyId: opening ? "" : m.historyId, detailId }),
      m.token,
    );
  const detail = (m: Member, q: number) =>
    httpRequest(
      `/front/memberquestion/getMemberQuestionDetail?detailId=${detailId}&questionId=${q}`,
      "{}",
      m.token,
    );
  const save = (i: number): Planned => {
    const slot = i % slots;
    const { member, question } = slotOf(job, slot);
    // The first pass over the slots stores what each does not hold, each further pass the other one
    // again: every save changes the stored answer (one that stores the same answer skips its update).
    const first = job.held[slot] === "A" ? "B" : "A";
    const answer = Math.floor(i / slots) % 2 === 0 ? first : first === "A" ? "B" : "A";
    const m = members[member];
    const body = JSON.stringify({
      detailId,
      historyId: m.historyId,
      questionsetId: "",
      subjectId: "",
      examType: "EXAM",
      question: { questionId: questionIds[question], answer },
    });
    return { bytes: httpRequest("/front/memberexam/saveMemberExamQuestion", body, m.token), slot, answer };
  };
  const fixed = (path: string) => {
    const bytes = httpRequest(path, "{}");
    return () => ({ bytes });
  };
  switch (job.kind) {
    case "bare":
      return fixed("/bare");
    case "bare-sheet":
      return fixed("/bare-sheet");
    case "sheet-floor":
      return fixed("/bench/sheet-floor");
    case "sheet":
      return (i) => ({ bytes: sheet(members[hash(i) % members.length]) });
    case "opening":
      return (i) => ({ bytes: sheet(members[hash(i) % members.length], true) });
    case "detail":
      return (i) => ({
        bytes: detail(members[hash(i) % members.length], questionIds[hash(i + 7) % questionIds.length]),
      });
    case "save":
      return save;
    case "mix":
      // Many members, each in their own attempt: 70 % question screens, 20 % saves, 10 % sheets.
      return (i) => {
        const r = hash(i + 13) % 10;
        const m = members[hash(i) % members.length];
        if (r < 7) return { bytes: detail(m, questionIds[hash(i + 7) % questionIds.length]) };
        if (r < 9) return save(i);
        return { bytes: sheet(m) };
      };
  }
}

const OK_HEAD = Buffer.from('{"code":200,');

/** The body as the server meant it: compressed bodies are checked after decompressing. */
function decoded(body: Buffer, head: string): Buffer {
  const encoding = /\r\ncontent-encoding:\s*([\w-]+)/i.exec(head)?.[1].toLowerCase();
  if (encoding === "gzip") return zlib.gunzipSync(body);
  if (encoding === "br") return zlib.brotliDecompressSync(body);
  if (encoding === "deflate") return zlib.inflateSync(body);
  return body;
}

/** One kept-alive connection with at most one request in flight. */
class Connection {
  readonly socket: net.Socket;
  #chunks: Buffer[] = [];
  #size = 0;
  #done?: (error: string | undefined) => void;
  /** body bytes received on this connection */
  bodyBytes = 0;

  constructor(port: number, onClose: () => void) {
    this.socket = net.connect({ port, host: "127.0.0.1", noDelay: true });
    this.socket.on("data", (chunk) => this.#read(chunk));
    this.socket.on("error", (err) => this.#finish(`socket error: ${err.message}`));
    this.socket.on("close", () => {
      this.#finish("connection closed by the server");
      onClose();
    });
  }

  send(bytes: Buffer, done: (error: string | undefined) => void): void {
    this.#done = done;
    this.#chunks = [];
    this.#size = 0;
    this.socket.write(bytes);
  }

  #finish(error: string | undefined) {
    const done = this.#done;
    this.#done = undefined;
    done?.(error);
  }

  #read(chunk: Buffer) {
    this.#chunks.push(chunk);
    this.#size += chunk.length;
    const all = this.#chunks.length === 1 ? chunk : Buffer.concat(this.#chunks, this.#size);
    const headEnd = all.indexOf("\r\n\r\n");
    if (headEnd < 0) return;
    const head = all.subarray(0, headEnd).toString("latin1");
    const length = /\r\ncontent-length:\s*(\d+)/i.exec(head);
    if (!length) return this.#finish(`an answer without content-length: ${head.split("\r\n")[0]}`);
    const bodyStart = headEnd + 4;
    if (all.length < bodyStart + Number(length[1])) {
      this.#chunks = [all];
      return;
    }
    const wire = all.subarray(bodyStart, bodyStart + Number(length[1]));
    this.#chunks = [];
    this.#size = 0;
    this.bodyBytes += wire.length;
    const status = head.slice(9, 12);
    if (status !== "200") return this.#finish(`HTTP ${status}`);
    let body: Buffer;
    try {
      body = decoded(wire, head);
    } catch (err) {
      return this.#finish(`a body that does not decompress: ${(err as Error).message}`);
    }
    if (body.subarray(0, OK_HEAD.length).equals(OK_HEAD)) return this.#finish(undefined);
    let what = body.subarray(0, 120).toString();
    try {
      const envelope = JSON.parse(body.toString()) as { code: number; msg: string };
      what = `code ${envelope.code}: ${envelope.msg}`;
    } catch {
      // not JSON: the start of the body says enough
    }
    this.#finish(what);
  }
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

export async function runJob(job: Job): Promise<Outcome> {
  const plan = planner(job);
  const latencies: number[] = [];
  let failures = 0;
  let firstFailure: string | undefined;
  const saves = new Map<number, [string, number]>();
  const late: number[] = [];
  const idle: Connection[] = [];
  let open = 0;
  let inFlight = 0;

  const numberOf = (n: number) => n * job.generators + job.generator;
  const all: Connection[] = [];
  const fresh = () => {
    open += 1;
    const conn = new Connection(job.port, () => (open -= 1));
    all.push(conn);
    return conn;
  };
  /** Sends request n; `from` is the moment its latency counts from (scheduled or sent). */
  const fire = (conn: Connection, n: number, from: number, next: () => void) => {
    const planned = plan(numberOf(n));
    if (planned.slot !== undefined) saves.set(planned.slot, [planned.answer!, 0]);
    inFlight += 1;
    conn.send(planned.bytes, (error) => {
      inFlight -= 1;
      if (error === undefined) {
        latencies.push(performance.now() - from);
        if (planned.slot !== undefined && saves.get(planned.slot)?.[0] === planned.answer)
          saves.set(planned.slot, [planned.answer!, 1]);
      } else {
        failures += 1;
        firstFailure ??= error;
      }
      next();
    });
  };
  const connected = (conn: Connection) =>
    new Promise<Connection>((resolve) => conn.socket.once("connect", () => resolve(conn)));

  const started = performance.now();
  const end = started + job.seconds * 1000;
  if (job.connections) {
    let n = 0;
    await new Promise<void>((resolve) => {
      let running = job.connections!;
      const loop = (conn: Connection) => {
        if (performance.now() >= end) {
          conn.socket.destroy();
          if (--running === 0) resolve();
          return;
        }
        // A connection the server closed (after a failure) is replaced, and the loop goes on.
        if (conn.socket.destroyed) return void connected(fresh()).then(loop);
        fire(conn, n++, performance.now(), () => loop(conn));
      };
      for (let c = 0; c < job.connections!; c += 1) void connected(fresh()).then(loop);
    });
  } else {
    const interval = 1000 / job.rate!;
    const total = Math.floor(job.seconds * job.rate!);
    const queue: [number, number][] = [];
    let n = 0;
    const release = (conn: Connection) => {
      if (conn.socket.destroyed) return;
      const waiting = queue.shift();
      if (waiting) fire(conn, waiting[0], waiting[1], () => release(conn));
      else idle.push(conn);
    };
    const dispatch = (i: number, scheduled: number) => {
      late.push(performance.now() - scheduled);
      const conn = idle.pop();
      if (conn) return fire(conn, i, scheduled, () => release(conn));
      if (open < 512) return void connected(fresh()).then((c) => fire(c, i, scheduled, () => release(c)));
      queue.push([i, scheduled]);
    };
    // A few connections are open before the first request is due, as a server's regular clients keep theirs.
    idle.push(...(await Promise.all(Array.from({ length: 16 }, () => connected(fresh())))));
    const first = performance.now();
    await new Promise<void>((resolve) => {
      const tick = () => {
        const now = performance.now();
        while (n < total && first + n * interval <= now) {
          dispatch(n, first + n * interval);
          n += 1;
        }
        if (n >= total) return resolve();
        // A timer wakes up a millisecond or more late: the last stretch before a request is due is
        // waited out turn by turn of the event loop (answers are read in between), so that requests
        // leave on time and the latency counted from their schedule is the server's, not the timer's.
        const wait = first + n * interval - performance.now();
        if (wait > 2) setTimeout(tick, wait - 2);
        else setImmediate(tick);
      };
      tick();
    });
    // The last answers: whatever has not come in 5 s after the last request left is a failure.
    const deadline = performance.now() + 5000;
    while ((inFlight > 0 || queue.length > 0) && performance.now() < deadline)
      await new Promise((r) => setTimeout(r, 2));
    if (inFlight > 0 || queue.length > 0) {
      failures += inFlight + queue.length;
      firstFailure ??= `${inFlight + queue.length} requests unanswered 5 s after the last one left`;
    }
    for (const c of idle) c.socket.destroy();
  }
  const elapsedS = (performance.now() - started) / 1000;
  late.sort((a, b) => a - b);
  return {
    latencies,
    failures,
    firstFailure,
    sendLateP99: percentile(late, 99),
    elapsedS,
    bodyBytes: all.reduce((n, c) => n + c.bodyBytes, 0),
    saves: [...saves].map(([slot, [answer, acked]]) => [slot, answer, acked]),
  };
}

export { percentile };

// Started as a generator process: one job per message, its outcome sent back.
if (process.send && process.argv[2] === "generator") {
  process.on("message", (job: Job) => {
    void runJob(job).then((outcome) => process.send!(outcome));
  });
}

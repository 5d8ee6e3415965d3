import { LogController, type FastifyReply, type FastifyRequest } from "fastify";
import pino from "pino";

// The two lines of every request, "incoming request" and "request completed", as pino writes them
// (the same fields: reqId, the request's method, path and address, the answer's status and time), put
// together here and handed to the log's destination. Through pino each cost several microseconds,
// most of them the redaction rules, which look into every field of every line for a password or a
// token: at the default level that was a fifth of the question screen's rate. These two lines hold
// only what is written here, none of which is ever a secret; every other line, a failure's too, still
// goes through pino with the rules.

interface RootLogger {
  levels: { values: Record<string, number> };
  [key: symbol]: unknown;
}

interface Destination {
  write(line: string): unknown;
}

const INFO = 30;
const text = (value: unknown) => (value === undefined ? undefined : JSON.stringify(String(value)));

export class AccessLog extends LogController {
  /** The root logger's fixed part of a line (pid, hostname) and its destination, or none to leave it to pino. */
  #sink(request: FastifyRequest): { head: string; destination: Destination } | undefined {
    const root = request.server.log as unknown as RootLogger;
    const destination = root[pino.symbols.streamSym] as Destination | undefined;
    const chindings = root[pino.symbols.chindingsSym];
    if (!destination || typeof chindings !== "string" || !root.levels?.values) return undefined;
    // The request's own logger says the level (a route may have one of its own).
    if (!(root.levels.values[request.log.level] <= INFO)) return undefined;
    return {
      head: `{"level":${INFO},"time":${Date.now()}${chindings},"reqId":${text(request.id)}`,
      destination,
    };
  }

  override incomingRequest(request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    const sink = this.#sink(request);
    if (!sink) return super.incomingRequest(request, reply);
    const ip = text(request.ip);
    sink.destination.write(
      `${sink.head},"req":{"method":${text(request.method)},"path":${text(request.url.split("?")[0])}${ip === undefined ? "" : `,"ip":${ip}`}},"msg":"incoming request"}\n`,
    );
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    const sink = error ? undefined : this.#sink(request);
    if (!sink) return super.requestCompleted(error, request, reply);
    sink.destination.write(
      `${sink.head},"res":{"statusCode":${reply.statusCode}},"responseTime":${reply.elapsedTime},"msg":"request completed"}\n`,
    );
  }
}

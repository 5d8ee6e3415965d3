import type { FastifyBaseLogger, FastifyInstance } from "fastify";

// Every request gets a logger of its own that names its id. Made with the redaction rules, such a
// logger costs about a microsecond, and most requests log nothing at the levels a server runs at: it
// is made only when the request first logs at an enabled level, and says exactly what it would have.

const LEVELS = ["fatal", "error", "warn", "info", "debug", "trace"] as const;
type Level = (typeof LEVELS)[number];
type Bindings = Parameters<FastifyBaseLogger["child"]>[0];
type ChildLoggerOptions = NonNullable<Parameters<FastifyBaseLogger["child"]>[1]>;
type LevelName = FastifyBaseLogger["level"];
interface LevelAware extends FastifyBaseLogger {
  isLevelEnabled(level: string): boolean;
}

class RequestLogger {
  #made?: FastifyBaseLogger;

  constructor(
    private readonly parent: LevelAware,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  get level(): LevelName {
    return this.#made?.level ?? this.parent.level;
  }

  set level(level: LevelName) {
    this.made().level = level;
  }

  made(): FastifyBaseLogger {
    return (this.#made ??= this.parent.child(this.bindings, this.options));
  }

  log(level: Level, args: unknown[]): void {
    if (this.#made || this.parent.isLevelEnabled(level))
      (this.made()[level] as (...a: unknown[]) => void)(...args);
  }

  silent() {}

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.made().child(bindings, options);
  }
}

for (const level of LEVELS) {
  Object.defineProperty(RequestLogger.prototype, level, {
    value(this: RequestLogger, ...args: unknown[]) {
      this.log(level, args);
    },
  });
}

/** Fastify's childLoggerFactory: a request's logger, made when it is first used. */
export function requestLogger(
  this: FastifyInstance,
  logger: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildLoggerOptions,
): FastifyBaseLogger {
  // A route's own level, or a logger that cannot tell its levels (none at all): made at once.
  if (options.level !== undefined || typeof (logger as Partial<LevelAware>).isLevelEnabled !== "function")
    return logger.child(bindings, options);
  return new RequestLogger(logger as LevelAware, bindings, options) as unknown as FastifyBaseLogger;
}

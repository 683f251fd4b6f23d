// A small leveled logger for the development host. Call sites pass short texts and plain records; they never
// hand it tokens, mac keys, cookies or secrets, so nothing here tries to scrub them.

export type LogLevel = "debug" | "info" | "warn" | "error" | "silent";

/**
 * Formats leveled log lines and passes them to a sink, which is stderr unless another is given.
 * `RANK` orders the levels, and a message below the logger's own rank is dropped: at `warn` (30)
 * an `info` (20) is lost and an `error` (40) is written. `silent` ranks above every level a
 * message can have, so such a logger writes nothing.
 */
const RANK: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40, silent: 100 };

export interface Logger {
  debug(message: string, details?: Record<string, unknown>): void;
  info(message: string, details?: Record<string, unknown>): void;
  warn(message: string, details?: Record<string, unknown>): void;
  error(message: string, details?: Record<string, unknown>): void;
  child(name: string): Logger;
}

export type LogSink = (line: string, level: Exclude<LogLevel, "silent">) => void;

const stderrSink: LogSink = (line) => {
  process.stderr.write(line + "\n");
};

/**
 * `Object.hasOwn` skips inherited names, so a text such as `toString` does not count as a level.
 */
export function isLogLevel(value: string): value is LogLevel {
  return Object.hasOwn(RANK, value);
}

function describeDetail(value: unknown): string {
  // An Error's message is not enumerable, so `JSON.stringify` on the error itself would usually
  // give just `{}`.
  if (value instanceof Error) return JSON.stringify(value.message);
  if (typeof value === "string") return JSON.stringify(value);
  try {
    // `JSON.stringify` gives undefined for undefined or a function, and throws on a cycle or a
    // bigint; in both cases `String` takes over.
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export function createLogger(name: string, level: LogLevel = "info", sink: LogSink = stderrSink): Logger {
  const write = (at: Exclude<LogLevel, "silent">, message: string, details?: Record<string, unknown>) => {
    if (RANK[at] < RANK[level]) return;
    const extra = details
      ? " " +
        Object.entries(details)
          .map(([key, value]) => `${key}=${describeDetail(value)}`)
          .join(" ")
      : "";
    sink(`${new Date().toISOString()} ${at.toUpperCase().padEnd(5)} [${name}] ${message}${extra}`, at);
  };
  return {
    debug: (message, details) => write("debug", message, details),
    info: (message, details) => write("info", message, details),
    warn: (message, details) => write("warn", message, details),
    error: (message, details) => write("error", message, details),
    // A child keeps the level and sink and extends the name, as in `devhost:cdn`.
    child: (childName) => createLogger(`${name}:${childName}`, level, sink),
  };
}

/** For tests: a logger that keeps nothing. */
export const silentLogger: Logger = createLogger("devhost", "silent");

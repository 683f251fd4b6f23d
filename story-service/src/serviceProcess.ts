// `npm run story-service` as its own process, for tests and benchmarks that need several processes at
// once, a kill, or a signal: settings from the environment, the address read from its log.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";

const MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));

export interface ServiceProcess {
  readonly child: ChildProcess;
  /** Everything it has written so far. */
  output(): string;
  /** Its exit code, or the signal that ended it. */
  readonly exited: Promise<number | NodeJS.Signals | null>;
  /** Resolves with its address once it listens; rejects when it stops first. */
  readonly listening: Promise<string>;
}

export function launchServiceProcess(settings: Record<string, string>): ServiceProcess {
  const env = { PATH: process.env.PATH, STORY_SERVICE_PORT: "0", STORY_SERVICE_LOG_LEVEL: "info", ...settings };
  const child = spawn(process.execPath, ["--import", "tsx", MAIN], { env, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  let found: ((url: string) => void) | undefined;
  const listening = new Promise<string>((resolve) => (found = resolve));
  const onOutput = (chunk: Buffer) => {
    output += chunk.toString();
    const address = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
    if (address) found?.(address[1]!);
  };
  child.stdout!.on("data", onOutput);
  child.stderr!.on("data", onOutput);
  const exited = new Promise<number | NodeJS.Signals | null>((resolve) => child.on("exit", (code, signal) => resolve(code ?? signal)));
  return {
    child,
    output: () => output,
    exited,
    listening: Promise.race([
      listening,
      exited.then((code) => {
        throw new Error(`The story service stopped (${code}) before it listened: ${output}`);
      }),
    ]),
  };
}

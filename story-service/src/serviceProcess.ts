// `npm run story-service` as its own process, for tests and benchmarks that need several processes at
// once, a kill, or a signal: settings from the environment, on a free loopback port, ready once its
// health endpoint answers.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";

const MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));

export interface ServiceProcess {
  readonly child: ChildProcess;
  /** Everything it has written so far. */
  output(): string;
  /** Its exit code, or the signal that ended it. */
  readonly exited: Promise<number | NodeJS.Signals | null>;
  /** Resolves with its address once it answers; rejects when it stops first. */
  readonly listening: Promise<string>;
  /** Sends the signal unless it has stopped already, and resolves when it has. */
  stop(signal: NodeJS.Signals): Promise<number | NodeJS.Signals | null>;
}

/** A port nothing listens on just now. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function answering(base: string, exited: () => boolean): Promise<void> {
  for (;;) {
    if (exited()) return;
    const ok = await fetch(`${base}/health`).then(
      (response) => response.status === 200,
      () => false,
    );
    if (ok) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export function launchServiceProcess(settings: Record<string, string>): ServiceProcess {
  let output = "";
  let child: ChildProcess | undefined;
  let resolveExit: (code: number | NodeJS.Signals | null) => void = () => undefined;
  const exited = new Promise<number | NodeJS.Signals | null>((resolve) => (resolveExit = resolve));
  let hasExited = false;
  const started = freePort().then((port) => {
    const env = { PATH: process.env.PATH, STORY_SERVICE_LOG_LEVEL: "info", ...settings, STORY_SERVICE_PORT: String(port) };
    child = spawn(process.execPath, ["--import", "tsx", MAIN], { env, stdio: ["ignore", "pipe", "pipe"] });
    child.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.on("exit", (code, signal) => {
      hasExited = true;
      resolveExit(code ?? signal);
    });
    return `http://127.0.0.1:${port}`;
  });
  const listening = started.then(async (base) => {
    await answering(base, () => hasExited);
    if (hasExited) throw new Error(`The story service stopped (${await exited}) before it answered: ${output}`);
    return base;
  });
  // The child exists once the port is chosen; callers that signal it do so after `listening`.
  return {
    get child() {
      if (!child) throw new Error("The story service process is not started yet");
      return child;
    },
    output: () => output,
    exited,
    listening,
    async stop(signal) {
      await started;
      if (!hasExited) child!.kill(signal);
      return exited;
    },
  };
}

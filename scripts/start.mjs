// `npm start`: the story service and the development host (which serves the client in its "localhost"
// configuration inside the simulated Android host), both on loopback, sharing one secret for the run.
// Ctrl+C stops both.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const READY_TIMEOUT_MS = 120_000;

const port = process.env.DEVHOST_PORT || "5173";
const serviceUrl = new URL(process.env.STORY_SERVICE_URL || "http://127.0.0.1:8787");
const servicePort = process.env.STORY_SERVICE_PORT || serviceUrl.port || "8787";
const origin = `http://127.0.0.1:${port}`;
const env = {
  ...process.env,
  DEVHOST_PORT: port,
  STORY_SERVICE_PORT: servicePort,
  STORY_SERVICE_URL: `http://127.0.0.1:${servicePort}`,
  // The credentials the host mints verify only with the secret the service holds; a fresh one per run
  // unless one is given.
  STORY_SERVICE_SECRET: process.env.STORY_SERVICE_SECRET || randomBytes(32).toString("base64url"),
  STORY_SERVICE_ORIGINS: process.env.STORY_SERVICE_ORIGINS || origin,
  // The client built by the host talks to the service started here, wherever its port is.
  VITE_API_BASE_URL: process.env.VITE_API_BASE_URL || `http://127.0.0.1:${servicePort}`,
};

const children = new Map();
let stopping = false;

function run(name, entry) {
  const child = spawn(process.execPath, ["--import", "tsx", entry], { cwd: root, env, stdio: "inherit" });
  children.set(name, child);
  child.on("exit", (code, signal) => {
    children.delete(name);
    if (!stopping) {
      console.error(`\n${name} stopped (${signal ?? `exit ${code}`}); stopping the rest.`);
      stop(1);
    } else if (children.size === 0) process.exit(process.exitCode ?? 0);
  });
  return child;
}

function stop(code) {
  if (code !== undefined && process.exitCode === undefined) process.exitCode = code;
  if (stopping) {
    // A second Ctrl+C: do not wait any longer.
    for (const child of children.values()) child.kill("SIGKILL");
    return;
  }
  stopping = true;
  if (children.size === 0) process.exit(process.exitCode ?? 0);
  for (const child of children.values()) child.kill("SIGTERM");
}

for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => stop(0));

async function waitFor(url, name) {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (!stopping) {
    try {
      await fetch(url, { signal: AbortSignal.timeout(2000) });
      return;
    } catch {
      if (Date.now() > deadline) throw new Error(`${name} did not answer at ${url} within ${READY_TIMEOUT_MS / 1000} s`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

run("story service", "story-service/src/main.ts");
run("development host", "devhost/src/main.ts");
try {
  await waitFor(`${env.STORY_SERVICE_URL}/sessions`, "The story service");
  await waitFor(`${origin}/__devhost/health`, "The development host");
  if (!stopping) console.log(`\nVarrowmere (simulated ${process.env.DEVHOST_SHELL || "android"} host): open ${origin}/\n`);
} catch (error) {
  console.error(error.message);
  stop(1);
}

// `npm start`: makes what is missing (the demo media and packs on a fresh clone, a client build when
// DEVHOST_DIST names one that is not there), then starts the story service and the development host (which
// serves the client in its "localhost" configuration inside the simulated Android host, with the pack CDN
// beside it), both on loopback, sharing one secret for the run. Ctrl+C stops everything. What is made and
// which settings are shared is decided in startPlan.mjs.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { packsSummary, preparationSteps, startEnvironment, startFolders } from "./startPlan.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const READY_TIMEOUT_MS = 120_000;

const children = new Map();
let stopping = false;

function say(text) {
  console.log(`[npm start] ${text}`);
}

/** A path as short as it reads: relative to the repository when it lies inside it. */
function shown(text) {
  return text.replaceAll(root, "");
}

function spawnNode(name, args, env) {
  const child = spawn(process.execPath, args, { cwd: root, env, stdio: "inherit" });
  children.set(name, child);
  return child;
}

/** Runs one preparation step to its end; a failure stops the start with the step's name. */
function runStep(step, env) {
  return new Promise((resolvePromise, reject) => {
    const child = spawnNode(step.name, step.args, { ...env, ...step.env });
    child.on("error", reject);
    child.on("exit", (code, signal) => {
      children.delete(step.name);
      if (code === 0) resolvePromise();
      else reject(new Error(`${step.name} failed (${signal ?? `exit ${code}`}).`));
    });
  });
}

function run(name, entry, env) {
  const child = spawnNode(name, ["--import", "tsx", entry], env);
  child.on("exit", (code, signal) => {
    children.delete(name);
    if (!stopping) {
      console.error(`\n${name} stopped (${signal ?? `exit ${code}`}); stopping the rest.`);
      stop(1);
    } else if (children.size === 0) process.exit(process.exitCode ?? 0);
  });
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
      await new Promise((resolvePromise) => setTimeout(resolvePromise, 200));
    }
  }
}

function packsLine(env) {
  const { cdnDir, packsDir } = startFolders(root, env);
  const { version } = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
  const manifest = join(cdnDir, `pack-manifest-${version}.json`);
  const held = existsSync(packsDir) ? readdirSync(packsDir) : [];
  return `packs folder ${relative(root, packsDir) || packsDir}: ${packsSummary(existsSync(manifest) ? readFileSync(manifest, "utf8") : undefined, held)}`;
}

try {
  const env = startEnvironment(process.env, randomBytes(32).toString("base64url"));
  const origin = `http://127.0.0.1:${env.DEVHOST_PORT}`;
  for (const step of preparationSteps({ root, env, exists: existsSync })) {
    if (stopping) break;
    say(shown(step.say));
    await runStep(step, env);
    Object.assign(env, step.env);
  }
  const { dist } = startFolders(root, env);
  if (!stopping) say(dist ? `client: serving the build in ${shown(dist)}` : "client: served from the sources by Vite inside the development host");
  if (!stopping) {
    say(`starting the story service (${env.STORY_SERVICE_URL}) and the development host (${origin}, pack CDN http://127.0.0.1:${env.DEVHOST_CDN_PORT}/packs)`);
    run("story service", "story-service/src/main.ts", env);
    run("development host", "devhost/src/main.ts", env);
    await waitFor(`${env.STORY_SERVICE_URL}/sessions`, "The story service");
    await waitFor(`${origin}/__devhost/health`, "The development host");
  }
  if (!stopping) {
    say(packsLine(env));
    console.log(`\nVarrowmere (simulated ${env.DEVHOST_SHELL || "android"} host): open ${origin}/\n`);
  }
} catch (error) {
  // A Ctrl+C during a step ends that step too; that is no failure to report.
  if (stopping) process.exit(process.exitCode ?? 0);
  console.error(`[npm start] ${error.message}`);
  stop(1);
}

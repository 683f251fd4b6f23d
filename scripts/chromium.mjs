// Finds the Chromium the end-to-end tests drive: CHROMIUM_PATH, else the first chromium on PATH.
// When none is found it says so and, running as root (a fresh machine, CI), installs Debian's package;
// otherwise it prints the one command that installs it.
import { execFileSync, spawnSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

const NAMES = ["chromium", "chromium-browser"];
const INSTALL = "sudo apt-get update && sudo apt-get install -y chromium";

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) return isExecutable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (dir && isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  if (process.env.CHROMIUM_PATH) {
    throw new Error(`CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which is not an executable.`);
  }
  console.log("Chromium was not found (set CHROMIUM_PATH or put chromium on PATH).");
  if (process.getuid?.() !== 0) {
    throw new Error(`Install it with:\n  ${INSTALL}`);
  }
  console.log("Installing Debian's chromium with apt-get ...");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  for (const args of [["update"], ["install", "-y", "chromium"]]) {
    const run = spawnSync("apt-get", args, { stdio: "inherit", env });
    if (run.status !== 0) throw new Error(`apt-get ${args.join(" ")} failed (exit ${run.status}).`);
  }
  const installed = findChromium();
  if (!installed) throw new Error("apt-get installed chromium, but it is still not on PATH.");
  console.log(execFileSync(installed, ["--version"], { encoding: "utf8" }).trim());
  return installed;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    console.log(ensureChromium());
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}

// `npm test`: type-check, lint, unit and component tests, then the end-to-end journeys in Chromium.
import { spawnSync } from "node:child_process";
import { ensureChromium } from "./chromium.mjs";

/**
 * Runs one command to its end with its output passed through, and ends the whole run at the first
 * failure, so later steps rely on the earlier ones having passed.
 */
function step(title, command, args, env = process.env) {
  console.log(`\n=== ${title}: ${command} ${args.join(" ")}`);
  const run = spawnSync(command, args, { stdio: "inherit", env });
  if (run.status !== 0) {
    console.error(`\n${title} failed (exit ${run.status ?? run.signal}).`);
    // A command ended by a signal has a null status, which becomes exit code 1 here.
    process.exit(run.status || 1);
  }
}

let chromium;
try {
  chromium = ensureChromium();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

step("type-check", "npx", ["vue-tsc", "--noEmit", "-p", "tsconfig.json"]);
step("lint", "npx", ["eslint", "."]);
step("unit and component tests", "npx", ["vitest", "run"]);
step("end-to-end journeys", "npx", ["vitest", "run", "--config", "vitest.e2e.config.ts"], {
  ...process.env,
  CHROMIUM_PATH: chromium,
});
console.log("\nAll tests passed.");

// `npm run bench`: runs every bench/*.bench.ts in turn. Each prints its measurements as ratios against a
// baseline measured in the same run, since these machines are too noisy for absolute figures.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";

const dir = import.meta.dirname;
const only = process.argv.slice(2);
const benches = readdirSync(dir)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

let failed = 0;
for (const name of benches) {
  console.log(`\n=== ${name}`);
  const run = spawnSync("npx", ["tsx", join(dir, name)], { stdio: "inherit" });
  if (run.status !== 0) {
    failed += 1;
    console.error(`${name} failed (exit ${run.status ?? run.signal}).`);
  }
}
if (benches.length === 0) console.log("No benchmarks matched.");
process.exit(failed ? 1 : 0);

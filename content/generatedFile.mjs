// Shared by the content generators: write a generated file, or with --check only verify that the
// committed one is current.
import { readFileSync, writeFileSync } from "node:fs";

/**
 * Writes `text` to `target` and returns true; with `--check` on the command line writes nothing and
 * exits with 1 when the file differs (a missing file counts as stale), returning false otherwise.
 */
export function writeGenerated(target, text, regenerateCommand) {
  if (!process.argv.includes("--check")) {
    writeFileSync(target, text);
    return true;
  }
  let current = "";
  try {
    current = readFileSync(target, "utf8");
  } catch {
    // A missing file is reported as stale below.
  }
  if (current !== text) {
    process.stderr.write(`${target} is out of date: run ${regenerateCommand}\n`);
    process.exit(1);
  }
  return false;
}

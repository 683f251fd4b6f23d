// @vitest-environment node
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const GENERATOR = join(dirname(fileURLToPath(import.meta.url)), "generate.mjs");

describe("storylet catalogue generator", () => {
  it("has produced the committed catalogue from the current outline", () => {
    // Check mode writes nothing, so the test leaves the file alone. Comparing the error stream
    // before the status makes a failure show the regenerate command.
    const run = spawnSync(process.execPath, [GENERATOR, "--check"], { encoding: "utf8" });
    expect(run.stderr).toBe("");
    expect(run.status).toBe(0);
  });
});

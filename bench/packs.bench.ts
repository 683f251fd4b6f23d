// The resource packs' costs on this machine: the phone's hashing (the simulated host's calculateFileSHA512,
// with its progress events) against `sha512sum` of the same file, its resumable download of a pack from the
// CDN over loopback (four connections, SHA-512 verification) against `curl` of the same pack, both as
// ratios of medians measured in the same run, and a full generation of the story's media from nothing.
// Run: npx tsx bench/packs.bench.ts
import { execFile, execFileSync } from "node:child_process";
import { promisify } from "node:util";
import { randomBytes } from "node:crypto";
import { availableParallelism } from "node:os";
import { link, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { generateMedia } from "../content/media/generate";
import { sha512File } from "../devhost/src/hashing";
import { startTestHost, type BridgePage } from "../devhost/src/testHarness";
import { median } from "./coldStartProbe";

const ROUNDS = 5;
const FILE_BYTES = 256 * 1024 * 1024;
const root = resolve(import.meta.dirname, "..");

async function timed(work: () => Promise<unknown> | unknown): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/** Runs the two sides alternately, so that the machine's drift falls on both. */
async function compare(subject: () => Promise<unknown>, baseline: () => Promise<unknown> | unknown): Promise<{ subject: number; baseline: number }> {
  const subjectTimes: number[] = [];
  const baselineTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    subjectTimes.push(await timed(subject));
    baselineTimes.push(await timed(baseline));
  }
  return { subject: median(subjectTimes), baseline: median(baselineTimes) };
}

const mbPerSecond = (ms: number) => `${(FILE_BYTES / 1048576 / (ms / 1000)).toFixed(0)} MB/s`;

async function download(page: BridgePage, cdnUrl: string, target: string, sha512: string, round: number): Promise<void> {
  const taskId = `bench-${round}-${Date.now()}`;
  const ended = page.waitFor(
    (message) =>
      message.type === "event" &&
      message.plugin === "KelvaDownloader" &&
      (message.eventName === "downloadComplete" || message.eventName === "downloadFailed") &&
      (message.data as { taskId?: string } | undefined)?.taskId === taskId,
    120_000,
  );
  await page.result("KelvaDownloader", "start", {
    taskId,
    url: `${cdnUrl}/packs/bench.pack`,
    filePath: target,
    expectedSize: String(FILE_BYTES),
    sha512,
    connections: 4,
    maxConcurrentDiskOperations: 4,
    retries: 4,
    readTimeoutMs: 60_000,
  });
  const end = await ended;
  if (end.eventName !== "downloadComplete") throw new Error(`The download failed: ${JSON.stringify(end.data)}`);
  await page.result("KelvaDownloader", "close", { taskId });
  await rm(target, { force: true });
}

const work = await mkdtemp(join(tmpdir(), "varrowmere-packs-bench-"));
const test = await startTestHost();
try {
  // The same bytes on the CDN and, for the hashing, in the phone's packs folder, where the plugin hashes.
  const served = join(test.cdnDir, "bench.pack");
  await writeFile(served, randomBytes(FILE_BYTES));
  const file = join(test.packs, "hashed.pack");
  await link(served, file);
  const hash = await sha512File(file, () => {});
  const page = test.page();
  await page.connect();
  for (const event of ["downloadComplete", "downloadFailed"]) await page.listen("KelvaDownloader", event);

  const hashing = await compare(
    () => page.result("Kelva", "calculateFileSHA512", { filePath: file }),
    () => execFileSync("sha512sum", [file]),
  );
  const target = join(test.packs, "bench.pack");
  const url = `${test.host.cdnUrl}/packs/bench.pack`;
  let round = 0;
  // Asynchronously: the CDN answers from this process, which must not be blocked while curl asks it.
  const curlOnly = () => promisify(execFile)("curl", ["-sSf", "-o", join(work, "curl.pack"), url]);
  const loading = await compare(() => download(page, test.host.cdnUrl, target, hash, round++), curlOnly);
  const curlAndHash = await compare(
    () => download(page, test.host.cdnUrl, target, hash, round++),
    async () => {
      await curlOnly();
      execFileSync("sha512sum", [join(work, "curl.pack")]);
    },
  );

  console.log(`\nA ${FILE_BYTES / 1048576} MiB pack, medians of ${ROUNDS} alternating rounds:\n`);
  console.log("| work | the phone's host | baseline | baseline | throughput ratio (host / baseline) |");
  console.log("|---|---:|---|---:|---:|");
  const row = (name: string, result: { subject: number; baseline: number }, baseline: string) =>
    console.log(
      `| ${name} | ${result.subject.toFixed(0)} ms (${mbPerSecond(result.subject)}) | ${baseline} | ${result.baseline.toFixed(0)} ms (${mbPerSecond(result.baseline)}) | ${(result.baseline / result.subject).toFixed(2)} |`,
    );
  row("SHA-512 of the file", hashing, "`sha512sum`");
  row("download from the CDN over loopback", loading, "`curl`");
  row("download, SHA-512 verified", curlAndHash, "`curl` then `sha512sum`");

  // A full generation from nothing: every clip, subtitle, picture and pack, with at most eight encoders at
  // once, as on an eight-core machine.
  const output = join(work, "content");
  const parallelism = Math.min(8, availableParallelism());
  const generation = await timed(() => generateMedia({ root, output, parallelism }));
  const again = await timed(() => generateMedia({ root, output, parallelism }));
  console.log(
    `\nFull media generation from nothing: ${(generation / 1000).toFixed(1)} s with ${parallelism} encoders at once on ` +
      `${availableParallelism()} cores (target ≤ 120 s on 8); a second run with nothing changed: ${(again / 1000).toFixed(1)} s.`,
  );
} finally {
  await test.close();
  await rm(work, { recursive: true, force: true });
}

// @vitest-environment node
// `npm run story-service` as it is started: its own process, settings from the environment.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

/**
 * Resolved from this file, so the tests run from any working directory.
 */
const MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));
/**
 * `launch` adds to this list and `afterEach` empties it, so a process is stopped and its directory
 * removed even when the test fails halfway.
 */
const started: { child: ChildProcess; dir: string }[] = [];

afterEach(() => {
  for (const { child, dir } of started.splice(0)) {
    if (child.exitCode === null) child.kill("SIGTERM");
    rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * The environment is built from scratch, with only PATH taken over, so settings in the developer's
 * shell cannot change a result. Port 0 lets the system pick a free port, which `listening` then
 * reads from the output. `settings` comes last and can override the defaults.
 */
function launch(settings: Record<string, string>): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  const dir = mkdtempSync(join(tmpdir(), "story-service-main-"));
  const env = { PATH: process.env.PATH, STORY_SERVICE_PORT: "0", STORY_SERVICE_DB: join(dir, "story.sqlite"), STORY_SERVICE_SECRET: "a secret of the test run", ...settings };
  const child = spawn(process.execPath, ["--import", "tsx", MAIN], { env, stdio: ["ignore", "pipe", "pipe"] });
  started.push({ child, dir });
  // Both streams go into one text, handed out through a function so that callers see what has
  // arrived since.
  let output = "";
  child.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  // Listens from the start, so an early exit is not missed. The code is null when a signal ended
  // the process.
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, output: () => output, exited };
}

/** The address the service reports once it listens. */
async function listening(run: ReturnType<typeof launch>): Promise<string> {
  // Looks every 50 ms and has no deadline of its own; the test's 30 seconds are the limit. A
  // process that has already exited fails at once, with its output in the error.
  for (;;) {
    const found = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(run.output());
    if (found) return found[1]!;
    if (run.child.exitCode !== null) throw new Error(`The service stopped: ${run.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function cookieAttributes(base: string): Promise<string[]> {
  const response = await fetch(`${base}/sessions`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ user: { email: "main@example.test", password: "long enough" } }),
  });
  expect(response.status).toBe(200);
  // The first part is the cookie's name and value, so slice(1) leaves the attributes. Without a
  // cookie the result is an empty list, which fails the HttpOnly check.
  return (response.headers.getSetCookie()[0] ?? "").split("; ").slice(1);
}

describe("npm run story-service", () => {
  // The last two columns are attributes that must be present and ones that must be absent.
  it.each<[string, Record<string, string>, string[], string[]]>([
    ["with no setting about it, keeps the Lax cookie of loopback development", {}, ["SameSite=Lax"], ["Secure"]],
    ["behind a public https address, makes the cookie cross sites", { STORY_SERVICE_PUBLIC_URL: "https://stories.example.test" }, ["SameSite=None", "Secure", "Partitioned"], []],
    ["when told to, makes the cookie cross sites", { STORY_SERVICE_SECURE_COOKIES: "1" }, ["SameSite=None", "Secure", "Partitioned"], []],
  ])("%s", async (_name, settings, present, absent) => {
    const attributes = await cookieAttributes(await listening(launch(settings)));

    expect(attributes).toEqual(expect.arrayContaining(["HttpOnly", ...present]));
    for (const attribute of absent) expect(attributes).not.toContain(attribute);
  }, 30_000);

  // The key file in the second row does not exist either, yet the message is about the missing
  // certificate: the pair is checked before any file is read.
  it.each([
    ["a cookie setting it does not understand", { STORY_SERVICE_SECURE_COOKIES: "maybe" }, /STORY_SERVICE_SECURE_COOKIES must be 1 or 0/],
    ["a TLS key without its certificate", { STORY_SERVICE_TLS_KEY: "/nonexistent/key.pem" }, /STORY_SERVICE_TLS_KEY and STORY_SERVICE_TLS_CERT go together/],
    ["a TLS certificate it cannot read", { STORY_SERVICE_TLS_KEY: "/nonexistent/key.pem", STORY_SERVICE_TLS_CERT: "/nonexistent/cert.pem" }, /STORY_SERVICE_TLS_KEY names a file that cannot be read/],
    ["an attempt limit that is no number", { STORY_SERVICE_GUEST_FREE_FAILURES: "five" }, /STORY_SERVICE_GUEST_FREE_FAILURES must be a whole number/],
    ["the per-account attempt limit that locked owners out", { STORY_SERVICE_GUEST_ATTEMPTS_PER_ACCOUNT: "10" }, /STORY_SERVICE_GUEST_ATTEMPTS_PER_ACCOUNT is no longer read/],
  ])("refuses to start with %s, naming it", async (_name, settings, message) => {
    const run = launch(settings);

    // A service that started after all would not exit by itself, and the test would fail at its
    // time limit.
    expect(await run.exited).toBe(2);
    expect(run.output()).toMatch(message);
  }, 30_000);
});

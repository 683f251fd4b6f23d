// @vitest-environment node
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestHost } from "./testHarness";
import type { TestHost } from "./testHarness";

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request with the path exactly as given: fetch would normalise "..", backslashes and the like away. */
function raw(port: number, path: string, headers: Record<string, string> = {}, method = "GET"): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on("error", reject);
    req.end();
  });
}

const VIDEO = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
let test: TestHost;
let outside: string;
let port: number;

beforeAll(async () => {
  test = await startTestHost();
  port = test.host.resourcePort;
  const { packs } = test;
  outside = await mkdtemp(join(tmpdir(), "devhost-outside-"));
  await writeFile(join(outside, "secret.txt"), "outside the packs");
  await mkdir(join(packs, "common_neutral/characters/portrait"), { recursive: true });
  await mkdir(join(packs, "chapter_previews/chapter0_neutral"), { recursive: true });
  await mkdir(join(packs, "chapter0_neutral"), { recursive: true });
  await writeFile(join(packs, "common_neutral/characters/portrait/a.png"), "png bytes");
  await writeFile(join(packs, "common_neutral/video.mp4"), VIDEO);
  await writeFile(join(packs, "chapter_previews/chapter0_neutral/章节图.webp"), "webp bytes");
  await writeFile(join(packs, "secret.txt"), "in the packs folder, in no pack");
  await symlink(outside, join(packs, "common_neutral/escape"));
  await symlink(join(outside, "secret.txt"), join(packs, "common_neutral/escape.txt"));
  await symlink(outside, join(packs, "linked_pack"));
  await symlink(join(packs, "common_neutral"), join(packs, "chapter0_neutral/other"));
  for (const ext of ["mp4", "webm", "mov", "vtt", "opus", "webp", "png", "jpg", "svg", "json"]) {
    await writeFile(join(packs, `common_neutral/sample.${ext}`), "x");
  }
});

afterAll(async () => {
  await test.close();
  await rm(outside, { recursive: true, force: true });
});

describe("the resource server's paths", () => {
  it.each([
    ["a file inside its pack", "/common_neutral/characters/portrait/a.png", "png bytes"],
    ["a percent-encoded non-ASCII name", `/chapter_previews/chapter0_neutral/${encodeURIComponent("章节图")}.webp`, "webp bytes"],
  ])("serves %s", async (_title, path, body) => {
    const answer = await raw(port, path);
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe(body);
  });

  it.each([
    ["a dot-dot segment", "/common_neutral/../secret.txt", 400],
    ["an encoded dot-dot segment", "/common_neutral/%2e%2e/secret.txt", 400],
    ["an encoded slash after dots", "/common_neutral/..%2fsecret.txt", 400],
    ["encoded dots and slash", "/common_neutral/%2E%2E%2Fsecret.txt", 400],
    ["an encoded backslash", "/common_neutral/..%5csecret.txt", 400],
    ["a raw backslash", "/common_neutral\\..\\secret.txt", 400],
    ["an encoded NUL", "/common_neutral/a.png%00.png", 400],
    ["a broken percent-encoding", "/common_neutral/%E7%AB.webp", 400],
    ["an absolute path", "//etc/passwd", 400],
    ["an encoded absolute path", "/%2fetc/passwd", 400],
    ["an empty segment", "/common_neutral//characters/portrait/a.png", 400],
    ["a trailing slash", "/common_neutral/", 400],
    ["a dot segment", "/common_neutral/./video.mp4", 400],
    ["a file of the packs folder that is in no pack", "/secret.txt", 404],
    ["a pack that does not exist", "/no_such_pack/a.png", 404],
    ["a pack without a file", "/common_neutral", 404],
    ["a folder inside a pack", "/common_neutral/characters", 404],
    ["a symlinked folder leaving the packs", "/common_neutral/escape/secret.txt", 404],
    ["a symlinked file leaving the packs", "/common_neutral/escape.txt", 404],
    ["a pack that is a symlink to elsewhere", "/linked_pack/secret.txt", 404],
    ["a symlink into another pack", "/chapter0_neutral/other/video.mp4", 404],
  ])("refuses %s", async (_title, path, status) => {
    const answer = await raw(port, path);
    expect(answer.status).toBe(status);
    expect(answer.body.toString()).not.toContain("outside the packs");
    expect(answer.body.toString()).not.toContain("in no pack");
  });

  it("answers only for its loopback host name", async () => {
    expect((await raw(port, "/common_neutral/video.mp4", { Host: "attacker.example:45285" })).status).toBe(421);
  });

  it("refuses methods other than GET and HEAD", async () => {
    expect((await raw(port, "/common_neutral/video.mp4", {}, "DELETE")).status).toBe(405);
  });
});

describe("the resource server's answers", () => {
  it.each([
    ["bytes=0-99", 206, "bytes 0-99/1000", VIDEO.subarray(0, 100)],
    ["bytes=990-", 206, "bytes 990-999/1000", VIDEO.subarray(990)],
    ["bytes=-10", 206, "bytes 990-999/1000", VIDEO.subarray(990)],
    ["bytes=900-5000", 206, "bytes 900-999/1000", VIDEO.subarray(900)],
    ["bytes=abc", 200, undefined, VIDEO],
    ["bytes=0-1,5-6", 200, undefined, VIDEO],
  ])("answers Range %s with %i", async (range, status, contentRange, body) => {
    const answer = await raw(port, "/common_neutral/video.mp4", { Range: range });
    expect(answer.status).toBe(status);
    expect(answer.headers["content-range"]).toBe(contentRange);
    expect(answer.headers["content-length"]).toBe(String(body.length));
    expect(answer.body.equals(body)).toBe(true);
  });

  it("refuses a range that starts past the end with 416 and the size", async () => {
    const answer = await raw(port, "/common_neutral/video.mp4", { Range: "bytes=1000-" });
    expect(answer.status).toBe(416);
    expect(answer.headers["content-range"]).toBe("bytes */1000");
  });

  it("answers HEAD with the length and no body", async () => {
    const answer = await raw(port, "/common_neutral/video.mp4", {}, "HEAD");
    expect([answer.status, answer.headers["content-length"], answer.headers["accept-ranges"], answer.body.length]).toEqual([200, "1000", "bytes", 0]);
  });

  it.each([
    ["mp4", "video/mp4"],
    ["webm", "video/webm"],
    ["mov", "video/quicktime"],
    ["vtt", "text/vtt; charset=utf-8"],
    ["opus", "audio/ogg"],
    ["webp", "image/webp"],
    ["png", "image/png"],
    ["jpg", "image/jpeg"],
    ["svg", "image/svg+xml"],
    ["json", "application/json"],
  ])("types .%s as %s", async (ext, type) => {
    expect((await raw(port, `/common_neutral/sample.${ext}`)).headers["content-type"]).toBe(type);
  });

  it("lets the client's origin read its answers, and no other origin", async () => {
    const mine = await raw(port, "/common_neutral/video.mp4", { Origin: test.host.origin, Range: "bytes=0-0" });
    const theirs = await raw(port, "/common_neutral/video.mp4", { Origin: "http://evil.example" });
    expect(mine.headers["access-control-allow-origin"]).toBe(test.host.origin);
    expect(mine.headers["access-control-expose-headers"]).toContain("Content-Range");
    expect(theirs.headers["access-control-allow-origin"]).toBeUndefined();
  });
});

// @vitest-environment node
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writePack } from "../../content/media/packArchive";
import { startTestHost } from "./testHarness";
import type { TestHost } from "./testHarness";

/**
 * Header values may be undefined, so a test can assert that a header is absent. The body stays a
 * Buffer because clip answers are compared byte for byte.
 */
interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request with the path exactly as given: fetch would normalise "..", backslashes and the like away. */
function raw(port: number, path: string, headers: Record<string, string> = {}, method = "GET"): Promise<RawAnswer> {
  // The promise rejects when the connection drops before any response arrives; the outage test
  // relies on that to tell a cut connection from an error status.
  return new Promise((resolve, reject) => {
    // Node fills in a Host header from host and port, which the server accepts as its own; a Host
    // entry in `headers` takes its place.
    const req = request({ host: "127.0.0.1", port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * The value at an offset is the offset modulo 251, so byte 900 is 147 and byte 990 is 237. A slice
 * taken from the wrong offset therefore differs, unless it is off by a multiple of 251.
 */
const VIDEO = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
/**
 * Each extension becomes a one-byte entry `sample.<ext>` of common_neutral.pack. The content type
 * table further down requests these entries, so an extension added there must be added here too.
 */
const SAMPLE_EXTENSIONS = ["mp4", "webm", "mov", "vtt", "opus", "webp", "png", "jpg", "svg", "json"];
let test: TestHost;
let outside: string;
let port: number;

beforeAll(async () => {
  test = await startTestHost();
  port = test.host.resourcePort;
  const { packs } = test;
  outside = await mkdtemp(join(tmpdir(), "devhost-outside-"));
  // This is a readable pack that really holds secret.txt, so the 404 for the symlink to it can't
  // come from a damaged file or a missing entry.
  await writePack(join(outside, "elsewhere.pack"), [{ name: "secret.txt", data: Buffer.from("outside the packs") }]);
  await writePack(join(packs, "common_neutral.pack"), [
    { name: "characters/portrait/a.png", data: Buffer.from("png bytes") },
    { name: "video.mp4", data: VIDEO },
    // Entries on both sides of the video, so an answer that strays out of it would show.
    { name: "a_before.bin", data: Buffer.alloc(300, 0xaa) },
    { name: "z_after.bin", data: Buffer.alloc(300, 0xbb) },
    ...SAMPLE_EXTENSIONS.map((ext) => ({ name: `sample.${ext}`, data: Buffer.from("x") })),
  ]);
  // The first URL segment names the pack and the rest names the entry, so chapter0_neutral here is
  // a folder inside chapter_previews.pack, not a pack of its own.
  await writePack(join(packs, "chapter_previews.pack"), [{ name: "chapter0_neutral/章节图.webp", data: Buffer.from("webp bytes") }]);
  // The words "in no pack" recur in the loose clip's text below; the refusal tests search each
  // answer for them to catch leaked content.
  await writeFile(join(packs, "secret.txt"), "in the packs folder, in no pack");
  // The layout of loose files the packs replaced: no pack, so nothing to serve.
  await mkdir(join(packs, "chapter0_neutral/videos"), { recursive: true });
  await writeFile(join(packs, "chapter0_neutral/videos/clip.mp4"), "a loose file, in no pack");
  await symlink(join(outside, "elsewhere.pack"), join(packs, "linked_pack.pack"));
});

// The `outside` folder was made by this file rather than by the test host, so it needs its own
// removal.
afterAll(async () => {
  await test.close();
  await rm(outside, { recursive: true, force: true });
});

describe("the resource server's paths", () => {
  it.each([
    ["an entry of its pack", "/common_neutral/characters/portrait/a.png", "png bytes"],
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
    ["an encoded slash inside a name", "/common_neutral/characters%2Fportrait/a.png", 400],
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
    ["an entry the pack does not hold", "/common_neutral/characters/portrait/b.png", 404],
    ["a loose folder of files, which is no pack", "/chapter0_neutral/videos/clip.mp4", 404],
    ["a pack named with its file ending", "/common_neutral.pack/video.mp4", 404],
    ["a pack that is a symlink out of the packs", "/linked_pack/secret.txt", 404],
  ])("refuses %s", async (_title, path, status) => {
    // The 400 rows are paths refused for their form, before a pack is looked up; the 404 rows are
    // well formed but name nothing that is served.
    const answer = await raw(port, path);
    expect(answer.status).toBe(status);
    // The status alone would not show a body that still carried file content, so both marker texts
    // are looked for as well.
    expect(answer.body.toString()).not.toContain("outside the packs");
    expect(answer.body.toString()).not.toContain("in no pack");
  });

  it("answers only for its loopback host name", async () => {
    // The host is checked before the method and the path, so even an entry that exists is answered
    // with 421.
    expect((await raw(port, "/common_neutral/video.mp4", { Host: "attacker.example:45285" })).status).toBe(421);
  });

  it("refuses methods other than GET and HEAD", async () => {
    expect((await raw(port, "/common_neutral/video.mp4", {}, "DELETE")).status).toBe(405);
  });
});

describe("the resource server's packs", () => {
  it("reads a pack afresh once a download has replaced it, whatever its size", async () => {
    const pack = join(test.packs, "swapped_neutral.pack");
    // "one" and "uno" are both three bytes long, so comparing file sizes would not reveal the
    // second replacement; the third text, at 23 bytes, covers a changed size.
    const texts = ["one", "uno", "a longer text than both"];
    const served: string[] = [];
    for (const text of texts) {
      await writePack(pack, [{ name: "note.txt", data: Buffer.from(text) }]);
      // Each text is requested before the next write, so anything kept from the previous pack
      // would show up as a repeated text.
      served.push((await raw(port, "/swapped_neutral/note.txt")).body.toString());
    }
    expect(served).toEqual(texts);
    await rm(pack);
    expect((await raw(port, "/swapped_neutral/note.txt")).status).toBe(404);
  });

  it.each<[string, (good: Buffer) => Buffer]>([
    ["is no zip at all", () => Buffer.from("this is not a pack")],
    ["is empty", () => Buffer.alloc(0)],
    ["is cut short", (good) => good.subarray(0, Math.floor(good.length / 2))],
    [
      "claims an entry longer than itself",
      (good) => {
        // Buffer.from copies the bytes, so the patches below leave the intact pack's buffer alone.
        const damaged = Buffer.from(good);
        // These four bytes are the ZIP signature of a central directory header. Counted from it,
        // the compressed size is at offset 20 and the uncompressed size at 24. Both get the same
        // huge value, which stays clear of 0xffffffff, the mark that sends a ZIP reader to a zip64
        // field.
        const central = damaged.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
        damaged.writeUInt32LE(0x7fffffff, central + 20);
        damaged.writeUInt32LE(0x7fffffff, central + 24);
        return damaged;
      },
    ],
  ])("answers 500 with a message when a pack %s, and goes on serving the others", async (_title, damage) => {
    const good = join(outside, "good.pack");
    // The intact pack is built outside the packs folder, so the host only ever sees the damaged
    // copy. Each row overwrites both files.
    await writePack(good, [{ name: "note.txt", data: Buffer.from("a note") }]);
    await writeFile(join(test.packs, "broken_neutral.pack"), damage(await readFile(good)));
    // The pack is opened before the Range header matters, so a ranged request must get the same
    // 500 as a plain one, and a second attempt must fail like the first.
    const answers = [await raw(port, "/broken_neutral/note.txt"), await raw(port, "/broken_neutral/note.txt", { Range: "bytes=0-0" })];
    for (const answer of answers) {
      expect(answer.status).toBe(500);
      expect(answer.body.toString()).toContain("The pack broken_neutral.pack cannot be read");
    }
    expect((await raw(port, "/common_neutral/characters/portrait/a.png")).body.toString()).toBe("png bytes");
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
    // Range ends are inclusive: 0-99 is 100 bytes, and -10 means the last ten, from 1000 - 10 =
    // 990. An end of 5000 is clamped to 999. A malformed range or a list of ranges gets the whole
    // clip with 200 and no Content-Range.
    const answer = await raw(port, "/common_neutral/video.mp4", { Range: range });
    expect(answer.status).toBe(status);
    expect(answer.headers["content-range"]).toBe(contentRange);
    expect(answer.headers["content-length"]).toBe(String(body.length));
    expect(answer.body.equals(body)).toBe(true);
  });

  it("refuses a range that starts past the end with 416 and the size", async () => {
    // The last byte has offset 999, so 1000 is the first start that can't be satisfied.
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
    // All samples hold the same single byte, so the type can only come from the name. Types
    // starting with video/ also decide which entries the clip faults apply to.
    expect((await raw(port, `/common_neutral/sample.${ext}`)).headers["content-type"]).toBe(type);
  });

  it("lets the client's origin read its answers, and no other origin", async () => {
    // The Range header makes this a partial answer, whose Content-Range a page on another origin
    // can read only if it is exposed. The other origin still gets an answer, just without the
    // header that lets its pages read it.
    const mine = await raw(port, "/common_neutral/video.mp4", { Origin: test.host.origin, Range: "bytes=0-0" });
    const theirs = await raw(port, "/common_neutral/video.mp4", { Origin: "http://evil.example" });
    expect(mine.headers["access-control-allow-origin"]).toBe(test.host.origin);
    expect(mine.headers["access-control-expose-headers"]).toContain("Content-Range");
    expect(theirs.headers["access-control-allow-origin"]).toBeUndefined();
  });
});

describe("the resource server's clip faults", () => {
  // Faults belong to the shared host and outlast a test, so each test below sets its own back to
  // null in a finally block.
  async function setFaults(faults: Record<string, unknown>): Promise<void> {
    const answer = await fetch(`${test.host.url}__devhost/faults`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(faults),
    });
    expect(answer.status).toBe(200);
  }

  it("refuses clips during an outage and serves them again once it is over; pictures are left alone", async () => {
    await setFaults({ mediaOutage: true });
    try {
      // The server destroys the response before sending any headers, so there is no status to
      // check and `raw` rejects.
      await expect(raw(port, "/common_neutral/video.mp4")).rejects.toThrow();
      expect((await raw(port, "/common_neutral/characters/portrait/a.png")).body.toString()).toBe("png bytes");
    } finally {
      await setFaults({ mediaOutage: null });
    }
    expect((await raw(port, "/common_neutral/video.mp4")).body.equals(VIDEO)).toBe(true);
  });

  // At this rate a piece is floor(100 / 20) = 5 bytes and takes 50 ms, so the whole clip would
  // need about ten seconds.
  it("cuts a clip under way when an outage begins", async () => {
    // Paced at 100 bytes a second, the 1000-byte clip is still on its way when the outage begins.
    await setFaults({ mediaRate: 100 });
    try {
      // `raw` reports only a finished answer, while this test has to act on the first bytes and
      // count what arrived before the cut.
      const answer = new Promise<{ bytes: number; aborted: boolean }>((resolve, reject) => {
        const req = request({ host: "127.0.0.1", port, path: "/common_neutral/video.mp4" }, (res) => {
          let bytes = 0;
          res.on("data", (chunk: Buffer) => {
            bytes += chunk.length;
            if (bytes > 0) void setFaults({ mediaOutage: true });
          });
          // The server checks for an outage before each piece and destroys the response, which
          // reaches the client as an error on a response already begun.
          res.on("error", () => resolve({ bytes, aborted: true }));
          res.on("end", () => resolve({ bytes, aborted: res.readableAborted }));
        });
        req.on("error", reject);
        req.end();
      });
      const { bytes, aborted } = await answer;
      expect(aborted).toBe(true);
      expect(bytes).toBeLessThan(VIDEO.length);
    } finally {
      await setFaults({ mediaOutage: null, mediaRate: null });
    }
  });

  it("paces a clip without changing its bytes", async () => {
    await setFaults({ mediaRate: 20_000 });
    try {
      // The 500 bytes fit in one piece of up to 20000 / 20 = 1000 bytes, delayed by about 25 ms.
      // The range end 599 is inclusive, the subarray end 600 is not.
      const answer = await raw(port, "/common_neutral/video.mp4", { Range: "bytes=100-599" });
      expect(answer.body.equals(VIDEO.subarray(100, 600))).toBe(true);
    } finally {
      await setFaults({ mediaRate: null });
    }
  });
});

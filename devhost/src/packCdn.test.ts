// @vitest-environment node
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestHost } from "./testHarness";
import type { TestHost } from "./testHarness";

/**
 * The body stays a Buffer so that pack bytes can be compared exactly, without a text decoding in
 * between.
 */
interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request with the path and headers exactly as given. */
function raw(url: string, path: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<RawAnswer> {
  // Only the port is taken from the URL. The path is handed over as text, because parsing it as a
  // URL would turn "/packs/../notes.txt" into "/notes.txt" before it was sent.
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, method: options.method ?? "GET", headers: options.headers ?? {} }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on("error", reject);
    req.end(options.body);
  });
}

/**
 * Byte i is i * 7 mod 256, so byte 100 is 700 mod 256 = 188. The pattern repeats only after 256
 * bytes, so a slice that starts a few bytes off does not compare equal.
 */
const PACK = Buffer.from(Array.from({ length: 2000 }, (_, i) => (i * 7) % 256));
const MANIFEST = JSON.stringify({ "common_neutral.pack": "ab".repeat(64) });
let test: TestHost;
let cdn: string;
let outside: string;

beforeAll(async () => {
  test = await startTestHost();
  cdn = test.host.cdnUrl;
  outside = await mkdtemp(join(tmpdir(), "devhost-outside-"));
  await writeFile(join(outside, "elsewhere.pack"), "outside the CDN");
  await writeFile(join(test.cdnDir, "common_neutral.pack"), PACK);
  await writeFile(join(test.cdnDir, "pack-manifest-1.3.5.json"), MANIFEST);
  // The file really exists, so its 404 has to come from the rule on names and not from a failed
  // lookup.
  await writeFile(join(test.cdnDir, "notes.txt"), "not for the CDN");
  // The name fits the pack pattern, so only a look at what it stands for can refuse it.
  await mkdir(join(test.cdnDir, "folder.pack"));
  // Name and target file are both fine here; the refusal comes from resolving the link and finding
  // the real path outside the CDN's folder.
  await symlink(join(outside, "elsewhere.pack"), join(test.cdnDir, "linked.pack"));
});

afterAll(async () => {
  await test.close();
  await rm(outside, { recursive: true, force: true });
});

describe("the CDN's packs", () => {
  // Both ends of a range are inclusive, while subarray excludes its end: bytes=100-199 is 100
  // bytes, subarray(100, 200). A suffix counts from the end, so -10 starts at 2000 - 10 = 1990. An
  // end past the pack is cut to the last byte, 1999, which leaves 500 bytes from 1500.
  it.each([
    ["the size probe bytes=0-0", "bytes=0-0", 206, "bytes 0-0/2000", PACK.subarray(0, 1)],
    ["a closed range", "bytes=100-199", 206, "bytes 100-199/2000", PACK.subarray(100, 200)],
    ["an open range", "bytes=1990-", 206, "bytes 1990-1999/2000", PACK.subarray(1990)],
    ["a suffix range", "bytes=-10", 206, "bytes 1990-1999/2000", PACK.subarray(1990)],
    ["a range running past the end", "bytes=1500-9999", 206, "bytes 1500-1999/2000", PACK.subarray(1500)],
    ["no range", undefined, 200, undefined, PACK],
  ])("answers %s with %i", async (_title, range, status, contentRange, body) => {
    const answer = await raw(cdn, "/packs/common_neutral.pack", { headers: range ? { Range: range } : {} });
    expect(answer.status).toBe(status);
    expect(answer.headers["content-range"]).toBe(contentRange);
    expect(answer.headers["content-length"]).toBe(String(body.length));
    expect(answer.headers["accept-ranges"]).toBe("bytes");
    expect(answer.body.equals(body)).toBe(true);
  });

  // The last byte is 1999, so a range starting at 2000 has nothing to give. Only the start decides
  // this; an end that is too large is merely shortened.
  it.each(["bytes=2000-", "bytes=5000-6000"])("refuses the unsatisfiable range %s with 416 and the size", async (range) => {
    const answer = await raw(cdn, "/packs/common_neutral.pack", { headers: { Range: range } });
    expect([answer.status, answer.headers["content-range"], answer.body.length]).toEqual([416, "bytes */2000", 0]);
  });

  it.each([
    ["without a range", {}, 200, undefined],
    ["with the size probe's range", { Range: "bytes=0-0" }, 206, "bytes 0-0/2000"],
  ])("answers HEAD %s with the headers of GET and no body", async (_title, headers, status, contentRange) => {
    // Content-Length tells what GET would send, 2000 bytes or the 1 byte of the range, although
    // the body received is empty.
    const answer = await raw(cdn, "/packs/common_neutral.pack", { method: "HEAD", headers });
    expect([answer.status, answer.headers["content-range"], answer.headers["content-length"], answer.body.length]).toEqual([
      status,
      contentRange,
      status === 200 ? "2000" : "1",
      0,
    ]);
  });

  it("names the pack's version, and sends the whole pack when an If-Range names another one", async () => {
    const first = await raw(cdn, "/packs/common_neutral.pack", { headers: { Range: "bytes=0-0" } });
    expect(first.headers.etag).toMatch(/^".+"$/);
    // The tag is built from the file's size and modification time, so it stays the same between
    // these requests and the range is honoured. With a tag that does not match, a part could
    // belong to another version than the bytes a client already holds, so the whole pack comes
    // with 200.
    const same = await raw(cdn, "/packs/common_neutral.pack", { headers: { Range: "bytes=0-0", "If-Range": String(first.headers.etag) } });
    const other = await raw(cdn, "/packs/common_neutral.pack", { headers: { Range: "bytes=0-0", "If-Range": '"another"' } });
    expect([same.status, other.status, other.body.length]).toEqual([206, 200, 2000]);
  });

  it("gives the size probe its answer through the host's native HTTP, as the client sends it", async () => {
    // Range is not among the headers the plugin drops, and the answered header names are in lower
    // case, which is how Content-Range is looked up below.
    const answer = (await test.page().result("CapacitorHttp", "request", {
      url: `${cdn}/packs/common_neutral.pack`,
      method: "GET",
      headers: { Range: "bytes=0-0" },
      responseType: "text",
    })) as { status: number; headers: Record<string, string> };
    expect([answer.status, answer.headers["content-range"]]).toEqual([206, "bytes 0-0/2000"]);
  });

  it("serves the manifest as JSON", async () => {
    const answer = await raw(cdn, "/packs/pack-manifest-1.3.5.json");
    expect([answer.status, answer.headers["content-type"], answer.body.toString()]).toEqual([200, "application/json", MANIFEST]);
  });

  // The paths fail at different steps. Parsing the URL turns "/packs/../notes.txt" into
  // "/notes.txt", which is no known page. The encoded climb keeps its percent signs, and these,
  // like the slash in "common_neutral.pack/x" and the empty name of "/packs/", do not fit the name
  // patterns.
  it.each([
    ["a file that is neither pack nor manifest", "/packs/notes.txt", 404],
    ["a pack that is not there", "/packs/missing.pack", 404],
    ["a folder named like a pack", "/packs/folder.pack", 404],
    ["a pack that is a symlink out of the CDN's folder", "/packs/linked.pack", 404],
    ["a climb out of the packs", "/packs/../notes.txt", 404],
    ["an encoded climb", "/packs/%2e%2e%2fnotes.txt", 404],
    ["a path below a pack", "/packs/common_neutral.pack/x", 404],
    ["the folder itself", "/packs/", 404],
  ])("refuses %s", async (_title, path, status) => {
    const answer = await raw(cdn, path);
    expect(answer.status).toBe(status);
    expect(answer.body.toString()).not.toMatch(/outside the CDN|not for the CDN/);
  });

  it("says where the packs come from when its folder does not exist yet", async () => {
    // The folder is looked up at each request and not at the start, so a host can start without
    // it. The name asked for must be a valid one, since names are checked first and would give a
    // different 404.
    const empty = await startTestHost({ cdnDir: join(outside, "not-generated") });
    try {
      const answer = await raw(empty.host.cdnUrl, "/packs/pack-manifest-1.3.5.json");
      expect(answer.status).toBe(404);
      expect(answer.body.toString()).toContain("content/media/generate.ts");
    } finally {
      await empty.close();
    }
  });

  it.each([
    ["a write", { method: "PUT" }, 405],
    ["a host name that is not its loopback address", { headers: { Host: "attacker.example:45286" } }, 421],
  ])("refuses %s", async (_title, options, status) => {
    // The Host header is checked before the path and method are looked at, so a foreign name gets
    // 421 even for a pack that exists.
    expect((await raw(cdn, "/packs/common_neutral.pack", options)).status).toBe(status);
  });

  it("counts the body bytes it sends, and forgets them on reset", async () => {
    // The record also holds what earlier tests fetched, so it has to be emptied before exact
    // totals can be expected.
    await fetch(`${test.host.url}__devhost/reset`, { method: "POST" });
    await raw(cdn, "/packs/common_neutral.pack", { headers: { Range: "bytes=0-99" } });
    await raw(cdn, "/packs/common_neutral.pack", { method: "HEAD" });
    const { cdn: record } = test.host.state();
    // Only body bytes written count: 100 for the range and 0 for HEAD, whatever its Content-Length
    // says.
    expect(record.bytesSent).toBe(100);
    expect(record.requests).toEqual([
      { method: "GET", path: "/packs/common_neutral.pack", range: "bytes=0-99", status: 206, bytes: 100 },
      { method: "HEAD", path: "/packs/common_neutral.pack", range: null, status: 200, bytes: 0 },
    ]);
    await fetch(`${test.host.url}__devhost/reset`, { method: "POST" });
    expect(test.host.state().cdn).toEqual({ bytesSent: 0, requests: [] });
  });
});

describe("the CDN's CORS", () => {
  // The origins are functions because this table is built while the tests are collected, before
  // beforeAll has started the host whose port they need.
  it.each([
    ["the page's own origin", () => test.host.origin, true],
    ["the page's origin under the name localhost", () => `http://localhost:${test.host.port}`, true],
    ["another site", () => "http://evil.example", false],
    ["the page's host on another port", () => `http://127.0.0.1:${test.host.port + 1}`, false],
  ])("lets %s read the manifest and the packs: %s", async (_title, originOf, allowed) => {
    const origin = originOf();
    for (const path of ["/packs/pack-manifest-1.3.5.json", "/packs/common_neutral.pack"]) {
      const answer = await raw(cdn, path, { headers: { Origin: origin, Range: "bytes=0-0" } });
      // An allowed origin is echoed as it was sent. Another origin still gets an answer, only
      // without this header, and it is the browser that then keeps the answer from the page.
      expect(answer.headers["access-control-allow-origin"]).toBe(allowed ? origin : undefined);
      // Page scripts can't read Content-Range across origins unless it is exposed by name.
      if (allowed) expect(answer.headers["access-control-expose-headers"]).toContain("Content-Range");
    }
  });

  it("answers a preflight for ranges from the page, and not from another site", async () => {
    const preflight = (origin: string) =>
      raw(cdn, "/packs/common_neutral.pack", {
        method: "OPTIONS",
        headers: { Origin: origin, "Access-Control-Request-Method": "GET", "Access-Control-Request-Headers": "range" },
      });
    const mine = await preflight(test.host.origin);
    const theirs = await preflight("http://evil.example");
    expect([mine.status, mine.headers["access-control-allow-origin"], mine.headers["access-control-allow-headers"]]).toEqual([204, test.host.origin, "Range"]);
    // The status is not compared here, because the preflight is answered with 204 for any origin;
    // the absent header is what makes the browser stop.
    expect(theirs.headers["access-control-allow-origin"]).toBeUndefined();
  });
});

describe("the CDN's pages", () => {
  it.each([
    ["/privacy.html", "privacy"],
    ["/account-deletion.html", "deleting an account"],
  ])("serves %s as a page that runs nothing", async (path, title) => {
    const answer = await raw(cdn, path);
    expect([answer.status, answer.headers["content-type"]]).toEqual([200, "text/html; charset=utf-8"]);
    expect(answer.headers["content-security-policy"]).toContain("default-src 'none'");
    expect(answer.body.toString()).toContain(title);
    expect(answer.body.toString()).not.toContain("<script");
  });

  // Used both as a value and as a field name, since the page treats them differently: a name is
  // shown escaped, a value only as its length, which is 55 characters for this text.
  const INJECTED = `<script>alert("x")</script><img src=x onerror=alert(1)>`;
  it.each([
    ["a query", { path: `/apple-callback?state=${encodeURIComponent(INJECTED)}&${encodeURIComponent(INJECTED)}=1` }],
    [
      "a posted form",
      {
        path: "/apple-callback",
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ state: INJECTED, code: "c0de", [INJECTED]: "name" }).toString(),
      },
    ],
  ])("answers the Apple callback with %s, naming what came back only as text and never showing a value", async (_title, { path, ...options }) => {
    const answer = await raw(cdn, path, options);
    const page = answer.body.toString();
    expect(answer.status).toBe(200);
    expect(page).not.toContain("<script>alert");
    expect(page).not.toContain("<img");
    // The escaping writes character codes, so "<" becomes &#60;, ">" becomes &#62; and the double
    // quote &#34;.
    expect(page).toContain("&#60;script&#62;alert(&#34;x&#34;)&#60;/script&#62;");
    expect(page).not.toContain("c0de");
    expect(page).toContain("<dt>state</dt><dd>55 characters</dd>");
    expect(answer.headers["content-security-policy"]).toContain("default-src 'none'");
  });

  // The type is checked before the body is read, so "{}" ends in 415. The large form has 70,002
  // bytes with its "x=", above the limit of 64 * 1024 = 65,536, and is given up while being read.
  it.each([
    ["a posted body that is not a form", { method: "POST", headers: { "Content-Type": "application/json" }, body: "{}" }, 415],
    ["a form larger than a callback's", { method: "POST", headers: { "Content-Type": "application/x-www-form-urlencoded" }, body: `x=${"a".repeat(70_000)}` }, 413],
  ])("refuses %s at the Apple callback", async (_title, options, status) => {
    expect((await raw(cdn, "/apple-callback", options)).status).toBe(status);
  });

  it.each([
    ["/", 404],
    ["/index.html", 404],
  ])("knows no page %s", async (path, status) => {
    // No index page stands in for "/"; both paths fall through to the last answer, a 404.
    expect((await raw(cdn, path)).status).toBe(status);
  });
});

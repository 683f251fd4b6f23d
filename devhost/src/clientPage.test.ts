// @vitest-environment node
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BRIDGE_TAG, injectBridge } from "./clientPage";
import { startTestHost } from "./testHarness";
import type { TestHost } from "./testHarness";

// Checks where the bridge tag lands in a page, first on plain strings through `injectBridge`, then
// over HTTP against a host serving a temporary built folder. The tests of the second block share
// that folder and host. They can add, replace and remove assets while the host runs, because those
// are looked up per request, whereas index.html is read when the host starts and has to exist by
// then.
describe("the bridge's place in the page", () => {
  // The first row has a classic script ahead of the module one: it stays in front, as the search
  // looks for `type="module"` and not for the first script.
  it.each([
    [
      "a built page, module script in the head",
      '<head><script src="./polyfills.js"></script>\n<script type="module" crossorigin src="./assets/index.js"></script></head>',
      '<head><script src="./polyfills.js"></script>\n' + BRIDGE_TAG + '\n    <script type="module" crossorigin src="./assets/index.js"></script></head>',
    ],
    [
      "a source page, module script in the body",
      '<body><div id="app"></div><script type="module" src="/src/loader.ts"></script></body>',
      '<body><div id="app"></div>' + BRIDGE_TAG + '\n    <script type="module" src="/src/loader.ts"></script></body>',
    ],
  ])("goes in front of the entry module in %s", (_title, html, expected) => {
    expect(injectBridge(html)).toBe(expected);
  });

  it("refuses a page without a module script", () => {
    expect(() => injectBridge("<body><script src=a.js></script></body>")).toThrow("no module script");
  });
});

describe("a built client", () => {
  let dist: string;
  let test: TestHost;

  beforeAll(async () => {
    dist = await mkdtemp(join(tmpdir(), "devhost-dist-"));
    await mkdir(join(dist, "assets"));
    await writeFile(join(dist, "index.html"), '<html><head><script type="module" src="./assets/index.js"></script></head></html>');
    await writeFile(join(dist, "assets/index.js"), "console.log(1)");
    test = await startTestHost({ client: { kind: "dist", dir: dist } });
  });

  afterAll(async () => {
    await test.close();
    await rm(dist, { recursive: true, force: true });
  });

  it("is served with the bridge, its files typed, nothing outside its folder", async () => {
    const page = await fetch(test.host.url);
    expect(await page.text()).toContain(BRIDGE_TAG);
    const script = await fetch(`${test.host.url}assets/index.js`);
    expect([script.status, script.headers.get("content-type")]).toEqual([200, "text/javascript; charset=utf-8"]);
    // The encoded slashes keep fetch from resolving the dots, so the path arrives as written. Its
    // last segment decodes to "../../etc/passwd", and a slash inside a segment is refused with 400
    // before the disk is touched.
    expect((await fetch(`${test.host.url}assets/..%2f..%2fetc%2fpasswd`)).status).toBe(400);
    expect((await fetch(`${test.host.url}nothing.js`)).status).toBe(404);
  });

  it("answers a file again after it was replaced while the host runs, ranges included", async () => {
    await writeFile(join(dist, "assets/app.js"), "first version");
    expect(await (await fetch(`${test.host.url}assets/app.js`)).text()).toBe("first version");
    // The first fetch left the file held in memory. The new text has 26 bytes instead of 13, so
    // the size check notices the change even if both writes share a modification time.
    await writeFile(join(dist, "assets/app.js"), "the second, longer version");
    expect(await (await fetch(`${test.host.url}assets/app.js`)).text()).toBe("the second, longer version");
    const part = await fetch(`${test.host.url}assets/app.js`, { headers: { Range: "bytes=4-9" } });
    // Range ends are inclusive: 4-9 are the six bytes of "second", out of 26.
    expect([part.status, part.headers.get("content-range"), await part.text()]).toEqual([206, "bytes 4-9/26", "second"]);
    await rm(join(dist, "assets/app.js"));
    // The stat of the held copy now fails, so it is dropped, and the lookup on disk ends in 404.
    expect((await fetch(`${test.host.url}assets/app.js`)).status).toBe(404);
  });

  it("sends a page opened as localhost to 127.0.0.1, where the service's cookies live", async () => {
    // Without `manual`, fetch would follow the redirect and show the final page instead of the
    // 307.
    const answer = await fetch(`http://localhost:${test.host.port}/`, { redirect: "manual" });
    expect([answer.status, answer.headers.get("location")]).toEqual([307, `http://127.0.0.1:${test.host.port}/`]);
  });
});

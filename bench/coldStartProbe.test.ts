// @vitest-environment node
// The cold-start measurement in Chromium, on small pages served here: the moment it takes must be the
// first frame that shows the button, and what it counts must be what had loaded by then.
import { readFileSync } from "node:fs";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../e2e/browser";
import { loadKind, measureColdStart, median } from "./coldStartProbe";

const FONT = readFileSync(
  resolve(import.meta.dirname, "../node_modules/@fontsource-variable/noto-serif-sc/files/noto-serif-sc-119-wght-normal.woff2"),
);

// Held answers are sent once the page asks for `/release`; each page asks two frames after a moment of
// its own, so whatever the probe measures in the frame of that moment comes first.
const RELEASE = `requestAnimationFrame(() => requestAnimationFrame(() => fetch("/release")));`;
const FACE = `<style>@font-face { font-family: "Probe Serif"; src: url("/face.woff2") format("woff2"); font-display: swap; }
  button { font-family: "Probe Serif", serif; font-size: 16px; }</style>`;

function page(body: string, head = ""): string {
  return `<!doctype html><html><head><meta charset="utf-8">${head}</head><body>${body}</body></html>`;
}

const PAGES: Record<string, string> = {
  // A button with another text shows first; the one asked for comes after /before.js has run. The page
  // marks its steps before and after the button.
  "/inserted.html": page(`<button>Other</button><script type="module">
    await import("/before.js");
    performance.mark("before-button");
    document.body.insertAdjacentHTML("beforeend", "<button> Start </button>");
    requestAnimationFrame(() => requestAnimationFrame(() => { performance.mark("after-button"); import("/after.js"); }));
  </script>`),
  // The button is there from the start but hidden until /held.js, released two frames in, has run.
  ...Object.fromEntries(
    [
      ["opacity", `<div id="gate" style="opacity: 0"><button>Start</button></div>`, `gate.style.opacity = "1"`],
      ["visibility", `<div id="gate" style="visibility: hidden"><button>Start</button></div>`, `gate.style.visibility = "visible"`],
      ["display", `<div id="gate" style="display: none"><button>Start</button></div>`, `gate.style.display = "block"`],
    ].map(([name, markup, reveal]) => [
      `/hidden-${name}.html`,
      page(`${markup}<script>${RELEASE}</script><script type="module">
        await import("/held.js");
        ${reveal};
      </script>`),
    ]),
  ),
  // The button shows at once in a fallback font; its face is released two frames later.
  "/font-swap.html": page(`<button>Start</button><script>${RELEASE}</script>`, FACE),
  // The page loads the face before it shows the button.
  "/font-loaded.html": page(
    `<script type="module">
      await document.fonts.load('16px "Probe Serif"', "Start");
      document.body.insertAdjacentHTML("beforeend", "<button>Start</button>");
    </script>`,
    FACE,
  ),
};

let server: Server;
let base: string;
let browser: Browser;
/** Answers waiting for `/release`; one asked for after it is sent at once. */
let held: (() => void)[] = [];
let isReleased = false;
const BEFORE = `export const padding = "${"x".repeat(4000)}";`;

function send(res: ServerResponse, type: string, body: string | Buffer): void {
  res.writeHead(200, { "content-type": type, "cache-control": "no-store" });
  res.end(body);
}

function hold(answer: () => void): void {
  if (isReleased) answer();
  else held.push(answer);
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = (req.url ?? "/").split("?")[0]!;
    const referer = req.headers.referer ?? "";
    if (PAGES[path]) return send(res, "text/html; charset=utf-8", PAGES[path]);
    if (path === "/before.js") return send(res, "text/javascript", BEFORE);
    if (path === "/after.js") return send(res, "text/javascript", "export {};");
    if (path === "/held.js") return hold(() => send(res, "text/javascript", "export {};"));
    if (path === "/face.woff2") {
      if (referer.includes("font-loaded")) return send(res, "font/woff2", FONT);
      return hold(() => send(res, "font/woff2", FONT));
    }
    if (path === "/release") {
      isReleased = true;
      for (const release of held.splice(0)) release();
      return send(res, "text/plain", "released");
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser({ autoplay: false });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  server?.closeAllConnections();
  await new Promise<void>((done) => server?.close(() => done()));
});

async function measure(path: string) {
  held = [];
  isReleased = false;
  const context = await browser.newContext();
  try {
    return await measureColdStart(context, `${base}${path}`, { texts: ["Start"], timeout: 15_000 });
  } finally {
    await context.close();
  }
}

const paths = (urls: string[]) => urls.map((url) => new URL(url).pathname);

describe("a cold start in Chromium", () => {
  it("stops at the button with the text, counting what loaded before it and nothing after", async () => {
    const run = await measure("/inserted.html");
    expect(paths(run.urls)).toContain("/before.js");
    expect(paths(run.urls)).not.toContain("/after.js");
    expect(paths(run.urls)).not.toContain("/release");
    expect(run.loads.js.count).toBe(1);
    expect(run.loads.js.bytes).toBe(BEFORE.length);
    // 4000 repeated letters gzip to a few dozen bytes: the figure is the compressed one.
    expect(run.loads.js.gzip).toBeLessThan(200);
    expect(run.visibleAt).toBeGreaterThan(0);
    expect(Object.keys(run.marks)).toEqual(["before-button"]);
    expect(run.marks["before-button"]).toBeGreaterThan(0);
    expect(run.marks["before-button"]).toBeLessThanOrEqual(run.visibleAt);
  }, 30_000);

  it.each(["opacity", "visibility", "display"])("waits for a button hidden by its container's %s to show", async (name) => {
    const run = await measure(`/hidden-${name}.html`);
    expect(paths(run.urls)).toContain("/held.js");
  }, 30_000);

  it.each([
    { path: "/font-swap.html", isReadyAtVisible: false, facesLoadedAtVisible: 0 },
    { path: "/font-loaded.html", isReadyAtVisible: true, facesLoadedAtVisible: 1 },
  ])("tells whether the button's own font was there when it first showed ($path)", async ({ path, ...atVisible }) => {
    const run = await measure(path);
    expect(run.font).toMatchObject({ ...atVisible, isReadyAfterwards: true, faces: 1 });
    expect(run.font.shorthand).toContain("Probe Serif");
    expect(run.loads.font.count).toBe(atVisible.facesLoadedAtVisible);
  }, 30_000);
});

describe("sorting what loaded", () => {
  const page = "http://127.0.0.1:5173";
  it.each([
    [`${page}/assets/index-abc.js`, "js"],
    [`${page}/assets/chunk.mjs?v=2`, "js"],
    [`${page}/__devhost/bridge.js`, "host"],
    [`${page}/__devhost/call`, "other"],
    ["http://127.0.0.1:9999/__devhost/bridge.js", "js"],
    [`${page}/assets/main.css`, "css"],
    [`${page}/assets/noto-serif-sc-4-wght-normal.woff2`, "font"],
    [`${page}/assets/intro.mp4`, "other"],
    ["http://127.0.0.1:8787/api/games/", "other"],
  ])("%s is %s", (url, kind) => {
    expect(loadKind(url, page)).toBe(kind);
  });

  it.each([
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
    [[], Number.NaN],
  ])("the median of %j is %d", (values, expected) => {
    expect(median(values)).toBe(expected);
  });
});

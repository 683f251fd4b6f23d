// @vitest-environment node
// The bridge's socket against the real host: who may open one, what a call answers, what the host sends of
// its own accord; and in Chromium, the bridge script of a served page on it.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { launchBrowser } from "../../e2e/browser";
import { TEST_CLIENT_ID, TEST_CLIENT_TOKEN, startTestHost } from "./testHarness";
import type { TestHost } from "./testHarness";

/**
 * Two kinds of client drive these tests: WebSockets opened from Node, which can set whatever
 * headers and malformed text a case needs, and Chromium pages that run the real bridge script. The
 * Node tests share this one host, so subscriptions made by one test are still there for the next;
 * `rawPage` callers keep apart by passing page ids of their own. The Chromium block starts a
 * second host on a built page, because its calls must come from a document the host served.
 * Expected values that depend on the host's port or folders are functions, evaluated once the host
 * is up.
 */
let test: TestHost;

beforeAll(async () => {
  test = await startTestHost();
});

afterAll(() => test.close());

/** Whether an opening with these headers gets the socket ("open") or the status it was refused with. */
function opening(path: string, options: { origin?: string; headers?: Record<string, string> } = {}): Promise<number | "open"> {
  // Settles on whichever event comes first. A refusal is a normal result here, so the tests can
  // compare its status; a connection that fails outright rejects, and a host that is down can't
  // pass for one that refused.
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${test.host.port}${path}`, options);
    socket.once("open", () => {
      socket.close();
      resolve("open");
    });
    // With a listener on this event ws hands over the HTTP response of a failed handshake. Without
    // one it would report an error, and the status would be lost in the rejection.
    socket.once("unexpected-response", (_req, res) => {
      // The body is of no interest but has to be drained for the response to finish.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    socket.once("error", reject);
  });
}

/** A socket of its own for page `pageId`, keeping every message in arrival order. */
async function rawPage(pageId: string): Promise<{ socket: WebSocket; messages: Record<string, unknown>[]; next: () => Promise<Record<string, unknown>> }> {
  const socket = new WebSocket(`ws://127.0.0.1:${test.host.port}/__devhost/bridge?page=${pageId}`);
  const messages: Record<string, unknown>[] = [];
  const waiting: ((message: Record<string, unknown>) => void)[] = [];
  // Index of the first message not yet handed out. A resolver waits in `waiting` only while `read`
  // equals `messages.length`, so the next message to arrive is the one it is owed.
  let read = 0;
  socket.on("message", (data) => {
    messages.push(JSON.parse(String(data)) as Record<string, unknown>);
    // The optional call skips its arguments too: with nobody waiting, `read` stays put and the
    // message is kept for a later `next()`. Two early messages leave `read` at 0, and the next two
    // `next()` calls return them as 0 and 1.
    waiting.shift()?.(messages[read++]!);
  });
  // The message listener is attached before this wait, so something the host sends right at the
  // opening, such as an event kept from an earlier connection, is not missed.
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
  // Has no time limit of its own: if the message doesn't come, the test runs into the runner's
  // timeout.
  const next = () => (read < messages.length ? Promise.resolve(messages[read++]!) : new Promise<Record<string, unknown>>((resolve) => waiting.push(resolve)));
  return { socket, messages, next };
}

describe("opening the bridge's socket", () => {
  const page = "page-0001";
  it.each([
    ["a page of the host's own origin", "open", { origin: (): string => test.host.origin }, `/__devhost/bridge?page=${page}`],
    ["the same page opened as localhost", "open", { origin: (): string => `http://localhost:${test.host.port}` }, `/__devhost/bridge?page=${page}`],
    ["a local tool, which names no origin", "open", {}, `/__devhost/bridge?page=${page}`],
    ["a page of another site", 403, { origin: (): string => "http://evil.example" }, `/__devhost/bridge?page=${page}`],
    ["a page of the same address on another port", 403, { origin: (): string => "http://127.0.0.1:1" }, `/__devhost/bridge?page=${page}`],
    ["a request its browser marks cross-site", 403, { headers: { "sec-fetch-site": "cross-site" } }, `/__devhost/bridge?page=${page}`],
    ["a page that reached the host under another name", 421, { headers: { host: "evil.example" } }, `/__devhost/bridge?page=${page}`],
    ["a page without its id", 400, {}, "/__devhost/bridge"],
    ["a page whose id is not one", 400, {}, "/__devhost/bridge?page=../../x"],
    ["another address", 404, {}, "/__devhost/other"],
  ] as const)("for %s answers %s", async (_title, expected, given, path) => {
    const options = { ...("origin" in given ? { origin: given.origin() } : {}), ...("headers" in given ? { headers: given.headers } : {}) };
    expect(await opening(path, options)).toBe(expected);
  });
});

describe("calls over the socket", () => {
  // Failures come in two shapes. What a plugin call throws becomes the outcome, with a code where
  // there is one; a call refused before its plugin runs is a `CallRefusedError`, of which the
  // socket passes on the message but not the status. The CapacitorHttp row is of the second kind,
  // so its url is not requested.
  it.each([
    ["a result", "Kelva", "getPacksDirectory", {}, () => ({ result: { path: test.packs } })],
    [
      "a method the plugin lacks, with its code",
      "Kelva",
      "formatDisk",
      {},
      () => ({ error: { message: '"Kelva.formatDisk()" is not implemented on android', code: "UNIMPLEMENTED" } }),
    ],
    [
      "a refused path, with its code",
      "Kelva",
      "readTextFile",
      { filePath: "/etc/passwd" },
      () => ({ error: { message: expect.stringContaining("outside the packs directory"), code: "PATH_REFUSED" } }),
    ],
    ["a plugin the host lacks", "ipc.ui", "getName", {}, () => ({ error: { message: 'The android host has no plugin "ipc.ui".' } })],
    [
      "native HTTP, which needs the page's own request",
      "CapacitorHttp",
      "request",
      { url: "http://127.0.0.1:9/" },
      () => ({ error: { message: "CapacitorHttp calls need the page's own HTTP request (its cookies): POST them to /__devhost/call." } }),
    ],
  ])("answer %s", async (_title, plugin, method, options, expected) => {
    const page = test.page();
    expect(await page.request({ type: "call", plugin, method, options })).toEqual(expected());
  });

  it("go over the socket only: a plugin of the socket is refused as an HTTP request", async () => {
    const page = test.page();
    // Mirrors the CapacitorHttp row above: `dispatch` compares `viaPageRequest` with the presence
    // of `transport.http` in both directions.
    const answer = await page.httpCall("Kelva", "getPacksDirectory");
    expect(answer).toEqual({ error: { message: "Kelva calls go over the bridge's socket, /__devhost/bridge." } });
  });

  it("answer a message that is no request with a refusal and keep the socket open", async () => {
    const raw = await rawPage("page-malformed");
    // The first message doesn't parse and the second has no id, so neither can be answered by id
    // and both get `refused`. The third has an id, so even its unknown type earns a proper answer
    // with id 7.
    raw.socket.send("not json");
    raw.socket.send(JSON.stringify({ type: "call", plugin: "Kelva", method: "getPacksDirectory" }));
    raw.socket.send(JSON.stringify({ type: "dance", id: 7 }));
    raw.socket.send(JSON.stringify({ type: "call", id: 8, plugin: "Kelva", method: "getPacksDirectory" }));
    expect([await raw.next(), await raw.next(), await raw.next(), await raw.next()]).toEqual([
      { type: "refused", message: "A bridge message is a JSON object with a numeric id." },
      { type: "refused", message: "A bridge message is a JSON object with a numeric id." },
      { type: "answer", id: 7, error: { message: 'No bridge message of type "dance".' } },
      { type: "answer", id: 8, result: { path: test.packs } },
    ]);
    raw.socket.close();
  });

  it("answer the TapTap login first, then sign in with the sheet that answers by itself", async () => {
    const raw = await rawPage("page-taptap");
    const send = (id: number, method: string, options: unknown) => raw.socket.send(JSON.stringify({ type: "call", id, plugin: "Kelva", method, options }));
    // Sent first, and without waiting for answers: `dispatch` subscribes before its first await,
    // so the listener is in place by the time the login is handled.
    send(1, "addListener", { eventName: "taptapLoginSuccess", callbackId: "1" });
    send(2, "initTapTapSdk", { options: { clientId: TEST_CLIENT_ID, clientToken: TEST_CLIENT_TOKEN } });
    send(3, "taptapLogin", { scopes: ["public_profile"] });
    // Answers are named by id and events by name, giving one list that shows the event arriving
    // after answer 3. The socket's `reply` runs the `afterAnswer` callbacks once the answer's send
    // has completed, which is how a plugin can hold an event back until then.
    const order = [await raw.next(), await raw.next(), await raw.next(), await raw.next()].map((m) => (m.type === "answer" ? `answer ${String(m.id)}` : String(m.eventName)));
    expect(order).toEqual(["answer 1", "answer 2", "answer 3", "taptapLoginSuccess"]);
    raw.socket.close();
  });
});

describe("what the host sends a page of its own accord", () => {
  it("reaches the page's socket, and after a reconnect what was fired while it was away", async () => {
    const page = "page-away";
    const first = await rawPage(page);
    first.socket.send(JSON.stringify({ type: "call", id: 1, plugin: "Kelva", method: "addListener", options: { eventName: "activityStateChanged", callbackId: "1" } }));
    // Waits for the answer to `addListener`; the event fired next needs the subscription to exist.
    await first.next();
    expect(test.host.fire("activityStateChanged", { isActive: false }, { page })).toBe(1);
    expect(await first.next()).toEqual({ type: "event", plugin: "Kelva", eventName: "activityStateChanged", data: { isActive: false } });

    first.socket.close();
    await new Promise((resolve) => first.socket.once("close", resolve));
    // The host learns of the closing a moment after the page does.
    await expect.poll(() => test.host.fire("activityStateChanged", { isActive: true }, { page })).toBe(1);
    // The same page id ties this connection to the first. It sends no `addListener`, so the event
    // it receives shows that the subscription outlived the closed socket.
    const again = await rawPage(page);
    expect(await again.next()).toEqual({ type: "event", plugin: "Kelva", eventName: "activityStateChanged", data: { isActive: true } });
    again.socket.close();
  });
});

describe("the bridge script in Chromium", () => {
  let browser: Browser;
  let dist: string;
  let served: TestHost;
  let stranger: Server;

  beforeAll(async () => {
    dist = await mkdtemp(join(tmpdir(), "devhost-bridge-"));
    await mkdir(join(dist, "assets"));
    // Calls made while the page is still being read, before its socket can have opened.
    await writeFile(
      join(dist, "index.html"),
      `<html><head><script type="module" src="./assets/index.js"></script><script>
        window.early = ["a", "b", "c"].map((id) =>
          Capacitor.nativePromise("Kelva", "unlockTapTapAchievement", { achievementId: id }).then(() => id));
      </script></head><body></body></html>`,
    );
    // Empty, but the page needs its module script tag: the bridge is put in front of it, and thus
    // ahead of the inline script that already uses `Capacitor`.
    await writeFile(join(dist, "assets/index.js"), "");
    // Started after the files are written, since a built client's index.html is read once, at the
    // start.
    served = await startTestHost({ client: { kind: "dist", dir: dist } });
    stranger = createServer((_req, res) => {
      res.writeHead(200, { "Content-Type": "text/html" });
      res.end("<html><body></body></html>");
    });
    // Port 0 takes a free port. A different port is enough to make this server's page another
    // origin.
    await new Promise<void>((resolve) => stranger.listen(0, "127.0.0.1", resolve));
    browser = await launchBrowser({ autoplay: false });
  });

  afterAll(async () => {
    // If the setup failed halfway, the later variables are still unset; the optional calls let the
    // cleanup get as far as removing the folder.
    await browser?.close();
    await served?.close();
    stranger?.close();
    await rm(dist, { recursive: true, force: true });
  });

  it("delivers the calls made before its socket opened in their order, and the host's events to the page", async () => {
    const page = await browser.newPage();
    await page.goto(served.host.url);
    expect(await page.evaluate("Promise.all(window.early)")).toEqual(["a", "b", "c"]);
    // This is the check of the order. `Promise.all` returns its results in the array's order
    // however the answers came, so the line above proves just that all three calls were answered.
    expect(served.host.state().achievements).toEqual(["a", "b", "c"]);

    // Resolves once `addListener` is answered, so the event below isn't fired before the page has
    // subscribed.
    await page.evaluate(`new Promise((resolve) => {
      window.seen = [];
      Capacitor.nativeCallback("Kelva", "addListener", { eventName: "activityStateChanged" }, (data) => window.seen.push(data)).then(resolve);
    })`);
    expect(served.host.fire("activityStateChanged", { isActive: false })).toBe(1);
    await page.waitForFunction("window.seen.length === 1");
    expect(await page.evaluate("window.seen")).toEqual([{ isActive: false }]);
    await page.close();
  });

  it("fails a call whose plugin throws with the host's message and code", async () => {
    const page = await browser.newPage();
    await page.goto(served.host.url);
    // Message and code are copied into a plain object to come back from the page as comparable
    // data. A call that wrongly succeeds yields "answered" and fails the comparison.
    const failure = await page.evaluate(`Capacitor.nativePromise("Kelva", "readTextFile", { filePath: "/etc/passwd" }).then(
      () => "answered", (error) => ({ message: error.message, code: error.code }))`);
    expect(failure).toEqual({ message: expect.stringContaining("outside the packs directory"), code: "PATH_REFUSED" });
    await page.close();
  });

  it("keeps a page of another origin off the socket", async () => {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(stranger.address() as AddressInfo).port}/`);
    // The browser sets the Origin header itself, here with the other server's port. Page scripts
    // can't read a handshake's status, so the refusal shows as a close without an open; had the
    // socket opened, "open" would have settled the promise first.
    const outcome = await page.evaluate(`new Promise((resolve) => {
      const socket = new WebSocket("ws://127.0.0.1:${served.host.port}/__devhost/bridge?page=intruder");
      socket.onopen = () => resolve("open");
      socket.onclose = () => resolve("closed");
    })`);
    expect(outcome).toBe("closed");
    expect(Object.keys(served.host.state().subscriptions)).not.toContain("intruder");
    await page.close();
  });
});

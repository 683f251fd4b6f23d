// @vitest-environment node
import { createServer } from "node:http";
import type { IncomingHttpHeaders, Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestHost } from "./testHarness";
import type { TestHost } from "./testHarness";

/**
 * A request as it arrived at the server, recorded once its body has ended, so the tests judge what
 * went over the wire and not what the plugin was asked to send.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A server that sets a session cookie on POST /sessions and tells what it received. */
async function startEchoServer(): Promise<{ server: Server; url: string; seen: Seen[] }> {
  // Not emptied between tests, so each test reads it from the end, right after its own call.
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    let body = "";
    req.on("data", (chunk: Buffer) => (body += chunk.toString()));
    req.on("end", () => {
      seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
      const path = (req.url ?? "").split("?")[0];
      // Matches the whole URL under any method, so a plain GET gets both cookies too; the test
      // with the other server relies on that.
      if (req.url === "/sessions") res.setHeader("Set-Cookie", ["session=s3cr3t; HttpOnly; SameSite=Lax; Path=/", "other=1; Path=/"]);
      if (req.url === "/moved") {
        // The location is relative, so the plugin resolves it against the first URL and the second
        // request stays on this server. A 303 also turns the POST into a GET without a body.
        res.writeHead(303, { Location: "/sessions/current" });
        return res.end();
      }
      res.setHeader("Content-Type", path === "/text" ? "text/plain" : "application/json");
      res.end(path === "/text" ? "plain words" : JSON.stringify({ ok: true }));
    });
  });
  // Port 0 takes a free port, so two of these servers can run side by side; the number is known
  // only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

let service: Awaited<ReturnType<typeof startEchoServer>>;
let elsewhere: Awaited<ReturnType<typeof startEchoServer>>;
let test: TestHost;

beforeAll(async () => {
  service = await startEchoServer();
  elsewhere = await startEchoServer();
  test = await startTestHost({ storyServiceUrl: service.url });
});

afterAll(async () => {
  await test.close();
  service.server.close();
  elsewhere.server.close();
});

/** A bridge call as the page makes it, carrying the page's cookies. */
function nativeRequest(options: Record<string, unknown>, cookie?: string) {
  // The host's URL ends in "/", so the path starts without one. Cookies come back as headers of
  // this answer, the plugin's result or error in its JSON body.
  return fetch(`${test.host.url}__devhost/call`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...(cookie ? { Cookie: cookie } : {}) },
    body: JSON.stringify({ page: "page-1", plugin: "CapacitorHttp", method: "request", options }),
  });
}

describe("native HTTP", () => {
  it("sends JSON, hands the session cookie to the page, and hides it from the answer", async () => {
    const res = await nativeRequest({ url: `${service.url}/sessions`, method: "POST", headers: { Accept: "application/json" }, data: { user: { a: 1 } } });
    const body = (await res.json()) as { result: { status: number; data: unknown; headers: Record<string, string> } };
    expect(res.headers.getSetCookie()).toEqual(["session=s3cr3t; HttpOnly; SameSite=Lax; Path=/", "other=1; Path=/"]);
    expect(body.result.status).toBe(200);
    expect(body.result.data).toEqual({ ok: true });
    expect(body.result.headers["set-cookie"]).toBeUndefined();
    const request = service.seen.at(-1);
    expect([request?.method, request?.headers["content-type"], request?.body]).toEqual(["POST", "application/json", '{"user":{"a":1}}']);
    // A native client names no page origin; the service's cross-site guard must not see one.
    expect(request?.headers.origin).toBeUndefined();
  });

  it("carries the page's cookies to the story service on later requests, redirects included", async () => {
    await nativeRequest({ url: `${service.url}/moved`, method: "POST", data: "x" }, "session=s3cr3t");
    // One call leaves two records. The plugin removes the cookie before it follows a redirect and
    // adds it again only if the new target is the story service, so both hops are checked.
    const [moved, followed] = service.seen.slice(-2);
    expect([moved?.headers.cookie, followed?.method, followed?.url, followed?.headers.cookie]).toEqual([
      "session=s3cr3t",
      "GET",
      "/sessions/current",
      "session=s3cr3t",
    ]);
  });

  it("shares no cookies with any other server", async () => {
    const res = await nativeRequest({ url: `${elsewhere.url}/sessions`, method: "GET" }, "session=s3cr3t");
    // This server differs from the story service by port alone. Cookies ignore ports, so the
    // plugin has to compare whole origins, both for sending the cookie and for passing on
    // Set-Cookie.
    expect(elsewhere.seen.at(-1)?.headers.cookie).toBeUndefined();
    expect(res.headers.getSetCookie()).toEqual([]);
  });

  it("answers a text body as text and adds query parameters", async () => {
    const res = await nativeRequest({ url: `${service.url}/text`, params: { a: "1 2" }, responseType: "text" });
    expect(((await res.json()) as { result: { data: unknown } }).result.data).toBe("plain words");
    expect(service.seen.at(-1)?.url).toBe("/text?a=1+2");
  });

  // The first URL is refused while the request is prepared, before anything is sent; the second
  // fails in sending, and the plugin wraps that error in its own message.
  it.each([
    ["a URL of another scheme", { url: "file:///etc/passwd" }, "Only http and https"],
    ["a server that does not answer", { url: "http://127.0.0.1:9/" }, "Native HTTP request failed"],
  ])("fails %s", async (_title, options, message) => {
    const body = (await (await nativeRequest(options)).json()) as { error: { message: string } };
    expect(body.error.message).toContain(message);
  });
});

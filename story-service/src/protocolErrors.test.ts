// @vitest-environment node
// Requests an HTTP client would refuse to send, written to a raw socket: each must be answered in the
// service's own error shape with a status that says what is wrong.
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signedInPlayer, startService } from "./testHarness";
import type { RunningService } from "./testHarness";

/**
 * One service and one session serve all tests here; send() reads the port and head() the cookie,
 * so neither may be called before beforeAll has run.
 */
let service: RunningService;
let port: number;
let cookie: string;
beforeAll(async () => {
  service = await startService();
  port = Number(new URL(service.baseUrl).port);
  cookie = (await signedInPlayer(service)).cookie!;
});
afterAll(() => service.close());

/**
 * Header names are in lower case. If a header came twice, the later value would stand. The body is
 * undefined when the reply had none.
 */
interface RawReply {
  status: number;
  headers: Record<string, string>;
  body: unknown;
}

/** Writes `request` as it stands and reads the one reply, however the connection ends. */
function send(request: string): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    const chunks: Buffer[] = [];
    socket.on("data", (chunk) => chunks.push(chunk));
    // The service may close before it has read everything written; what it answered is still there.
    socket.on("error", () => undefined);
    // The reply is read once the connection has closed, not by its Content-Length, so a connection
    // left open would keep the promise waiting. That is why the requests here ask for "Connection:
    // close".
    socket.on("close", () => {
      const text = Buffer.concat(chunks).toString("utf8");
      // The first blank line ends the headers. Any later one belongs to the body and is put back
      // by the join below.
      const [head = "", ...rest] = text.split("\r\n\r\n");
      const [statusLine = "", ...headerLines] = head.split("\r\n");
      // "HTTP/1.1 400 Bad Request" gives 400. An empty reply has no second word, so the number is
      // NaN and the promise is rejected with what did arrive.
      const status = Number(statusLine.split(" ")[1]);
      if (!Number.isInteger(status)) return reject(new Error(`No HTTP reply, got: ${JSON.stringify(text.slice(0, 200))}`));
      // Cuts at the first colon, so a value that contains colons stays whole.
      const headers = Object.fromEntries(headerLines.map((line) => [line.slice(0, line.indexOf(":")).toLowerCase(), line.slice(line.indexOf(":") + 1).trim()]));
      const body = rest.join("\r\n\r\n");
      resolve({ status, headers, body: body === "" ? undefined : JSON.parse(body) });
    });
    // Writes the request and then ends the sending side, while the reply can still be read.
    socket.end(request);
  });
}

/**
 * Builds a request up to and including the blank line; a body is appended by the caller. Extra
 * headers come last and nothing merges them, which lets a row send two Content-Lengths. The
 * session cookie is included so that no refusal can be put down to a missing sign-in.
 */
const head = (requestLine: string, ...headers: string[]) =>
  [requestLine, "Host: 127.0.0.1", `Cookie: ${cookie}`, "Connection: close", ...headers].join("\r\n") + "\r\n\r\n";

describe("a request that never reaches an endpoint", () => {
  // Requests are functions because the table is built while tests are collected, before beforeAll
  // has set the cookie. The sizes are chosen to go over a limit: 1,100,000 bytes of body, for
  // instance, is a little more than 1 MiB (1,048,576).
  it.each<[string, () => string, number, string]>([
    ["an address that is not validly percent-encoded", () => head("GET /api/games/%E0%A4%A HTTP/1.1"), 400, "malformed_url"],
    ["a game id with a broken escape", () => head("GET /api/games/%zz/storylets HTTP/1.1"), 400, "malformed_url"],
    ["a game id far longer than any id", () => head(`GET /api/games/${"7".repeat(200)} HTTP/1.1`), 414, "url_too_long"],
    ["a storylet id far longer than any id", () => head(`POST /api/games/1/jump/${"a".repeat(300)} HTTP/1.1`, "Content-Length: 0"), 414, "url_too_long"],
    ["two different Content-Lengths", () => head("POST /sessions HTTP/1.1", "Content-Type: application/json", "Content-Length: 2", "Content-Length: 3") + "{}", 400, "malformed_request"],
    ["a Content-Length beside chunked Transfer-Encoding", () => head("POST /sessions HTTP/1.1", "Content-Length: 2", "Transfer-Encoding: chunked") + "0\r\n\r\n", 400, "malformed_request"],
    ["a Content-Length that is no number", () => head("POST /sessions HTTP/1.1", "Content-Type: application/json", "Content-Length: two") + "{}", 400, "malformed_request"],
    ["a chunk size that is no number", () => head("POST /sessions HTTP/1.1", "Content-Type: application/json", "Transfer-Encoding: chunked") + "zz\r\n{}\r\n0\r\n\r\n", 400, "malformed_request"],
    ["a header name with a space", () => head("GET /sessions HTTP/1.1", "X Bad: yes"), 400, "malformed_request"],
    ["no Host header", () => "GET /sessions HTTP/1.1\r\nConnection: close\r\n\r\n", 400, "malformed_request"],
    ["a method HTTP does not know", () => head("BREW /sessions HTTP/1.1"), 405, "method_not_allowed"],
    ["a method the service never answers", () => head("DELETE /api/games/1 HTTP/1.1"), 405, "method_not_allowed"],
    ["headers larger than the service reads", () => head("GET /sessions HTTP/1.1", `X-Padding: ${"x".repeat(20_000)}`), 431, "headers_too_large"],
    ["an address larger than the service reads", () => head(`GET /sessions?${"q".repeat(20_000)} HTTP/1.1`), 431, "headers_too_large"],
    ["a body larger than the service reads", () => head("POST /sessions HTTP/1.1", "Content-Type: application/json", "Content-Length: 1100000") + " ".repeat(1_100_000), 413, "body_too_large"],
  ])("answers %s in the service's error shape", async (_name, request, status, code) => {
    const reply = await send(request());

    expect(reply.status).toBe(status);
    expect(reply.headers["content-type"]).toMatch(/^application\/json/);
    // toEqual allows no further fields, so a reply in the framework's own shape, with its
    // statusCode and error, would fail.
    expect(reply.body).toEqual({ error: { code, message: expect.any(String) } });
    // HTTP requires an Allow header with 405. The text must match ALLOW_HEADER in
    // protocolErrors.ts, order included.
    if (status === 405) expect(reply.headers.allow).toBe("GET, HEAD, POST, OPTIONS");
  });

  it("says what the parser found wrong without echoing the address", async () => {
    const conflicting = await send(head("POST /sessions HTTP/1.1", "Content-Length: 2", "Content-Length: 3") + "{}");
    // The last escape, %A, lacks its second digit, so the router refuses the address. The code in
    // the query must not come back in the message.
    const badAddress = await send(head("GET /auth/%E0%A4%A?auth[user_code]=SECRET-CODE HTTP/1.1"));

    // The parser's own reason is passed on in brackets by refusalOf, hence a match on part of the
    // message.
    expect(conflicting.body).toEqual({ error: { code: "malformed_request", message: expect.stringContaining("Duplicate Content-Length") } });
    expect(JSON.stringify(badAddress.body)).not.toContain("SECRET-CODE");
  });

  it("goes on answering well-formed requests afterwards", async () => {
    // The refused request loses its connection, and the next send opens a new one; what is tested
    // is that the server itself carries on.
    await send(head("BREW /sessions HTTP/1.1"));
    expect((await send(head("GET /sessions HTTP/1.1"))).status).toBe(200);
  });
});

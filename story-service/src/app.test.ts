// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLIENT_ORIGIN, Player, signedInPlayer, startService } from "./testHarness";
import type { ErrorReply, RunningService } from "./testHarness";

/**
 * One service runs for all the tests here, so games created by one test are still stored when the
 * next one starts.
 */
let service: RunningService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/**
 * Sends what a browser sends before a cross-origin POST with these headers. Node's `fetch` lets
 * the test set `origin` itself, which a page could not do.
 */
function preflight(origin: string, headers = "content-type,locale,accept-language"): Promise<Response> {
  return fetch(`${service.baseUrl}/api/games`, {
    method: "OPTIONS",
    headers: { origin, "access-control-request-method": "POST", "access-control-request-headers": headers },
  });
}

describe("CORS", () => {
  it("lets the configured client origin send its headers with credentials", async () => {
    const response = await preflight(CLIENT_ORIGIN);
    // Header names ignore case and the spacing after commas may vary, so both are evened out
    // before comparing. The service allows further headers, hence `arrayContaining`.
    const allowedHeaders = (response.headers.get("access-control-allow-headers") ?? "").toLowerCase().split(/,\s*/);

    expect(response.status).toBe(204);
    expect(response.headers.get("access-control-allow-origin")).toBe(CLIENT_ORIGIN);
    expect(response.headers.get("access-control-allow-credentials")).toBe("true");
    expect(allowedHeaders).toEqual(expect.arrayContaining(["content-type", "locale", "accept-language"]));

    // A browser checks the actual reply as well as the preflight, so both must carry the CORS
    // headers.
    const reply = await new Player(service).get("sessions", { origin: CLIENT_ORIGIN });
    expect(reply.headers.get("access-control-allow-origin")).toBe(CLIENT_ORIGIN);
    expect(reply.headers.get("access-control-allow-credentials")).toBe("true");
  });

  it("gives any other origin no CORS headers", async () => {
    const response = await preflight("http://127.0.0.1:9999");
    // GET counts as a safe method and passes the origin check, so the request is answered; only
    // the absent headers keep a page of that origin from reading the reply.
    const reply = await new Player(service).get("sessions", { origin: "https://elsewhere.test" });

    for (const headers of [response.headers, reply.headers]) {
      expect(headers.get("access-control-allow-origin")).toBeNull();
      expect(headers.get("access-control-allow-credentials")).toBeNull();
    }
  });

  it("refuses a state-changing request that a page of another origin sends with the player's cookie", async () => {
    const player = await signedInPlayer(service);
    const before = await player.get("api/games");

    // Absent CORS headers would not stop this POST from taking effect. The `onRequest` hook
    // refuses it before the route runs, which the unchanged games list confirms; the same POST
    // from the client's origin then succeeds, so the origin alone made the difference.
    const reply = await player.post<ErrorReply>("api/games", undefined, { origin: "http://127.0.0.1:9999" });

    expect(reply).toMatchObject({ status: 403, body: { error: { code: "origin_not_allowed" } } });
    expect(await player.get("api/games")).toMatchObject({ body: before.body });
    expect((await player.post("api/games", undefined, { origin: CLIENT_ORIGIN })).status).toBe(201);
  });
});

describe("request bodies", () => {
  it("treats an empty body sent as JSON as no body", async () => {
    const player = await signedInPlayer(service);

    // The service's own JSON parser turns an empty text into no body at all; handed to the default
    // parser, it would be an error.
    expect((await player.request("POST", "api/games", { raw: "", headers: { "content-type": "application/json" } })).status).toBe(201);
  });

  // The three fail at different points: the JSON parser rejects the first, Fastify reads plain
  // text as a string so the second gets past parsing, and the third has no parser, which gives
  // 415. All must come back in the same error shape.
  it.each([
    ["malformed JSON", "application/json", '{"user":', 400],
    ["a text body where an object belongs", "text/plain", "user", 400],
    ["a body in a format the service does not read", "application/xml", "<user/>", 415],
  ])("answers %s with a JSON error", async (_name, type, raw, status) => {
    const reply = await new Player(service).request<ErrorReply>("POST", "sessions", { raw, headers: { "content-type": type } });

    expect(reply).toMatchObject({ status, body: { error: { code: expect.any(String), message: expect.any(String) } } });
  });
});

// The path matches no route, so the reply comes from the not-found handler, which replaces
// Fastify's own 404 body with the service's error shape.
it("answers an unknown endpoint with a JSON 404", async () => {
  expect(await new Player(service).get("api/nothing")).toMatchObject({ status: 404, body: { error: { code: "not_found" } } });
});

// @vitest-environment node
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { EnvironmentConfig } from "@/core/environment";
import type { NativeHttp, NativeHttpRequest, NativeHttpResponse } from "@/core/nativeHttp";
import { ApiClient } from "./apiClient";
import { EnvironmentManager } from "./environmentManager";

/**
 * One request as the test server saw it. `body` is the parsed JSON, or undefined when the request
 * carried no text.
 */
interface ReceivedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: unknown;
}

/** What the server does with the next request: answer with a status and body, or drop the connection. */
type Answer = { status: number; body?: unknown } | "drop";

/**
 * One reply holds the fields of all the endpoints at once, so the same default answer serves every
 * call and each method has to pick out its own field.
 */
const REPLY = {
  user: { track_id: "u-1", third_party: { steam: null } },
  game: { id: 7, timeline: { lines: [], actions: [] }, visited_storylets: [], selected_actions: [] },
  games: [{ id: 7 }],
  storylets: [{ id: "a00_a001_a001" }],
  device_code: { user_code: "ABCD" },
};

/**
 * The server sends this tag with every answer it writes. A save's `version` is the header's text
 * as it stands, quotes included, so it can go back unchanged as a condition.
 */
const ETAG = '"7-1"';
const VERSIONED_GAME = { game: REPLY.game, version: ETAG };

let server: Server;
let baseUrl = "";
const received: ReceivedRequest[] = [];
/**
 * Answers are used up in order, one per request, retries included. Once the queue is empty the
 * server replies 200 with `REPLY`, so a case only queues the answers that differ.
 */
const answers: Answer[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    let text = "";
    // A body may arrive in several chunks, so it is gathered here and parsed only at the end of
    // the request.
    request.on("data", (chunk: Buffer) => (text += chunk.toString()));
    request.on("end", () => {
      // The request is recorded before its answer is chosen, so a dropped connection still counts
      // as a try.
      received.push({ method: request.method ?? "", url: request.url ?? "", headers: request.headers, body: text ? JSON.parse(text) : undefined });
      const answer = answers.shift() ?? { status: 200, body: REPLY };
      if (answer === "drop") {
        // Closing the socket without a reply makes the client's fetch reject, which is a failure
        // with no status at all.
        request.socket.destroy();
        return;
      }
      response.writeHead(answer.status, { "content-type": "application/json", etag: ETAG });
      response.end(JSON.stringify(answer.body ?? {}));
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens. The
  // address is therefore built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  // The server's handler holds on to these same arrays, so they are emptied in place. The clearing
  // matters: the case of the four failed tries leaves an unused answer that would otherwise go to
  // the next case.
  received.length = 0;
  answers.length = 0;
});

function environment(apiBaseUrl: string): EnvironmentConfig {
  return { id: "localhost", platform: "android", server: { api_base_url: apiBaseUrl }, taptap: { client_id: "", client_token: "" } };
}

/**
 * `baseUrl` is read as the default on each call, after the server has started. The retry delay of
 * 1 ms lets the cases with several tries finish quickly.
 */
function client(nativeHttp?: NativeHttp, base = baseUrl): ApiClient {
  return new ApiClient(new EnvironmentManager(environment(base), { retryDelayMs: 1 }), nativeHttp);
}

describe("locale headers", () => {
  it("are absent until a locale is set", async () => {
    await client().saves.list();
    // Node's fetch asks for any language ("*") when nobody else does.
    expect([undefined, "*"]).toContain(received[0]?.headers["accept-language"]);
    expect(received[0]?.headers.locale).toBeUndefined();
  });

  // The chosen language comes first and Simplified Chinese follows with weight 0.1 as the
  // fallback, even when it is the chosen language itself. The service locale has its own spelling:
  // "ru" becomes "ru_RU", "en" stays as it is and "pt-BR" is only put in lower case.
  it.each([
    ["ru", "ru, zh-cmn-Hans;q=0.1", "ru_RU"],
    ["zh-cmn-Hans", "zh-cmn-Hans, zh-cmn-Hans;q=0.1", "zh_CN"],
    ["en", "en, zh-cmn-Hans;q=0.1", "en"],
    ["pt-BR", "pt-BR, zh-cmn-Hans;q=0.1", "pt-br"],
  ])("with %s ask for %s and the service locale %s", async (locale, acceptLanguage, serverLocale) => {
    const api = client();
    api.setLocale(locale);
    await api.saves.load(7);
    // Node gives incoming header names in lower case, whereas `getJsonHeaders` below keeps the
    // spelling the client writes.
    expect(received[0]?.headers["accept-language"]).toBe(acceptLanguage);
    expect(received[0]?.headers.locale).toBe(serverLocale);
    expect(api.getJsonHeaders()).toEqual({
      accept: "application/json",
      "content-type": "application/json",
      "Accept-Language": acceptLanguage,
      Locale: serverLocale,
    });
  });

  it("follow the latest locale and keep the base address and retries of the client they derive from", async () => {
    const api = client();
    api.setLocale("ja");
    api.setLocale("ko");
    // The 503 forces one retry, so two requests arrive. Both must carry "ko_KR", which shows that
    // "ja" left nothing behind and that setting a locale kept the retries and the base address.
    answers.push({ status: 503 });
    await api.saves.act(7, 1);
    expect(received.map((request) => [request.method, request.url, request.headers.locale])).toEqual([
      ["POST", "/api/games/7/act/1", "ko_KR"],
      ["POST", "/api/games/7/act/1", "ko_KR"],
    ]);
  });
});

describe("retries", () => {
  it("sends a failed act again up to three more times while the status is transient", async () => {
    // Three refusals use up the queue and the fourth try gets the default 200, so the call
    // resolves after 1 + 3 = 4 requests.
    answers.push({ status: 503 }, { status: 503 }, { status: 503 });
    await expect(client().saves.act(7, 2, { version: '"7-0"', key: "k-1" })).resolves.toEqual(VERSIONED_GAME);
    expect(received).toHaveLength(4);
    // A set folds equal requests into one entry, so a single differing copy would add a second and
    // fail the comparison.
    expect(new Set(received.map((request) => `${request.method} ${request.url}`))).toEqual(new Set(["POST /api/games/7/act/2"]));
    // Every copy under the same condition, so that the service can answer a copy of an applied act with its first answer.
    expect(new Set(received.map((request) => `${request.headers["if-match"]} ${request.headers["idempotency-key"]}`))).toEqual(new Set(['"7-0" k-1']));
  });

  it("gives up after the fourth try with the reply status", async () => {
    // The fifth answer would succeed, but it must stay unused: the call ends with the 503 of the
    // fourth try.
    answers.push({ status: 503 }, { status: 502 }, { status: 504 }, { status: 503 }, { status: 200, body: REPLY });
    await expect(client().saves.act(7, 2)).rejects.toMatchObject({ status: 503 });
    expect(received).toHaveLength(4);
  });

  it("tries again after a dropped connection", async () => {
    // Only the first connection is dropped; the second try finds the queue empty and gets the
    // default reply.
    answers.push("drop");
    await expect(client().saves.list()).resolves.toEqual(REPLY.games);
    expect(received).toHaveLength(2);
  });

  it.each([400, 401, 404, 409, 422])("does not repeat a request refused with %i", async (status) => {
    // Only one refusal is queued, so a repeated request would be answered with 200 and the call
    // would resolve instead of rejecting with the status.
    answers.push({ status, body: { error: "no" } });
    await expect(client().saves.jump(7, "a00_a001_a001")).rejects.toMatchObject({ status });
    expect(received).toHaveLength(1);
  });
});

describe("endpoints", () => {
  // The fields are in camel case here, and the table below expects them on the wire in snake case.
  const apple = {
    authorizationCode: "code",
    email: "a@example.com",
    familyName: "Fam",
    givenName: "Giv",
    identityToken: "token",
    nonce: "n",
    state: "s",
    user: "apple-user",
  };

  // Each row gives the call, the method, path and body the server should see, and the result. An
  // undefined body means that nothing was sent. Calls that answer with a single save expect it
  // together with its version, while the others expect the bare field of the reply.
  it.each([
    ["sessions.getCurrentSession", (api: ApiClient) => api.sessions.getCurrentSession(), "GET", "/sessions", undefined, REPLY.user],
    ["sessions.createBySteam", (api: ApiClient) => api.sessions.createBySteam("t"), "POST", "/sessions", { user: { steam_ticket: "t" } }, REPLY.user],
    ["sessions.createByEmail", (api: ApiClient) => api.sessions.createByEmail("e@x", "pw"), "POST", "/sessions", { user: { email: "e@x", password: "pw" } }, REPLY.user],
    ["sessions.createByTapTapPc", (api: ApiClient) => api.sessions.createByTapTapPc("k", "m"), "POST", "/sessions", { user: { taptap_pc: { kid: "k", mac_key: "m" } } }, REPLY.user],
    [
      "sessions.createByApple",
      (api: ApiClient) => api.sessions.createByApple(apple),
      "POST",
      "/sessions",
      {
        user: {
          apple: {
            authorization_code: "code",
            email: "a@example.com",
            family_name: "Fam",
            given_name: "Giv",
            identity_token: "token",
            nonce: "n",
            state: "s",
            user: "apple-user",
          },
        },
      },
      REPLY.user,
    ],
    ["sessions.createByDeviceCode", (api: ApiClient) => api.sessions.createByDeviceCode("dc"), "POST", "/sessions", { user: { device_code: "dc" } }, REPLY.user],
    ["sessions.createDeviceCode", (api: ApiClient) => api.sessions.createDeviceCode(), "POST", "/sessions/device_codes", undefined, REPLY.device_code],
    ["saves.list", (api: ApiClient) => api.saves.list(), "GET", "/api/games", undefined, REPLY.games],
    ["saves.create", (api: ApiClient) => api.saves.create(), "POST", "/api/games", undefined, VERSIONED_GAME],
    ["saves.load", (api: ApiClient) => api.saves.load("g-1"), "GET", "/api/games/g-1", undefined, VERSIONED_GAME],
    ["saves.act", (api: ApiClient) => api.saves.act(7, 0), "POST", "/api/games/7/act/0", undefined, VERSIONED_GAME],
    ["saves.jump", (api: ApiClient) => api.saves.jump(7, "a05_a096_a021a"), "POST", "/api/games/7/jump/a05_a096_a021a", undefined, VERSIONED_GAME],
    ["saves.copy", (api: ApiClient) => api.saves.copy(7), "POST", "/api/games/7/copy", undefined, VERSIONED_GAME],
    ["storylets.list", (api: ApiClient) => api.storylets.list(7), "GET", "/api/games/7/storylets", undefined, REPLY.storylets],
  ])("%s sends %s %s and returns its field", async (_name, call, method, path, body, result) => {
    await expect(call(client())).resolves.toEqual(result);
    // The list has exactly one element, so a second request would fail the row. Headers are left
    // out of this comparison.
    expect(received).toEqual([expect.objectContaining({ method, url: path, body })]);
  });

  it("sends an act or a jump without a condition as before, and with one as If-Match and Idempotency-Key", async () => {
    await client().saves.act(7, 0);
    // The version goes out as If-Match with its quotes kept, and the key as Idempotency-Key. The
    // act before it passes no condition, and both headers must then be missing altogether rather
    // than empty.
    await client().saves.jump(7, "a00_a001_a001", { version: '"7-3"', key: "key-2" });
    expect(received.map((request) => [request.headers["if-match"], request.headers["idempotency-key"]])).toEqual([
      [undefined, undefined],
      ['"7-3"', "key-2"],
    ]);
  });

  it("offers the iOS guest login without asking the service", async () => {
    // This client talks to the test server, so any request would show up in `received`.
    await expect(client().sessions.getIosGuestLoginEnabled()).resolves.toBe(true);
    expect(received).toEqual([]);
  });

  it("reports a reply without the expected record instead of returning nothing", async () => {
    // The status is a success, so only the check of the reply's shape can catch this. A list
    // counts as no object here, and the error names the field that was wanted.
    answers.push({ status: 200, body: [1, 2] });
    await expect(client().saves.load(7)).rejects.toThrow('The story service\'s reply is not an object (expected "game")');
  });

  it("keeps an id that holds a path separator inside its own path segment", async () => {
    // Unescaped, this id would give "/api/games/a/b", a different path with one more segment.
    await client().saves.load("a/b");
    expect(received[0]?.url).toBe("/api/games/a%2Fb");
  });

  it("sends cookies with every request, also across origins and after a locale change", async () => {
    const seen: RequestInit[] = [];
    const recordingFetch: typeof fetch = async (_input, init) => {
      seen.push(init ?? {});
      // A response body can be read only once, so each call gets a fresh `Response`.
      return new Response(JSON.stringify(REPLY), { headers: { "content-type": "application/json" } });
    };
    const api = new ApiClient(new EnvironmentManager(environment("https://api.example.com"), { fetch: recordingFetch }));
    await api.saves.list();
    // The locale changes between the two calls, so the second entry shows that the client set up
    // for the new locale still sends cookies. Without "include", fetch would leave them out of
    // requests to another origin.
    api.setLocale("en");
    await api.saves.create();
    expect(seen.map((init) => init.credentials)).toEqual(["include", "include"]);
  });
});

describe("TapTap sign-in through the host's own HTTP client", () => {
  // Stands in for the host's HTTP client: it keeps the options of each request and answers from
  // memory, so nothing goes over the network.
  function fakeNativeHttp(response: Partial<NativeHttpResponse>) {
    const requests: NativeHttpRequest[] = [];
    const nativeHttp: NativeHttp = {
      async request(options) {
        requests.push(options);
        // The given fields are spread last and win over the defaults, so a case names only what
        // matters to it, such as the status.
        return { status: 200, data: null, headers: {}, url: options.url, ...response };
      },
    };
    return { nativeHttp, requests };
  }

  // The host may hand over the body already parsed or still as text, and both must lead to the
  // same user.
  it.each([
    ["parsed JSON", { user: { track_id: "t-1" } }],
    ["JSON text", JSON.stringify({ user: { track_id: "t-1" } })],
  ])("posts the token with the JSON and locale headers and reads a %s body", async (_kind, data) => {
    const { nativeHttp, requests } = fakeNativeHttp({ status: 201, data });
    // The base address ends in a slash, yet the expected URL has a single one before "sessions",
    // so the two parts are joined without doubling it.
    const api = client(nativeHttp, "https://api.example.com/");
    api.setLocale("ru");
    await expect(api.sessions.createByTapTapMobile("kid-1", "mac-1")).resolves.toEqual({ track_id: "t-1" });
    expect(requests).toEqual([
      {
        url: "https://api.example.com/sessions",
        method: "POST",
        headers: {
          accept: "application/json",
          "content-type": "application/json",
          "Accept-Language": "ru, zh-cmn-Hans;q=0.1",
          Locale: "ru_RU",
        },
        data: { user: { taptap_mobile: { kid: "kid-1", mac_key: "mac-1" } } },
      },
    ]);
  });

  it("returns a copy of the user, not the host's object", async () => {
    const user = { track_id: "t-1" };
    const { nativeHttp } = fakeNativeHttp({ data: { user } });
    const result = await client(nativeHttp).sessions.createByTapTapMobile("k", "m");
    expect(result).toEqual(user);
    // `toEqual` compares contents and `toBe` identity, so together they ask for an equal but
    // separate object, which the caller can change without touching the host's.
    expect(result).not.toBe(user);
  });

  // 199 and 300 lie just outside the range of success, 200 to 299. This path does not go through
  // fetch, so the client has to judge the status itself.
  it.each([199, 300, 401, 500])("fails on status %i with the status and address", async (status) => {
    const { nativeHttp } = fakeNativeHttp({ status, data: { error: "refused" } });
    const api = client(nativeHttp, "https://api.example.com");
    await expect(api.sessions.createByTapTapMobile("k", "m")).rejects.toMatchObject({
      message: `Request failed with status code ${status}: POST https://api.example.com/sessions`,
      status,
    });
  });

  it("fails with a parse error on a body that is no JSON", async () => {
    // The status stays at the default 200, so the failure comes from parsing the text, and the
    // parser's own error reaches the caller.
    const { nativeHttp } = fakeNativeHttp({ data: "<html>gateway</html>" });
    await expect(client(nativeHttp).sessions.createByTapTapMobile("k", "m")).rejects.toThrow(SyntaxError);
  });
});

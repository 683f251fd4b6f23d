// "CapacitorHttp": the phone's native HTTP client, performed from this process. On a phone the native client
// and the web view share one cookie jar; here the page's jar is the browser's, so requests to the story
// service carry the cookies the page's request to us carried, and the service's Set-Cookie headers are
// passed on in our answer, where the browser stores them for the page. Cookies belong to a host, not a
// port, which is why this works across the two loopback ports. That is also why these calls come as HTTP
// requests of the page and not over the bridge's socket: a socket carries the cookies of its opening only,
// and nothing it sends later can set one.
import { request as httpRequest } from "node:http";
import type { IncomingHttpHeaders, IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { isRecord } from "./http";
import type { Logger } from "./logger";
import type { CallContext, PluginDefinition } from "./plugins";
import { PluginError, requireText } from "./plugins";

export interface NativeHttpOptions {
  /** The story service's origin: the one server whose session the page shares with native requests. */
  storyServiceUrl: string;
  logger: Logger;
}

const MAX_REDIRECTS = 5;
const DEFAULT_TIMEOUT_MS = 60_000;
// Set by the transport, never by the caller.
const DROPPED_REQUEST_HEADERS = new Set(["host", "content-length", "connection", "transfer-encoding", "keep-alive", "upgrade"]);

interface PreparedRequest {
  url: URL;
  method: string;
  headers: Record<string, string>;
  body: Buffer | undefined;
  timeoutMs: number;
}

interface RawResponse {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  url: URL;
}

function textRecord(value: unknown, name: string): Record<string, string> {
  if (value === undefined || value === null) return {};
  if (!isRecord(value)) throw new PluginError(`${name} must be an object of texts.`);
  const out: Record<string, string> = {};
  for (const [key, member] of Object.entries(value)) {
    if (Array.isArray(member)) out[key] = member.map(String).join(",");
    else if (member !== undefined && member !== null) out[key] = String(member);
  }
  return out;
}

function headerOf(headers: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(headers).find((candidate) => candidate.toLowerCase() === name);
  return key === undefined ? undefined : headers[key];
}

/** The body as the native client sends it: texts as they are, objects as JSON or as a form. */
function encodeBody(data: unknown, headers: Record<string, string>): Buffer | undefined {
  if (data === undefined || data === null) return undefined;
  if (typeof data === "string") return Buffer.from(data, "utf8");
  const type = headerOf(headers, "content-type") ?? "";
  if (type.includes("application/x-www-form-urlencoded") && isRecord(data)) {
    return Buffer.from(new URLSearchParams(textRecord(data, "data")).toString(), "utf8");
  }
  if (type === "") headers["Content-Type"] = "application/json";
  return Buffer.from(JSON.stringify(data), "utf8");
}

function prepare(options: Record<string, unknown>): PreparedRequest {
  let url: URL;
  try {
    url = new URL(requireText(options, "url"));
  } catch (error) {
    if (error instanceof PluginError) throw error;
    throw new PluginError(`Not a URL: ${String(options.url)}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new PluginError(`Only http and https URLs: ${url.href}`);
  for (const [key, value] of Object.entries(textRecord(options.params, "params"))) url.searchParams.append(key, value);
  const method = (typeof options.method === "string" && options.method !== "" ? options.method : "GET").toUpperCase();
  const headers: Record<string, string> = {};
  for (const [key, value] of Object.entries(textRecord(options.headers, "headers"))) {
    if (!DROPPED_REQUEST_HEADERS.has(key.toLowerCase())) headers[key] = value;
  }
  const body = encodeBody(options.data, headers);
  const timeout = Number(options.readTimeout ?? options.connectTimeout ?? DEFAULT_TIMEOUT_MS);
  return { url, method, headers, body, timeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : DEFAULT_TIMEOUT_MS };
}

function send(prepared: PreparedRequest): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const make = prepared.url.protocol === "https:" ? httpsRequest : httpRequest;
    const headers = { ...prepared.headers, ...(prepared.body ? { "Content-Length": String(prepared.body.length) } : {}) };
    const req = make(prepared.url, { method: prepared.method, headers }, (res: IncomingMessage) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), url: prepared.url }));
      res.on("error", reject);
    });
    req.setTimeout(prepared.timeoutMs, () => req.destroy(new Error(`no answer within ${prepared.timeoutMs} ms`)));
    req.on("error", reject);
    req.end(prepared.body);
  });
}

function decodeData(response: RawResponse, responseType: unknown): unknown {
  const type = String(response.headers["content-type"] ?? "");
  const text = () => response.body.toString("utf8");
  if (type.includes("application/json")) {
    try {
      return JSON.parse(text());
    } catch {
      return text();
    }
  }
  if (responseType === "arraybuffer" || responseType === "blob") return response.body.toString("base64");
  return text();
}

function flatHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(headers)) {
    // The session cookie is HttpOnly: the page must not read it, so it is not among the answered headers.
    if (key === "set-cookie" || value === undefined) continue;
    out[key] = Array.isArray(value) ? value.join(", ") : value;
  }
  return out;
}

export function createNativeHttpPlugin(options: NativeHttpOptions): PluginDefinition {
  const serviceOrigin = new URL(options.storyServiceUrl).origin;
  const serviceHost = new URL(options.storyServiceUrl).hostname;

  /** Whether the request shares the page's cookies: it goes to the story service, on the page's own host. */
  function sharesCookies(url: URL, page: IncomingMessage): boolean {
    const pageHost = (page.headers.host ?? "").replace(/:\d+$/, "");
    return url.origin === serviceOrigin && pageHost === serviceHost;
  }

  async function request(call: Record<string, unknown>, context: CallContext, method?: string) {
    if (!context.http) throw new PluginError("Native HTTP calls need the page's own HTTP request: POST them to /__devhost/call.");
    const { req, res } = context.http;
    const prepared = prepare(method ? { ...call, method } : call);
    for (let redirects = 0; ; redirects += 1) {
      const cookie = req.headers.cookie;
      const shared = sharesCookies(prepared.url, req);
      if (shared && cookie) prepared.headers.Cookie = cookie;
      let response: RawResponse;
      try {
        response = await send(prepared);
      } catch (error) {
        throw new PluginError(`Native HTTP request failed: ${prepared.method} ${prepared.url.origin}${prepared.url.pathname}: ${(error as Error).message}`, "NETWORK");
      }
      if (shared) for (const line of response.headers["set-cookie"] ?? []) res.appendHeader("Set-Cookie", line);
      const location = response.headers.location;
      if (response.status >= 300 && response.status < 400 && location && redirects < MAX_REDIRECTS) {
        prepared.url = new URL(location, prepared.url);
        delete prepared.headers.Cookie;
        if (response.status === 303 || ((response.status === 301 || response.status === 302) && prepared.method === "POST")) {
          prepared.method = "GET";
          prepared.body = undefined;
        }
        continue;
      }
      options.logger.debug("native HTTP", { method: prepared.method, path: prepared.url.pathname, status: response.status });
      return { status: response.status, headers: flatHeaders(response.headers), url: response.url.href, data: decodeData(response, call.responseType) };
    }
  }

  return {
    name: "CapacitorHttp",
    viaPageRequest: true,
    methods: {
      request: (call, context) => request(call, context),
      get: (call, context) => request(call, context, "GET"),
      post: (call, context) => request(call, context, "POST"),
      put: (call, context) => request(call, context, "PUT"),
      patch: (call, context) => request(call, context, "PATCH"),
      delete: (call, context) => request(call, context, "DELETE"),
    },
  };
}

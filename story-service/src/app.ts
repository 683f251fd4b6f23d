import { createHmac } from "node:crypto";
import fastifyCookie from "@fastify/cookie";
import fastifyCors from "@fastify/cors";
import Fastify from "fastify";
import type { FastifyInstance, FastifyServerOptions } from "fastify";
import type { ServiceContext } from "./context";
import { openPostgresStore } from "./postgresStore";
import { registerHealthRoute } from "./routes/healthRoute";
import { openSqliteStore } from "./sqliteStore";
import type { StoryStore } from "./store";
import { loadStoryEngine } from "./engine/index";
import type { StoryEngine } from "./engine/index";
import { ServiceError, UnreadableProgressError } from "./errors";
import { DEFAULT_DEVICE_CODE_LIMIT } from "./deviceCodes";
import { DEFAULT_GUEST_SIGN_IN_LIMITS, GuestSignInThrottle } from "./guestThrottle";
import type { GuestSignInLimits } from "./guestThrottle";
import { DEFAULT_IDEMPOTENCY_KEY_LIFETIME_MS } from "./idempotencyKeys";
import { ALLOW_HEADER, SERVED_METHODS, answerClientError, answerFrameworkError, errorBody } from "./protocolErrors";
import { registerDeviceAuthRoutes } from "./routes/deviceAuthRoutes";
import { registerGameRoutes } from "./routes/gameRoutes";
import { registerSessionRoutes } from "./routes/sessionRoutes";
import { SESSION_IDLE_LIMIT_MS } from "./sessions";
import type { WindowLimit } from "./throttle";

export interface StoryServiceOptions {
  /** The SQLite file; created with its schema when missing. Not used when `databaseUrl` is set. */
  readonly dbPath: string;
  /** A postgres:// address: the service keeps everything in that PostgreSQL database instead of the SQLite file. */
  readonly databaseUrl?: string;
  /** Connections to PostgreSQL this process keeps at most; 10 by default. */
  readonly databasePoolSize?: number;
  /** Signs session cookies and development credentials; at least 16 characters. */
  readonly secret: string;
  /** Client origins allowed to call the service from a browser, with credentials. */
  readonly origins: readonly string[];
  /** The story engine; the one running the demo story script when omitted. */
  readonly engine?: StoryEngine;
  /** Fastify's logger: off by default, `true` or a level to turn it on; lines go to `stream`, standard output by default. */
  readonly logger?: boolean | { readonly level: string; readonly stream?: { write(line: string): void } };
  /** The Sign in with Apple client id that identity tokens must name as audience. */
  readonly appleClientId?: string;
  /** The address players reach the service at, used in device-code links; the request's own when unset. */
  readonly publicUrl?: string;
  /**
   * Serves HTTPS with this key and certificate (PEM) instead of plain HTTP. Without it the service speaks
   * plain HTTP, meant for loopback or for a proxy in front that terminates TLS.
   */
  readonly https?: { readonly key: string | Buffer; readonly cert: string | Buffer };
  /**
   * Whether the session cookie is for pages on other sites: `SameSite=None; Secure; Partitioned`, which
   * browsers send only over HTTPS. Otherwise it is `SameSite=Lax`, for plain loopback development, where
   * the client must be on the service's own site. Defaults to on when the service serves HTTPS itself or
   * its public address is an https one.
   */
  readonly secureCookies?: boolean;
  /** Fastify's `trustProxy`: whose X-Forwarded-* headers name the caller's address and protocol. Off by default. */
  readonly trustProxy?: boolean | number | string | readonly string[];
  /** How guest (email and password) sign-ins are slowed: per account and address, and per address. */
  readonly guestSignInLimits?: GuestSignInLimits;
  /** Device codes one address may ask for in a window. */
  readonly deviceCodeLimit?: WindowLimit;
  /** How long the first answer to an act's or jump's Idempotency-Key is kept; 24 hours by default. */
  readonly idempotencyKeyLifetimeMs?: number;
  /** The clock, in milliseconds since the epoch. */
  readonly now?: () => number;
}

export const DEFAULT_APPLE_CLIENT_ID = "dev.varrowmere.signin";
const SAFE_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);
const SERVED = new Set<string>(SERVED_METHODS);
const ALLOWED_REQUEST_HEADERS = ["content-type", "accept", "accept-language", "locale", "if-match", "idempotency-key", "sentry-trace", "baggage"];
// A page on another origin reads only the headers named here: the save's version, and how long to wait.
const EXPOSED_RESPONSE_HEADERS = ["etag", "retry-after"];

function loggerOptions(logger: StoryServiceOptions["logger"]): FastifyServerOptions["logger"] {
  if (!logger) return false;
  return {
    level: logger === true ? "info" : logger.level,
    ...(logger !== true && logger.stream ? { stream: logger.stream } : {}),
    // Cookies and credentials never reach the log: request lines carry no headers and no query (the
    // device-approval link holds a user code there), and the redaction covers anything logged by hand.
    redact: {
      paths: ["req.headers.cookie", "req.headers.authorization", 'res.headers["set-cookie"]', "body", "req.body"],
      censor: "[redacted]",
    },
    serializers: {
      req: (request: { method: string; url: string; ip?: string }) => ({
        method: request.method,
        url: request.url.split("?", 1)[0],
        remoteAddress: request.ip,
      }),
    },
  };
}

const ERROR_CODES_BY_STATUS: Readonly<Record<number, string>> = {
  413: "body_too_large",
  415: "unsupported_media_type",
};

export const DEFAULT_DATABASE_POOL_SIZE = 10;

function openStore(options: StoryServiceOptions, log: FastifyInstance["log"]): StoryStore {
  if (options.databaseUrl === undefined) return openSqliteStore(options.dbPath);
  return openPostgresStore({
    url: options.databaseUrl,
    poolSize: options.databasePoolSize ?? DEFAULT_DATABASE_POOL_SIZE,
    onIdleError: (error) => log.warn({ err: error }, "an idle database connection failed; the pool opens another"),
  });
}

/**
 * The story service, ready to `listen`: its plugins load then, and its database is migrated (a SQLite file
 * already here). Closing it waits for the requests under way, then closes its database.
 */
export function buildStoryService(options: StoryServiceOptions): FastifyInstance {
  if (options.secret.length < 16) throw new Error("The story service secret must be at least 16 characters long");
  const now = options.now ?? Date.now;
  const allowedOrigins = new Set(options.origins);
  const engine = options.engine ?? loadStoryEngine();

  // Node answers a request without Host itself, in no shape of ours; the check below does it instead.
  const serverOptions = { requireHostHeader: false };
  const app = Fastify({
    logger: loggerOptions(options.logger),
    trustProxy: options.trustProxy as FastifyServerOptions["trustProxy"],
    ...(options.https ? { https: { ...serverOptions, key: options.https.key, cert: options.https.cert } } : { http: serverOptions }),
    frameworkErrors: answerFrameworkError,
    clientErrorHandler: (error, socket) => answerClientError(error, socket, (details, message) => app.log.debug(details, message)),
  });
  // A caller may close its sending side once the request is out (a script's raw socket, some proxies).
  // Node's default then drops the requests still being answered; an answer waiting on the database is
  // sent instead, and the connection closed after it.
  (app.server as { httpAllowHalfOpen?: boolean }).httpAllowHalfOpen = true;
  const db = openStore(options, app.log);
  const publicUrl = options.publicUrl?.replace(/\/+$/, "");
  const context: ServiceContext = {
    db,
    engine,
    now,
    secret: options.secret,
    appleClientId: options.appleClientId ?? DEFAULT_APPLE_CLIENT_ID,
    publicUrl,
    idempotencyKeyLifetimeMs: options.idempotencyKeyLifetimeMs ?? DEFAULT_IDEMPOTENCY_KEY_LIFETIME_MS,
    secureCookies: options.secureCookies ?? (options.https !== undefined || publicUrl?.startsWith("https://") === true),
  };

  app.addHook("onReady", async () => {
    await db.open();
    await db.deleteIdleSessions(now() - SESSION_IDLE_LIMIT_MS);
  });
  // A stop finishes the requests under way; their connections close with them instead of being kept
  // alive for requests that this process would no longer take (a keep-alive connection left open would
  // hold the stop until the client lets it go).
  let closing = false;
  app.addHook("preClose", async () => {
    closing = true;
  });
  app.addHook("onSend", async (_request, reply) => {
    if (closing) reply.header("connection", "close");
  });
  app.addHook("onClose", () => db.close());

  // The client sends "content-type: application/json" on bodiless POSTs too; an empty body is no body.
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    const text = body.toString();
    if (text === "") done(null, undefined);
    else parseJson(request, text, done);
  });
  app.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string" }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body.toString())));
  });

  app.register(fastifyCookie, {
    // A key of its own, so a session cookie signature is no use as any other token of this service.
    secret: createHmac("sha256", options.secret).update("varrowmere session cookie").digest(),
  });
  app.register(fastifyCors, {
    origin: (origin, callback) => callback(null, origin !== undefined && allowedOrigins.has(origin)),
    credentials: true,
    methods: ["GET", "POST"],
    allowedHeaders: ALLOWED_REQUEST_HEADERS,
    exposedHeaders: EXPOSED_RESPONSE_HEADERS,
    maxAge: 600,
  });

  app.addHook("onRequest", async (request, reply) => {
    if (request.raw.httpVersion === "1.1" && request.headers.host === undefined) {
      throw new ServiceError(400, "malformed_request", "The request names no Host.");
    }
    if (!SERVED.has(request.method)) {
      reply.header("allow", ALLOW_HEADER);
      throw new ServiceError(405, "method_not_allowed", `The service answers ${ALLOW_HEADER} only.`);
    }
  });

  // CORS only hides replies; a page elsewhere could still send a bodiless POST that carries the cookie
  // (any site, once it is SameSite=None; pages on this site when it is Lax). Browsers name the page's
  // origin on such requests, so refuse the ones we do not serve.
  app.addHook("onRequest", async (request) => {
    const origin = request.headers.origin;
    if (SAFE_METHODS.has(request.method) || origin === undefined || allowedOrigins.has(origin)) return;
    if (origin === `${request.protocol}://${request.host}`) return;
    throw new ServiceError(403, "origin_not_allowed", "Requests from this origin are not accepted.");
  });

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof ServiceError) {
      return reply.code(error.statusCode).headers(error.headers).send(errorBody(error.code, error.message));
    }
    const status = typeof error === "object" && error !== null && "statusCode" in error ? Number(error.statusCode) : 500;
    if (status >= 400 && status < 500) {
      const message = error instanceof Error ? error.message : "The request was not understood.";
      return reply.code(status).send(errorBody(ERROR_CODES_BY_STATUS[status] ?? "malformed_request", message));
    }
    request.log.error({ err: error }, "request failed");
    if (error instanceof UnreadableProgressError) {
      return reply.code(500).send(errorBody("save_unreadable", "This game's stored progress cannot be read; it is kept as it is."));
    }
    return reply.code(500).send(errorBody("internal_error", "The story service failed to answer this request."));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(errorBody("not_found", "There is no such endpoint.")));

  app.register(async (routes) => {
    registerSessionRoutes(routes, context, {
      guest: new GuestSignInThrottle(db, options.guestSignInLimits ?? DEFAULT_GUEST_SIGN_IN_LIMITS, now),
      deviceCodes: options.deviceCodeLimit ?? DEFAULT_DEVICE_CODE_LIMIT,
    });
    registerDeviceAuthRoutes(routes, context);
    registerGameRoutes(routes, context);
    registerHealthRoute(routes, db);
  });
  return app;
}

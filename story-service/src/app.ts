import { createHmac } from "node:crypto";
import fastifyCookie from "@fastify/cookie";
import fastifyCors from "@fastify/cors";
import Fastify from "fastify";
import type { FastifyInstance, FastifyServerOptions } from "fastify";
import type { ServiceContext } from "./context";
import { StoryDatabase } from "./database";
import { loadStoryEngine } from "./engine/index";
import type { StoryEngine } from "./engine/index";
import { ServiceError } from "./errors";
import type { ErrorBody } from "./errors";
import { registerDeviceAuthRoutes } from "./routes/deviceAuthRoutes";
import { registerGameRoutes } from "./routes/gameRoutes";
import { registerSessionRoutes } from "./routes/sessionRoutes";
import { SESSION_IDLE_LIMIT_MS } from "./sessions";

export interface StoryServiceOptions {
  /** The SQLite file; created with its schema when missing. */
  readonly dbPath: string;
  /** Signs session cookies and development credentials; at least 16 characters. */
  readonly secret: string;
  /** Client origins allowed to call the service from a browser, with credentials. */
  readonly origins: readonly string[];
  /** The story engine; the one running the demo story script when omitted. */
  readonly engine?: StoryEngine;
  /** Fastify's logger: off by default, `true` or a level to turn it on. */
  readonly logger?: boolean | { readonly level: string };
  /** The Sign in with Apple client id that identity tokens must name as audience. */
  readonly appleClientId?: string;
  /** The address players reach the service at, used in device-code links; the request's own when unset. */
  readonly publicUrl?: string;
  /** Marks the session cookie Secure; set it when the service is served over HTTPS. */
  readonly secureCookies?: boolean;
  /** The clock, in milliseconds since the epoch. */
  readonly now?: () => number;
}

export const DEFAULT_APPLE_CLIENT_ID = "dev.varrowmere.signin";
const SAFE_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);
const ALLOWED_REQUEST_HEADERS = ["content-type", "accept", "accept-language", "locale", "sentry-trace", "baggage"];

function loggerOptions(logger: StoryServiceOptions["logger"]): FastifyServerOptions["logger"] {
  if (!logger) return false;
  return {
    level: logger === true ? "info" : logger.level,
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

function errorBody(code: string, message: string): ErrorBody {
  return { error: { code, message } };
}

/** The story service, ready to `listen` (its plugins load then); closing it closes its database. */
export function buildStoryService(options: StoryServiceOptions): FastifyInstance {
  if (options.secret.length < 16) throw new Error("The story service secret must be at least 16 characters long");
  const now = options.now ?? Date.now;
  const allowedOrigins = new Set(options.origins);
  const engine = options.engine ?? loadStoryEngine();
  const db = new StoryDatabase(options.dbPath);
  db.deleteIdleSessions(now() - SESSION_IDLE_LIMIT_MS);

  const context: ServiceContext = {
    db,
    engine,
    now,
    secret: options.secret,
    appleClientId: options.appleClientId ?? DEFAULT_APPLE_CLIENT_ID,
    publicUrl: options.publicUrl?.replace(/\/+$/, ""),
    secureCookies: options.secureCookies ?? false,
  };

  const app = Fastify({ logger: loggerOptions(options.logger) });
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
    maxAge: 600,
  });

  // CORS only hides replies; a page elsewhere on this site could still send a bodiless POST that carries
  // the Lax cookie. Browsers name the page's origin on such requests, so refuse the ones we do not serve.
  app.addHook("onRequest", async (request) => {
    const origin = request.headers.origin;
    if (SAFE_METHODS.has(request.method) || origin === undefined || allowedOrigins.has(origin)) return;
    if (origin === `${request.protocol}://${request.host}`) return;
    throw new ServiceError(403, "origin_not_allowed", "Requests from this origin are not accepted.");
  });

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof ServiceError) {
      return reply.code(error.statusCode).send(errorBody(error.code, error.message));
    }
    const status = typeof error === "object" && error !== null && "statusCode" in error ? Number(error.statusCode) : 500;
    if (status >= 400 && status < 500) {
      const message = error instanceof Error ? error.message : "The request was not understood.";
      return reply.code(status).send(errorBody(status === 415 ? "unsupported_media_type" : "malformed_request", message));
    }
    request.log.error({ err: error }, "request failed");
    return reply.code(500).send(errorBody("internal_error", "The story service failed to answer this request."));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(errorBody("not_found", "There is no such endpoint.")));

  registerSessionRoutes(app, context);
  registerDeviceAuthRoutes(app, context);
  registerGameRoutes(app, context);
  return app;
}

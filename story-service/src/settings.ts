// The settings of `npm run story-service`, read from the environment. A setting that is present but not
// understood stops the start with a message naming it, rather than being silently replaced by a default.
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { DEFAULT_DATABASE_POOL_SIZE } from "./app";
import type { StoryServiceOptions } from "./app";
import { DEFAULT_DEVICE_CODE_LIMIT } from "./deviceCodes";
import { DEFAULT_GUEST_SIGN_IN_LIMITS } from "./guestThrottle";
import type { GuestSignInLimits } from "./guestThrottle";
import { DEFAULT_IDEMPOTENCY_KEY_LIFETIME_MS } from "./idempotencyKeys";

export interface ServiceSettings {
  /** The address to listen on: loopback unless a deployment opens it to its load balancer. */
  readonly host: string;
  readonly port: number;
  /** How long a stop waits for the requests under way before it gives up on them. */
  readonly shutdownGraceMs: number;
  readonly options: StoryServiceOptions;
  /** No secret was set, so this run made one up. */
  readonly generatedSecret: boolean;
}

/**
 * The shape of `process.env`, read-only, so a plain object can be passed in its place.
 */
type Env = Readonly<Record<string, string | undefined>>;

/**
 * Its own class lets a caller tell a mistake in the settings, whose message can be shown as it is,
 * from other failures.
 */
export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SettingsError";
  }
}

/**
 * A blank value counts as unset, so `NAME=` or `NAME="  "` falls back to the default instead of
 * being refused. Other values lose their outer spaces.
 */
function set(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === "" ? undefined : value;
}

function wholeNumber(env: Env, name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
  const value = set(env, name);
  if (value === undefined) return fallback;
  const number = Number(value);
  // The pattern is needed besides the range, because `Number` also reads "1e3" and "0x10" as whole
  // numbers. Both are refused here, as are "-1" and "1.5".
  if (!/^\d+$/.test(value) || number < min || number > max) throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${value}"`);
  return number;
}

/**
 * Undefined is a third answer, apart from false: it leaves the choice to whoever receives the
 * options.
 */
function flag(env: Env, name: string): boolean | undefined {
  const value = set(env, name)?.toLowerCase();
  if (value === undefined) return undefined;
  if (["1", "true", "yes", "on"].includes(value)) return true;
  if (["0", "false", "no", "off"].includes(value)) return false;
  throw new SettingsError(`${name} must be 1 or 0 (true or false), not "${env[name]}"`);
}

/**
 * Returns the bytes as read; a file that is readable but holds no PEM is not noticed here.
 */
function pemFile(name: string, path: string): Buffer {
  try {
    return readFileSync(path);
  } catch (error) {
    throw new SettingsError(`${name} names a file that cannot be read (${path}): ${error instanceof Error ? error.message : String(error)}`);
  }
}

function tlsOf(env: Env): StoryServiceOptions["https"] {
  const key = set(env, "STORY_SERVICE_TLS_KEY");
  const cert = set(env, "STORY_SERVICE_TLS_CERT");
  if (key === undefined && cert === undefined) return undefined;
  // One half alone would otherwise start the service without HTTPS, or fail later with a less
  // telling message.
  if (key === undefined || cert === undefined) throw new SettingsError("STORY_SERVICE_TLS_KEY and STORY_SERVICE_TLS_CERT go together: set both or neither");
  return { key: pemFile("STORY_SERVICE_TLS_KEY", key), cert: pemFile("STORY_SERVICE_TLS_CERT", cert) };
}

/** Fastify's `trustProxy`: a number of proxy hops, true or false, or the proxies' addresses and ranges. */
function trustProxyOf(env: Env): StoryServiceOptions["trustProxy"] {
  const value = set(env, "STORY_SERVICE_TRUST_PROXY");
  if (value === undefined) return undefined;
  // Digits are tested first, so "1" means one hop and not true, unlike in `flag`. Text that is
  // neither a number nor true or false becomes a list: "a, b," gives ["a", "b"].
  if (/^\d+$/.test(value)) return Number(value);
  if (value.toLowerCase() === "true" || value.toLowerCase() === "false") return value.toLowerCase() === "true";
  return value.split(",").map((entry) => entry.trim()).filter((entry) => entry !== "");
}

function publicUrlOf(env: Env): string | undefined {
  const value = set(env, "STORY_SERVICE_PUBLIC_URL");
  if (value === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`STORY_SERVICE_PUBLIC_URL must be an http or https address, not "${value}"`);
  }
  // Parsing is not enough: "localhost:8787" is a valid URL whose protocol is "localhost:", and it
  // is refused here.
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new SettingsError(`STORY_SERVICE_PUBLIC_URL must be an http or https address, not "${value}"`);
  return value;
}

/** The PostgreSQL address, checked for its scheme only; never echoed, as it may carry a password. */
function databaseUrlOf(env: Env): string | undefined {
  const value = set(env, "STORY_SERVICE_DATABASE_URL");
  if (value === undefined) return undefined;
  if (!/^postgres(ql)?:\/\//i.test(value)) throw new SettingsError("STORY_SERVICE_DATABASE_URL must be a postgres:// or postgresql:// address");
  return value;
}

/** A database address fit for a log line: any password in it replaced. */
export function redactedDatabaseUrl(url: string): string {
  return url.replace(/^([a-z]+:\/\/[^:/@?]*):[^@/?]*@/i, "$1:[redacted]@").replace(/([?&]password=)[^&]*/i, "$1[redacted]");
}

export function serviceSettings(env: Env): ServiceSettings {
  const port = wholeNumber(env, "STORY_SERVICE_PORT", 8787, 0, 65535);
  const origins = (env.STORY_SERVICE_ORIGINS ?? "")
    .split(",")
    .map((origin) => origin.trim())
    .filter((origin) => origin !== "");
  const secret = set(env, "STORY_SERVICE_SECRET");
  return {
    host: set(env, "STORY_SERVICE_HOST") ?? "127.0.0.1",
    port,
    shutdownGraceMs: seconds(env, "STORY_SERVICE_SHUTDOWN_SECONDS", 30_000, 1, 3600),
    generatedSecret: secret === undefined,
    options: {
      dbPath: set(env, "STORY_SERVICE_DB") ?? ".data/story.sqlite",
      databaseUrl: databaseUrlOf(env),
      databasePoolSize: wholeNumber(env, "STORY_SERVICE_DATABASE_POOL_SIZE", DEFAULT_DATABASE_POOL_SIZE, 1, 1000),
      secret: secret ?? randomBytes(32).toString("base64url"),
      origins,
      logger: { level: set(env, "STORY_SERVICE_LOG_LEVEL") ?? "info" },
      appleClientId: set(env, "STORY_SERVICE_APPLE_CLIENT_ID"),
      publicUrl: publicUrlOf(env),
      https: tlsOf(env),
      // Unset: on when the service serves HTTPS itself or its public address is https.
      secureCookies: flag(env, "STORY_SERVICE_SECURE_COOKIES"),
      trustProxy: trustProxyOf(env),
      guestSignInLimits: guestSignInLimitsOf(env),
      deviceCodeLimit: {
        max: wholeNumber(env, "STORY_SERVICE_DEVICE_CODES_PER_ADDRESS", DEFAULT_DEVICE_CODE_LIMIT.max, 1),
        windowMs: seconds(env, "STORY_SERVICE_DEVICE_CODES_WINDOW_SECONDS", DEFAULT_DEVICE_CODE_LIMIT.windowMs, 1),
      },
      idempotencyKeyLifetimeMs: seconds(env, "STORY_SERVICE_IDEMPOTENCY_KEY_SECONDS", DEFAULT_IDEMPOTENCY_KEY_LIFETIME_MS, 60),
    },
  };
}

/** A duration set in whole seconds, in milliseconds. */
function seconds(env: Env, name: string, fallbackMs: number, min: number, max = 365 * 24 * 3600): number {
  return wholeNumber(env, name, fallbackMs / 1000, min, max) * 1000;
}

function guestSignInLimitsOf(env: Env): GuestSignInLimits {
  // Once a cap on all attempts at an account from anywhere; that locked its owner out, and is gone.
  if (set(env, "STORY_SERVICE_GUEST_ATTEMPTS_PER_ACCOUNT") !== undefined) {
    throw new SettingsError(
      "STORY_SERVICE_GUEST_ATTEMPTS_PER_ACCOUNT is no longer read: failed guest sign-ins now slow one account from one address " +
        "(STORY_SERVICE_GUEST_FREE_FAILURES, STORY_SERVICE_GUEST_MAX_DELAY_SECONDS); remove it",
    );
  }
  const defaults = DEFAULT_GUEST_SIGN_IN_LIMITS;
  return {
    perAccountAndAddress: {
      freeFailures: wholeNumber(env, "STORY_SERVICE_GUEST_FREE_FAILURES", defaults.perAccountAndAddress.freeFailures, 0, 1000),
      // One second, the least a wait can be: the cap below is never shorter.
      firstDelayMs: defaults.perAccountAndAddress.firstDelayMs,
      maxDelayMs: seconds(env, "STORY_SERVICE_GUEST_MAX_DELAY_SECONDS", defaults.perAccountAndAddress.maxDelayMs, 1),
      forgetAfterMs: seconds(env, "STORY_SERVICE_GUEST_FAILURES_FORGOTTEN_SECONDS", defaults.perAccountAndAddress.forgetAfterMs, 1),
    },
    perAddress: {
      max: wholeNumber(env, "STORY_SERVICE_GUEST_ATTEMPTS_PER_ADDRESS", defaults.perAddress.max, 1),
      windowMs: seconds(env, "STORY_SERVICE_GUEST_ATTEMPTS_WINDOW_SECONDS", defaults.perAddress.windowMs, 1),
    },
  };
}

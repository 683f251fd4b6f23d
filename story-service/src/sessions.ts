// Cookie sessions. The cookie carries a random opaque id (signed with the service secret, so a forged
// cookie is refused without a database read); the database keeps only its SHA-256.
import type { FastifyReply, FastifyRequest } from "fastify";
import type { StoryStore, UserRow } from "./store";
import { unauthorized } from "./errors";
import { hashToken, randomToken } from "./tokens";

export const SESSION_COOKIE = "varrowmere_session";
export const SESSION_IDLE_LIMIT_MS = 30 * 24 * 3600 * 1000;
const TOUCH_AFTER_MS = 60 * 1000;

export interface SessionSettings {
  readonly db: StoryStore;
  readonly now: () => number;
  /** The cookie is for client pages on other sites, reached over HTTPS: `SameSite=None; Secure; Partitioned`. */
  readonly secureCookies: boolean;
}

/** The hash of the session id the request's cookie carries, when the cookie is present and its signature holds. */
export function sessionIdHash(request: FastifyRequest): string | undefined {
  const raw = request.cookies[SESSION_COOKIE];
  if (raw === undefined) return undefined;
  const { valid, value } = request.unsignCookie(raw);
  return valid && value ? hashToken(value) : undefined;
}

export async function currentUser(request: FastifyRequest, settings: SessionSettings): Promise<UserRow | undefined> {
  const idHash = sessionIdHash(request);
  return idHash === undefined
    ? undefined
    : settings.db.sessionUser(idHash, settings.now(), SESSION_IDLE_LIMIT_MS, TOUCH_AFTER_MS);
}

export async function requireUser(request: FastifyRequest, settings: SessionSettings): Promise<UserRow> {
  const user = await currentUser(request, settings);
  if (!user) throw unauthorized("not_signed_in", "Sign in first.");
  return user;
}

/** Opens a session for the user and sets its cookie; a session the request arrived with is closed. */
export async function startSession(request: FastifyRequest, reply: FastifyReply, user: UserRow, settings: SessionSettings): Promise<void> {
  const id = randomToken();
  await settings.db.openSession(hashToken(id), user.id, settings.now(), sessionIdHash(request));
  // The shipped clients run on another site than the service (the mobile host's or the shell's own origin),
  // so a deployment's cookie must cross sites: SameSite=None, which browsers take only with Secure. Browsers
  // that block third-party cookies still keep a Partitioned one, held for the client page's own site,
  // which is the only place the client uses it. Plain loopback development keeps the Lax cookie.
  const crossSite = settings.secureCookies;
  reply.setCookie(SESSION_COOKIE, id, {
    httpOnly: true,
    sameSite: crossSite ? "none" : "lax",
    secure: crossSite,
    partitioned: crossSite,
    path: "/",
    signed: true,
    maxAge: SESSION_IDLE_LIMIT_MS / 1000,
  });
}

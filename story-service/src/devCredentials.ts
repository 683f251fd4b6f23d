// Development sign-in credentials. The development host mints them and the story service verifies them,
// both with the secret they share through STORY_SERVICE_SECRET, so the two sides import this one module.
// Each kind signs with its own key derived from the secret: a credential of one kind never verifies as
// another, even where the texts look alike.
import { createHmac, timingSafeEqual } from "node:crypto";

export type DevCredentialKind = "steam" | "taptap_mobile" | "taptap_pc" | "apple";
export type TapTapKind = "taptap_mobile" | "taptap_pc";

export interface MintOptions {
  /** Milliseconds since the epoch; defaults to now. */
  readonly now?: number;
  /** How long the credential stays valid. */
  readonly ttlSeconds?: number;
}

/** The claims of a development Sign in with Apple identity token. */
export interface AppleIdentityClaims {
  readonly iss: string;
  readonly sub: string;
  readonly aud: string;
  readonly iat: number;
  readonly exp: number;
  readonly nonce: string;
  readonly email?: string;
}

export const APPLE_ISSUER = "https://appleid.apple.com";
const STEAM_TICKET_VERSION = "v1";
const DEFAULT_STEAM_TTL_SECONDS = 3600;
const DEFAULT_APPLE_TTL_SECONDS = 600;
const STEAM_ID_PATTERN = /^[0-9]{1,20}$/;
// Printable ASCII without spaces: what a TapTap key id or an Apple subject looks like.
const ACCOUNT_NAME_PATTERN = /^[\x21-\x7e]{1,128}$/;

function keyFor(secret: string, kind: DevCredentialKind): Buffer {
  return createHmac("sha256", secret).update(`varrowmere development credential\0${kind}`).digest();
}

function sign(secret: string, kind: DevCredentialKind, text: string): string {
  return createHmac("sha256", keyFor(secret, kind)).update(text).digest("base64url");
}

/** Equal texts, compared in time that does not depend on where they differ. */
function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function encodeJson(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString("base64url");
}

function decodeJson(text: string): unknown {
  try {
    return JSON.parse(Buffer.from(text, "base64url").toString("utf8"));
  } catch {
    return undefined;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function expiryOf(options: MintOptions | undefined, defaultTtl: number): { iat: number; exp: number } {
  const iat = Math.floor((options?.now ?? Date.now()) / 1000);
  return { iat, exp: iat + (options?.ttlSeconds ?? defaultTtl) };
}

function requireAccountName(value: string, what: string): void {
  if (!ACCOUNT_NAME_PATTERN.test(value)) throw new Error(`${what} must be 1 to 128 printable ASCII characters`);
}

/** A Steam session ticket for the web API: "v1.<payload>.<signature>", carrying the Steam id. */
export function mintSteamTicket(secret: string, steamId: string, options?: MintOptions): string {
  if (!STEAM_ID_PATTERN.test(steamId)) throw new Error("A Steam id is 1 to 20 digits");
  const { exp } = expiryOf(options, DEFAULT_STEAM_TTL_SECONDS);
  const body = `${STEAM_TICKET_VERSION}.${encodeJson({ kind: "steam", steam_id: steamId, exp })}`;
  return `${body}.${sign(secret, "steam", body)}`;
}

/** The Steam id a ticket carries, or null when it is unsigned, altered, expired or not a Steam ticket. */
export function verifySteamTicket(secret: string, ticket: string, now: number = Date.now()): string | null {
  const parts = ticket.split(".");
  if (parts.length !== 3 || parts[0] !== STEAM_TICKET_VERSION) return null;
  const [version, payload, signature] = parts as [string, string, string];
  if (!sameText(signature, sign(secret, "steam", `${version}.${payload}`))) return null;
  const claims = decodeJson(payload);
  if (!isRecord(claims) || claims.kind !== "steam") return null;
  if (typeof claims.exp !== "number" || claims.exp * 1000 <= now) return null;
  const steamId = claims.steam_id;
  return typeof steamId === "string" && STEAM_ID_PATTERN.test(steamId) ? steamId : null;
}

/**
 * A TapTap access token pair for the account named by `kid`: the `macKey` is the signature of the key id
 * for that kind, so a mobile token is refused on the PC road and the other way round.
 */
export function mintTapTapToken(secret: string, kind: TapTapKind, kid: string): { kid: string; macKey: string } {
  requireAccountName(kid, "A TapTap key id");
  return { kid, macKey: sign(secret, kind, kid) };
}

export function verifyTapTapToken(secret: string, kind: TapTapKind, kid: string, macKey: string): boolean {
  return ACCOUNT_NAME_PATTERN.test(kid) && sameText(macKey, sign(secret, kind, kid));
}

/** A compact HS256 JWT standing in for the identity token of Sign in with Apple. */
export function mintAppleIdentityToken(
  secret: string,
  claims: { readonly sub: string; readonly aud: string; readonly nonce: string; readonly email?: string },
  options?: MintOptions,
): string {
  requireAccountName(claims.sub, "An Apple subject");
  const { iat, exp } = expiryOf(options, DEFAULT_APPLE_TTL_SECONDS);
  const payload: AppleIdentityClaims = { iss: APPLE_ISSUER, ...claims, iat, exp };
  const body = `${encodeJson({ alg: "HS256", typ: "JWT" })}.${encodeJson(payload)}`;
  return `${body}.${sign(secret, "apple", body)}`;
}

/**
 * The claims of an identity token issued for `expected.aud` with `expected.nonce`, or null when the token
 * is unsigned (any algorithm but HS256), altered, expired, or names another audience, issuer or nonce.
 */
export function verifyAppleIdentityToken(
  secret: string,
  token: string,
  expected: { readonly aud: string; readonly nonce: string },
  now: number = Date.now(),
): AppleIdentityClaims | null {
  const parts = token.split(".");
  if (parts.length !== 3) return null;
  const [header, payload, signature] = parts as [string, string, string];
  const head = decodeJson(header);
  if (!isRecord(head) || head.alg !== "HS256") return null;
  if (!sameText(signature, sign(secret, "apple", `${header}.${payload}`))) return null;
  const claims = decodeJson(payload);
  if (!isRecord(claims)) return null;
  const { iss, sub, aud, iat, exp, nonce, email } = claims;
  if (iss !== APPLE_ISSUER || aud !== expected.aud) return null;
  if (typeof sub !== "string" || !ACCOUNT_NAME_PATTERN.test(sub)) return null;
  if (typeof exp !== "number" || exp * 1000 <= now || typeof iat !== "number") return null;
  if (typeof nonce !== "string" || !sameText(nonce, expected.nonce)) return null;
  if (email !== undefined && typeof email !== "string") return null;
  return { iss, sub, aud, iat, exp, nonce, ...(email === undefined ? {} : { email }) };
}
